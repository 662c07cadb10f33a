/*
 * Turns models, providers, pinned references and a search text into the sections of a picker, and
 * plain figures into its short texts. modelPickerSections leads the first half: it removes
 * duplicates by modelKey, takes out the pinned models and groups the rest by provider family,
 * asking filterModels about the entries. The text functions stand apart from it and are handed the
 * translator or the current time where they need it. Nothing is kept between calls.
 */
import type { ModelEntry, ModelProvider, PinnedModel } from '@ondrel/contract/models';
import type { ProviderUsage } from '@ondrel/contract/pi-settings';
import { fuzzyScore } from '@ondrel/contract/fuzzy';
import { groupLocalConnections, localModelId, localProviderFamily } from '@ondrel/contract/local-models';
import type { Translate } from '../../core/language/i18n';
import { type ModelRef, sameModel } from './model-refs';

/**
 * Only provider and id count, so entries that differ in name or price share a key.
 */
export const modelKey = (model: ModelRef): string => localModelId(model.provider, model.id);

/**
 * The provider is set on provider sections alone, as a merged record for the family rather than
 * one of the given objects.
 */
export interface ModelSection {
  key: string;
  kind: 'pinned' | 'provider';
  title: string;
  models: ModelEntry[];
  provider?: ModelProvider;
}

/**
 * The star is not in the set because filterModels has already split the query on it.
 */
const starSpecials = /[.+?^${}()|[\]\\]/g;

/** Whether the model matches the search: blank matches all, "*" is any run of characters, else fuzzy. */
export function filterModels(model: ModelEntry, query: string): boolean {
  const trimmed = query.trim();
  if (!trimmed) return true;
  if (trimmed.includes('*')) {
    // 'gemini f*' becomes ^gemini f.*$, so the pattern must cover a whole text. Without the
    // escaping, the dot in 'gpt-4.1*' would also match 'gpt-4x1'.
    const pattern = new RegExp(
      `^${trimmed
        .split('*')
        .map((piece) => piece.replace(starSpecials, '\\$&'))
        .join('.*')}$`,
      'i',
    );
    return [`${model.provider}/${model.id}`, model.id, model.name].some((text) => pattern.test(text));
  }
  // A score of 0 is still a match; only a negative one is a miss.
  return fuzzyScore(trimmed, `${model.provider}/${model.id} ${model.name}`) >= 0;
}

/** The models of the pinned references, in their order, each key once. */
export function pinnedModels(models: readonly ModelEntry[], pinned: readonly PinnedModel[]): ModelEntry[] {
  const seen = new Set<string>();
  const out: ModelEntry[] = [];
  // The references form the outer loop, so their order decides the result; one that fits no model
  // adds nothing.
  for (const ref of pinned)
    for (const model of models) {
      if (!sameModel(model, ref)) continue;
      const key = modelKey(model);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(model);
    }
  return out;
}

const providerRecord = (providers: readonly ModelProvider[], id: string): ModelProvider =>
  providers.find((provider) => provider.id === id) ?? { id, name: id, kind: 'other' };

/** The family a model's provider belongs to: llama.cpp and llama-swap are one. */
export function familyOf(providers: readonly ModelProvider[], provider: string): { id: string; name: string } {
  const known = providers.find((entry) => entry.id === provider);
  return localProviderFamily(known ?? { id: provider });
}

/** The panel's sections: the pinned ones first, then one per provider family. */
export function modelPickerSections(
  models: readonly ModelEntry[],
  providers: readonly ModelProvider[],
  pinned: readonly PinnedModel[],
  query: string,
): ModelSection[] {
  const byKey = new Map<string, ModelEntry>();
  // Setting a key again replaces the value but keeps its place in the Map, so the last entry for a
  // key appears where the first one stood.
  for (const model of models) byKey.set(modelKey(model), model);
  const unique = [...byKey.values()];
  const matches = (model: ModelEntry) =>
    filterModels(model, query) || filterModels({ ...model, provider: familyOf(providers, model.provider).id }, query);

  const sections: ModelSection[] = [];
  const pinnedList = pinnedModels(unique, pinned);
  const pinnedKeys = new Set(pinnedList.map(modelKey));
  const pinnedShown = pinnedList.filter(matches);
  // With a blank query the pinned section stays even when empty; under a search it goes when
  // nothing in it matches.
  if (pinnedShown.length > 0 || !query.trim())
    sections.push({ key: 'pinned', kind: 'pinned', title: 'Pinned', models: pinnedShown });

  const listed = providers.map((provider) => provider.id);
  // Providers known only from the models come after the listed ones, sorted by id.
  const extra = [...new Set(unique.map((model) => model.provider))].filter((id) => !listed.includes(id)).sort();
  const ids = [...new Set([...listed, ...extra])];
  for (const group of groupLocalConnections(ids.map((id) => providerRecord(providers, id)))) {
    const members = new Set(group.connections.map((connection) => connection.id));
    const shown = unique.filter(
      (model) => members.has(model.provider) && !pinnedKeys.has(modelKey(model)) && matches(model),
    );
    if (shown.length === 0) continue;
    const first = group.connections[0]!;
    const addresses = [...new Set(group.connections.flatMap((connection) => connection.address ?? []))];
    // A copy, because its address is changed below and the caller's record must stay as it was.
    // Kind and other fields come from the group's first connection.
    const provider: ModelProvider = { ...first, id: group.id, name: group.name };
    if (addresses.length > 0) provider.address = addresses.join(', ');
    else delete provider.address;
    sections.push({ key: `provider:${group.id}`, kind: 'provider', title: group.name, models: shown, provider });
  }
  return sections;
}

