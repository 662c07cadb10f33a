import {
  type LocalModelOption,
  type LocalModelOptionPatch,
  type LocalModelOptions,
  LocalModelOptionPatch as OptionPatch,
} from '@ondrel/contract/local-models';
import type { Translate } from '../../core/language/i18n';

export type OptionTab = 'runtime' | 'sampling' | 'mtp';

/** One control of the dialog; `label` and `hint` are text keys. */
export interface OptionField {
  readonly key: LocalModelOption;
  readonly label: string;
  readonly hint: string;
  readonly kind: 'text' | 'number' | 'select';
  readonly min?: number;
  readonly max?: number;
  readonly step?: number | 'any';
}

const k = 'settings.modelManagement.';

function field(
  key: LocalModelOption,
  name: string,
  kind: OptionField['kind'],
  range?: [number, number, (number | 'any')?],
): OptionField {
  const [min, max, step = 1] = range ?? [];
  return range
    ? { key, label: k + name, hint: `${k}${name}Hint`, kind, min, max, step }
    : { key, label: k + name, hint: `${k}${name}Hint`, kind };
}

export const runtimeFields: readonly OptionField[] = [
  field('name', 'displayName', 'text'),
  field('context', 'contextSize', 'number', [0, 16777216]),
  field('gpuLayers', 'gpuLayers', 'text'),
  field('ttl', 'unloadAfterIdle', 'number', [-1, 31536000]),
  field('parallel', 'parallelRequests', 'number', [-1, 4096]),
  field('threads', 'cpuThreads', 'number', [-1, 4096]),
  field('flashAttention', 'flashAttention', 'select'),
];

export const samplingFields: readonly OptionField[] = [
  field('temperature', 'temperature', 'number', [0, 100, 'any']),
  field('topP', 'topP', 'number', [0, 1, 'any']),
  field('topK', 'topK', 'number', [0, 1000000]),
  field('minP', 'minP', 'number', [0, 1, 'any']),
];

export const speculativeFields: readonly OptionField[] = [
  field('specType', 'mtp.type', 'select'),
  field('specDraftMax', 'mtp.max', 'number', [1, 4096]),
  field('specDraftMin', 'mtp.min', 'number', [0, 4096]),
  field('specDraftPMin', 'mtp.pMin', 'number', [0, 1, 'any']),
  field('draftModel', 'mtp.draftModel', 'text'),
];

const allFields = [...runtimeFields, ...samplingFields, ...speculativeFields];

export type DraftTexts = Readonly<Partial<Record<LocalModelOption, string>>>;

/** The text each supported control starts with: empty for an absent or null value. */
export function optionTexts(options: LocalModelOptions): Partial<Record<LocalModelOption, string>> {
  const texts: Partial<Record<LocalModelOption, string>> = {};
  for (const key of options.supported) {
    const value = options.values[key];
    texts[key] = value === undefined || value === null ? '' : String(value);
  }
  return texts;
}

export function isDirty(draft: DraftTexts, initial: DraftTexts): boolean {
  return Object.keys(draft).some((key) => draft[key as LocalModelOption] !== initial[key as LocalModelOption]);
}

const textKeys = new Set<string>(['name', 'flashAttention', 'specType', 'draftModel']);
const numberText = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$/i;

function converted(key: string, text: string): string | number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (textKeys.has(key)) return trimmed;
  if (key === 'gpuLayers' && (trimmed === 'auto' || trimmed === 'all')) return trimmed;
  // Hex, "Infinity" and the like are no numbers a user typed into these fields.
  return numberText.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export type ValuesResult =
  | { readonly ok: true; readonly values: LocalModelOptionPatch }
  | { readonly ok: false; readonly field: string | undefined };

/** The changed fields as the backend takes them, checked against the contract. */
export function changedValues(draft: DraftTexts, initial: DraftTexts): ValuesResult {
  const raw: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(draft)) {
    if (text !== initial[key as LocalModelOption]) raw[key] = converted(key, text ?? '');
  }
  const parsed = OptionPatch.safeParse(raw);
  if (parsed.success) return { ok: true, values: parsed.data };
  const [issue] = parsed.error.issues;
  const first = issue?.path[0] ?? (issue && 'keys' in issue ? (issue.keys as string[])[0] : undefined);
  return { ok: false, field: typeof first === 'string' ? first : undefined };
}

/** The first thing that keeps the edits from being saved, as text; empty when none. */
export function optionsProblem(t: Translate, draft: DraftTexts, result: ValuesResult): string {
  const low = draft.specDraftMin?.trim() ?? '';
  const high = draft.specDraftMax?.trim() ?? '';
  if (low !== '' && high !== '' && Number(low) > Number(high)) return t(`${k}mtp.rangeError`);
  if (result.ok) return '';
  const row = allFields.find((each) => each.key === result.field);
  return t(`${k}check`, {
    field: t(row ? row.label : `${k}modelSettings`),
    detail: t(`${k}enterAValidValue`),
  });
}

const messageKeys: Readonly<Record<string, string>> = {
  'MTP support could not be verified for this model and engine.': 'mtp.activationError',
  'Minimum draft tokens must not exceed maximum draft tokens.': 'mtp.rangeError',
  'Immediate reload of an existing process is supported on macOS and Linux.': 'hint.windows',
  'Start the existing llama-swap service for this config to reload a model here.': 'hint.stopped',
  'Enable llama-swap proxy logging at info or debug to verify immediate reloads.': 'hint.logging',
  'This model ID cannot be addressed by the reload API.': 'hint.modelId',
  'Uses a config macro. Changing this field overrides it for this model only.': 'hint.macro',
  'Custom YAML value. Leave unchanged to preserve it.': 'hint.customYaml',
  'Custom argument value. Leave unchanged to preserve it.': 'hint.customArgument',
  'The llama-swap config changed since it was loaded. Reload it before saving.': 'hint.conflict',
  'Fix the config in Advanced YAML before configuring a model.': 'hint.fixYaml',
};

/** A backend text in the current language when it is one the dialog knows, else as it came. */
export function modelMessage(t: Translate, text: string): string {
  const key = Object.hasOwn(messageKeys, text) ? messageKeys[text] : undefined;
  return key ? t(k + key) : text;
}

/** Whether the MTP mode may be chosen: the model and engine report it, or it is already set. */
export function mtpAvailable(options: LocalModelOptions | undefined, specType: string): boolean {
  const status = options?.mtp?.status;
  if (status === 'detected' || status === 'configured') return true;
  return specType
    .split(',')
    .map((part) => part.trim())
    .includes('draft-mtp');
}

/** The rows of a table that the model and engine accept, in table order. */
export function supportedRows(rows: readonly OptionField[], options: LocalModelOptions | undefined): OptionField[] {
  const supported = new Set(options?.supported ?? []);
  return rows.filter((row) => supported.has(row.key));
}

/** Why a finished reload did not apply, as the dialog says it; the detail is the backend's own. */
export function reloadFailure(t: Translate, error: string | undefined, detail: string): string {
  const said = error || detail;
  return said.toLowerCase().includes('saved settings') ? said : t(`${k}savedSettingsAreRetained`, { detail: said });
}
