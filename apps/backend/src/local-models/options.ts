import { basename } from 'node:path';
import {
  LocalModelOptionValues,
  type LocalModelOption,
  type LocalModelOptionPatch,
  type LocalModelOptions,
} from '@ondrel/contract/local-models';
import { expandMacros, findFlag, flagEdits, hasMacro, splitWords, type TextEdit } from './command.ts';
import type { EntryChange, ModelEntry } from './config-doc.ts';

export const MACRO_NOTE = 'Uses a config macro. Changing this field overrides it for this model only.';
export const CUSTOM_YAML_NOTE = 'Custom YAML value. Leave unchanged to preserve it.';
export const CUSTOM_ARGUMENT_NOTE = 'Custom argument value. Leave unchanged to preserve it.';
export const CONFLICT_TEXT = 'The llama-swap config changed since it was loaded. Reload it before saving.';
export const FIX_YAML_TEXT = 'Fix the config in Advanced YAML before configuring a model.';
export const MTP_ACTIVATION_TEXT = 'MTP support could not be verified for this model and engine.';
export const MTP_RANGE_TEXT = 'Minimum draft tokens must not exceed maximum draft tokens.';

type FlagOption = Exclude<LocalModelOption, 'name' | 'ttl'>;

/** The command-line flags of each option; the first is the one written when the command has none yet. */
export const OPTION_FLAGS: Record<FlagOption, readonly string[]> = {
  context: ['--ctx-size', '-c'],
  gpuLayers: ['--n-gpu-layers', '-ngl', '--gpu-layers'],
  threads: ['--threads', '-t'],
  parallel: ['--parallel', '-np'],
  flashAttention: ['--flash-attn', '-fa'],
  temperature: ['--temp'],
  topP: ['--top-p'],
  topK: ['--top-k'],
  minP: ['--min-p'],
  specType: ['--spec-type'],
  specDraftMax: ['--spec-draft-n-max', '--draft-max', '--draft', '--draft-n'],
  specDraftMin: ['--spec-draft-n-min', '--draft-min', '--draft-n-min'],
  specDraftPMin: ['--spec-draft-p-min', '--draft-p-min'],
  draftModel: ['--spec-draft-model', '--model-draft', '-md'],
};

const OPTION_ORDER: readonly LocalModelOption[] = [
  'name',
  'context',
  'gpuLayers',
  'ttl',
  'parallel',
  'threads',
  'flashAttention',
  'temperature',
  'topP',
  'topK',
  'minP',
  'specType',
  'specDraftMax',
  'specDraftMin',
  'specDraftPMin',
  'draftModel',
];

const TEXT_OPTIONS = new Set<LocalModelOption>(['name', 'specType', 'draftModel', 'flashAttention']);
const FLASH_WORDS = new Set(['on', 'off', 'auto', 'true', 'false', '1', '0', 'enabled', 'disabled']);

/** A flag's text as the option's value, or undefined when it is not one the dialog can show. */
function optionValue(key: LocalModelOption, text: string | undefined): unknown {
  if (key === 'flashAttention') {
    if (text === undefined) return 'on';
    const word = text.toLowerCase();
    const value = ['true', '1', 'enabled'].includes(word)
      ? 'on'
      : ['false', '0', 'disabled'].includes(word)
        ? 'off'
        : word;
    return checked(key, value);
  }
  if (text === undefined) return undefined;
  if (TEXT_OPTIONS.has(key)) return checked(key, text);
  if (key === 'gpuLayers' && (text === 'auto' || text === 'all')) return text;
  if (!/^-?\d+(\.\d+)?(e-?\d+)?$/i.test(text)) return undefined;
  return checked(key, Number(text));
}

function checked(key: LocalModelOption, value: unknown): unknown {
  const schema = LocalModelOptionValues.shape[key];
  return schema.safeParse(value).success ? value : undefined;
}

export function engineOf(entry: ModelEntry): { engine: 'llama.cpp' | 'custom'; program?: string } {
  if (entry.cmd === undefined) return { engine: 'custom' };
  const [first] = splitWords(expandMacros(entry.cmd, entry.macros));
  if (!first) return { engine: 'custom' };
  const name = basename(first.text).toLowerCase();
  return /^llama-server(\.exe)?$/.test(name) ? { engine: 'llama.cpp', program: first.text } : { engine: 'custom' };
}

export interface ReadOptions {
  engine: 'llama.cpp' | 'custom';
  program?: string;
  values: LocalModelOptionPatch;
  supported: LocalModelOption[];
  inherited: Record<string, string>;
}