export const sectionRows = (sections: readonly ModelSection[]): ModelEntry[] =>
  sections.flatMap((section) => section.models);

/**
 * Rounds to a tenth of a cent and drops trailing zeros: 0.0756 gives $0.076 and 0.30 gives $0.3.
 */
const price = (dollars: number): string => `$${Math.round(dollars * 1000) / 1000}`;

export function priceText(t: Translate, model: ModelEntry): string {
  const input = model.costInput ?? 0;
  const output = model.costOutput ?? 0;
  if (input === 0 && output === 0) return t('shared.models.free');
  return t('shared.models.inOutPer1M', { value1: price(input), value2: price(output) });
}

export function providerLetters(name: string): string {
  const capitals = name.match(/[A-Z]/g) ?? [];
  if (capitals.length >= 2) return capitals.slice(0, 2).join('');
  // Spreading the name walks whole code points, so a character outside the basic plane is not cut
  // in half.
  const first = [...name].find((char) => char.trim() !== '');
  return first ? first.toUpperCase() : '?';
}

export function providerKindChip(t: Translate, kind: ModelProvider['kind']): string | undefined {
  // The kind 'other' has no entry, so it gets no chip.
  const keys: Partial<Record<ModelProvider['kind'], string>> = {
    subscription: 'chat.modelPicker.subscription',
    'api-key': 'chat.modelPicker.aPIKey',
    environment: 'chat.modelPicker.env',
    local: 'chat.modelPicker.local',
  };
  const key = keys[kind];
  return key ? t(key) : undefined;
}

export const usagePercent = (used: number): string => `${Math.round(used)} %`;

/**
 * Undefined means there is no usage at all; an empty list means usage without windows or credit.
 */
export function usageParts(t: Translate, usage: ProviderUsage | null | undefined): string[] | undefined {
  if (!usage) return undefined;
  const parts = usage.windows
    .slice(0, 2)
    .map((window) => t('chat.modelPicker.of', { value1: usagePercent(window.used), value2: window.name }));
  if (usage.credit) parts.push(t('chat.modelPicker.credit', { value1: usage.credit }));
  return parts;
}

export function usageBar(usage: ProviderUsage | null | undefined): { used: number; warn: boolean } | undefined {
  const first = usage?.windows[0];
  // The limit is tested before rounding: 79.9 reads as 80 % in the texts but does not warn.
  return first ? { used: first.used, warn: first.used >= 80 } : undefined;
}

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const two = (value: number) => String(value).padStart(2, '0');

/** The local time of a reset, with the weekday when it is not today. */
export function resetTimeText(when: string, now: number): string {
  const date = new Date(when);
  if (Number.isNaN(date.getTime())) return '';
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  // Calendar days are compared, not hours: at 09:30 on Wednesday, 23:59 stands alone while two
  // minutes later reads 'Thu 00:01'.
  return new Date(now).toDateString() === date.toDateString() ? time : `${weekdays[date.getDay()]} ${time}`;
}

export function usageTip(t: Translate, usage: ProviderUsage | null | undefined, now: number): string {
  if (!usage) return '';
  const parts = usage.windows.map((window) => {
    // A missing or unreadable reset time gives an empty text, which leaves the window with its
    // percentage only.
    const reset = window.resets ? resetTimeText(window.resets, now) : '';
    const resets = reset ? t('chat.modelPicker.resets', { value1: reset }) : '';
    return `${window.name} ${usagePercent(window.used)}${resets}`;
  });
  if (usage.credit) parts.push(t('chat.modelPicker.creditLeft', { value1: usage.credit }));
  return parts.join(' \u00b7 ');
}

export const effortHint = (t: Translate, level: string): string =>
  t('chat.modelPicker.effortECycles', { value1: level });
