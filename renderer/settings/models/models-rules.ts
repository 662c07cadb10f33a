import { localProviderFamily } from '@ondrel/contract/local-models';
import type { ProviderInfo, SettingsModel, UpdateRow } from '../../core/api/generated';
import { formatTokens } from '../../core/format/format-number';
import type { Translate } from '../../core/language/i18n';

export type Tone = 'ok' | 'warn' | 'err' | 'info' | 'off';

export interface PinnedRow {
  pattern: string;
  model?: SettingsModel;
}

export interface ProviderGroup {
  provider: string;
  name: string;
  models: SettingsModel[];
}

/** provider/id: the form of the pinned list in settings.json. */
export const pinKey = (model: Pick<SettingsModel, 'provider' | 'id'>) => `${model.provider}/${model.id}`;
/** provider|id: the value of the default-model choices. */
export const defaultKeyOf = (model: Pick<SettingsModel, 'provider' | 'id'>) => `${model.provider}|${model.id}`;

/** Splits a default-model value at its first "|"; later ones belong to the model id. */
export function splitDefaultKey(value: string): { provider: string; modelId: string } | null {
  const at = value.indexOf('|');
  if (at < 0) return null;
  const provider = value.slice(0, at);
  const modelId = value.slice(at + 1);
  return provider && modelId ? { provider, modelId } : null;
}

export function sortedModels(models: readonly SettingsModel[]): SettingsModel[] {
  return [...models].sort((a, b) => a.provider.localeCompare(b.provider) || a.id.localeCompare(b.id));
}

/** "—" without a price, "Free" at 0, whole dollars from 10 on, else cents without trailing zeros. */
export function usd(value: number | undefined): string {
  if (value === undefined || value === null || !Number.isFinite(value)) return '—';
  if (value === 0) return 'Free';
  if (value >= 10) return `$${Math.round(value)}`;
  // toPrecision first, so 1.005 (100.4999… cents in binary) rounds up as written.
  const cents = Math.round(Number((value * 100).toPrecision(12))) / 100;
  return `$${cents}`;
}

export function contextCell(model: SettingsModel): string {
  return model.contextWindow ? formatTokens(model.contextWindow) : '–';
}

/** "openai · 200k context · thinks". */
export function modelDetail(t: Translate, model: SettingsModel): string {
  return [
    model.provider,
    ...(model.contextWindow
      ? [t('settings.modelsSection.context', { value1: formatTokens(model.contextWindow) })]
      : []),
    ...(model.reasoning ? [t('settings.modelsSection.thinks')] : []),
  ].join(' · ');
}

export function pinnedRows(patterns: readonly string[] | null, models: readonly SettingsModel[]): PinnedRow[] {
  const byKey = new Map(models.map((model) => [pinKey(model), model]));
  return (patterns ?? []).map((pattern) => {
    const model = byKey.get(pattern);
    return model ? { pattern, model } : { pattern };
  });
}

/** The list with one entry moved, or null when the move changes nothing. */
export function movedPattern(patterns: readonly string[], from: number, to: number): string[] | null {
  if (from === to || from < 0 || from >= patterns.length || to < 0 || to >= patterns.length) return null;
  const next = [...patterns];
  const [entry] = next.splice(from, 1);
  next.splice(to, 0, entry!);
  return next;
}

/** The list without one entry; null (the key removed) once nothing is left. */
export function removedPattern(patterns: readonly string[], index: number): string[] | null | undefined {
  if (index < 0 || index >= patterns.length) return undefined;
  const next = patterns.filter((_, i) => i !== index);
  return next.length > 0 ? next : null;
}

export function familyOf(providers: readonly ProviderInfo[], id: string): { id: string; name: string } {
  return localProviderFamily(providers.find((provider) => provider.id === id) ?? { id });
}

/** The providers of the models, llama.cpp and llama-swap connections under one family. */
export function providerGroups(models: readonly SettingsModel[], providers: readonly ProviderInfo[]): ProviderGroup[] {
  const groups = new Map<string, ProviderGroup>();
  const families = new Map<string, string>();
  for (const model of models) {
    let familyId = families.get(model.provider);
    if (familyId === undefined) {
      const family = familyOf(providers, model.provider);
      familyId = family.id;
      families.set(model.provider, familyId);
      if (!groups.has(familyId)) groups.set(familyId, { provider: familyId, name: family.name, models: [] });
    }
    groups.get(familyId)!.models.push(model);
  }
  return [...groups.values()];
}

export function filterModels(
  models: readonly SettingsModel[],
  providers: readonly ProviderInfo[],
  query: string,
  providerFilter: string,
): SettingsModel[] {
  const wanted = query.trim().toLowerCase();
  const families = new Map<string, { id: string; name: string }>();
  const family = (id: string) => {
    let found = families.get(id);
    if (!found) families.set(id, (found = familyOf(providers, id)));
    return found;
  };
  return models.filter((model) => {
    const own = family(model.provider);
    if (providerFilter && own.id !== providerFilter) return false;
    if (!wanted) return true;
    return `${model.name} ${model.id} ${model.provider} ${own.name}`.toLowerCase().includes(wanted);
  });
}

export function piChip(t: Translate, row: UpdateRow | undefined): { text: string; tone: Tone } {
  if (row?.state === 'outdated')
    return {
      text: row.latest
        ? t('settings.modelsSection.available', { value1: row.latest })
        : t('settings.modelsSection.updateAvailable'),
      tone: 'warn',
    };
  if (row?.state === 'current' || row?.state === 'done')
    return { text: t('settings.modelsSection.upToDate'), tone: 'ok' };
  return { text: t('settings.modelsSection.notChecked'), tone: 'off' };
}

export function catalogLine(t: Translate, row: UpdateRow | undefined, now: number): string {
  if (row?.updatedAt === undefined) return t('settings.modelsSection.notRefreshedYet');
  const days = Math.round((now - row.updatedAt) / 86_400_000);
  if (days < 1) return t('settings.modelsSection.refreshedToday');
  return t('settings.modelsSection.refreshedAgo', {
    value1: days,
    value2: t(days === 1 ? 'settings.modelsSection.day' : 'settings.modelsSection.days'),
  });
}

/** A catalog row's fixed height, and the most the scroll region shows at once (22rem and more). */
export const CATALOG_ROW_PX = 25;
export const CATALOG_VIEW_PX = 480;
const OVERSCAN = 8;

/** The rows to draw for a scroll position, with the heights of the spacers before and after them. */
export function catalogWindow<T>(
  rows: readonly T[],
  scrollTop: number,
  rowPx: number,
  viewPx: number,
): { rows: T[]; before: number; after: number } {
  const first = Math.max(0, Math.min(rows.length, Math.floor(scrollTop / rowPx) - OVERSCAN));
  const end = Math.min(rows.length, first + Math.ceil(viewPx / rowPx) + 2 * OVERSCAN);
  return { rows: rows.slice(first, end), before: first * rowPx, after: (rows.length - end) * rowPx };
}