/** The options a model's entry holds, read from its command and its keys. */
export function readOptions(entry: ModelEntry): ReadOptions {
  const { engine, program } = engineOf(entry);
  const values: Record<string, unknown> = {};
  const inherited: Record<string, string> = {};
  const supported = new Set<LocalModelOption>(['name', 'ttl']);
  const own = entry.cmd !== undefined ? splitWords(entry.cmd) : [];
  const expanded = entry.cmd !== undefined ? splitWords(expandMacros(entry.cmd, entry.macros)) : [];
  for (const [key, flags] of Object.entries(OPTION_FLAGS) as [FlagOption, readonly string[]][]) {
    const takes =
      key === 'flashAttention'
        ? (next: string | undefined) => !!next && FLASH_WORDS.has(next.toLowerCase())
        : undefined;
    const mine = findFlag(own, flags, takes);
    const seen = findFlag(expanded, flags, takes);
    if (engine === 'llama.cpp' || seen) supported.add(key);
    if (!seen) continue;
    const value = optionValue(key, seen.text);
    if (!mine || (mine.text !== undefined && hasMacro(mine.text))) inherited[key] = MACRO_NOTE;
    if (value === undefined) inherited[key] = CUSTOM_ARGUMENT_NOTE;
    else values[key] = value;
  }
  for (const key of ['name', 'ttl'] as const) {
    const raw: unknown = entry.map?.get(key);
    if (raw === undefined || raw === null) continue;
    const value = checked(key, raw);
    if (value === undefined) inherited[key] = CUSTOM_YAML_NOTE;
    else values[key] = value;
  }
  return {
    engine,
    ...(program ? { program } : {}),
    values: values as LocalModelOptionPatch,
    supported: OPTION_ORDER.filter((key) => supported.has(key)),
    inherited,
  };
}

/** A refusal whose text the user reads as it stands. */
export class OptionsRefused extends Error {}

/** The change of the entry that gives it the patch's values; keys the patch leaves out stay as they are. */
export function optionChange(
  entry: ModelEntry,
  read: ReadOptions,
  patch: LocalModelOptionPatch,
  /** The engine's `--help`, to add a flag under a name this engine knows (they were renamed over time). */
  help?: string,
): EntryChange {
  const cmd: TextEdit[] = [];
  const keys: Record<string, string | number | null> = {};
  const command = entry.cmd;
  const words = command !== undefined ? splitWords(command) : [];
  const expanded = command !== undefined ? splitWords(expandMacros(command, entry.macros)) : [];
  for (const [key, value] of Object.entries(patch) as [LocalModelOption, unknown][]) {
    if (value === undefined) continue;
    if (!read.supported.includes(key)) throw new OptionsRefused(`This model's engine does not take the option ${key}.`);
    if (key === 'name' || key === 'ttl') {
      keys[key] = value === null || (key === 'ttl' && value === -1) ? null : (value as string | number);
      continue;
    }
    if (command === undefined) throw new OptionsRefused(FIX_YAML_TEXT);
    const flags = OPTION_FLAGS[key];
    const takes =
      key === 'flashAttention'
        ? (next: string | undefined) => !!next && FLASH_WORDS.has(next.toLowerCase())
        : undefined;
    const use = findFlag(words, flags, takes);
    if (value === null && !use && findFlag(expanded, flags, takes))
      throw new OptionsRefused(
        `The ${key} option comes from a config macro. Change the macro in Advanced YAML to take it out.`,
      );
    // Every edit is made against the command as it was: each option owns words of its own.
    cmd.push(...flagEdits(command, words, use, knownFlag(flags, help), value === null ? null : String(value)));
  }
  const min = patch.specDraftMin !== undefined ? patch.specDraftMin : read.values.specDraftMin;
  const max = patch.specDraftMax !== undefined ? patch.specDraftMax : read.values.specDraftMax;
  if (typeof min === 'number' && typeof max === 'number' && min > max) throw new OptionsRefused(MTP_RANGE_TEXT);
  return { ...(cmd.length ? { cmd: mergeInsertions(cmd) } : {}), keys };
}

/** The first of the names that the engine's help lists as an option of its own, else the newest name. */
function knownFlag(flags: readonly string[], help: string | undefined): string {
  if (!help) return flags[0]!;
  const lines = help.split('\n');
  for (const flag of flags) {
    const pattern = new RegExp(`(^|[\\s,])${flag.replace(/[-]/g, '\\-')}(?![\\w-])`);
    // Named on a line that says it was removed is no option any more.
    if (lines.some((line) => pattern.test(line) && !/removed/i.test(line))) return flag;
  }
  return flags[0]!;
}

/** Flags added at the same place, as one insertion in the order they came. */
function mergeInsertions(edits: TextEdit[]): TextEdit[] {
  const merged: TextEdit[] = [];
  for (const edit of edits) {
    const same = merged.find((old) => old.start === edit.start && old.end === edit.start && edit.end === edit.start);
    if (same) same.text += edit.text;
    else merged.push({ ...edit });
  }
  return merged;
}

export type Mtp = NonNullable<LocalModelOptions['mtp']>;
