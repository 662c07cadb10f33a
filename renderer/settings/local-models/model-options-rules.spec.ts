/*
 * Checks the rules that turn a model's options into form texts, edited texts back into typed
 * values, and results into messages for the user. A small translator over the real language files
 * supplies the `t` these rules take, so expected messages are the actual English and German texts.
 * One shared `options` object is the starting point; tests spread their edits over it or over the
 * texts derived from it.
 */
import type { LocalModelOptions } from '@ondrel/contract/local-models';
import en from '../../i18n/en.json';
import de from '../../i18n/de.json';
import {
  changedValues,
  modelMessage,
  mtpAvailable,
  optionTexts,
  optionsProblem,
  reloadFailure,
  runtimeFields,
  samplingFields,
  speculativeFields,
  supportedRows,
} from './model-options-rules';

type Texts = Record<string, unknown>;

/** A plain `t` over one language file, with `{{name}}` parameters. */
function translator(texts: Texts) {
  // A key that is missing, or that ends at a group instead of a text, comes back unchanged. The
  // label and hint test depends on this to notice missing texts.
  return (key: string, params: Record<string, string | number> = {}) => {
    const found = key.split('.').reduce<unknown>((node, part) => (node as Texts | undefined)?.[part], texts);
    const text = typeof found === 'string' ? found : key;
    // A parameter that was not passed becomes an empty string, not the word 'undefined'.
    return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ''));
  };
}

const t = translator(en);

/**
 * `name` is null, while `specDraftMin` and `temperature` are supported but have no value at all,
 * so both ways of being unset are covered.
 */
const options: LocalModelOptions = {
  path: '/c/llama-swap.yaml',
  model: 'tiny',
  version: 'a'.repeat(64),
  engine: 'llama.cpp',
  values: { context: 4096, gpuLayers: 'auto', name: null, specDraftMax: 4 },
  supported: ['name', 'context', 'gpuLayers', 'specDraftMax', 'specDraftMin', 'temperature'],
  inherited: {},
};

describe('the model options as texts and back', () => {
  it('starts every supported control from its value, blank for absent and null', () => {
    expect(optionTexts(options)).toEqual({
      name: '',
      context: '4096',
      gpuLayers: 'auto',
      specDraftMax: '4',
      specDraftMin: '',
      temperature: '',
    });
  });

  const initial = optionTexts(options);
  // Each row gives the edits to a fresh draft and the expected result. Only changed fields are
  // sent: ' 12 ' is trimmed and becomes the number 12, while a cleared context becomes null. A
  // failure names the field and carries no values. The value 16777217 is 2^24 + 1.
  it.each([
    ['an untouched draft sends nothing', {}, { ok: true, values: {} }],
    ['a cleared field is sent as null', { context: '' }, { ok: true, values: { context: null } }],
    ['"all" for GPU layers stays text', { gpuLayers: 'all' }, { ok: true, values: { gpuLayers: 'all' } }],
    ['"12" for GPU layers is the number 12', { gpuLayers: ' 12 ' }, { ok: true, values: { gpuLayers: 12 } }],
    ['"12.5" GPU layers fails', { gpuLayers: '12.5' }, { ok: false, field: 'gpuLayers' }],
    ['"Auto" is neither text nor number', { gpuLayers: 'Auto' }, { ok: false, field: 'gpuLayers' }],
    ['a name stays text, trimmed', { name: '  Tiny  ' }, { ok: true, values: { name: 'Tiny' } }],
    ['a fraction for temperature', { temperature: '0.7' }, { ok: true, values: { temperature: 0.7 } }],
    ['the control reported bad input', { context: 'invalid' }, { ok: false, field: 'context' }],
    ['hex is no number here', { context: '0x10' }, { ok: false, field: 'context' }],
    ['beyond the contract range', { context: '16777217' }, { ok: false, field: 'context' }],
    ['a key outside the schema', { bogus: '1' }, { ok: false, field: 'bogus' }],
  ])('%s', (_, edits, expected) => {
    expect(changedValues({ ...initial, ...edits }, initial)).toEqual(expected);
  });
});

describe('the problem line', () => {
  const initial = optionTexts(options);
  // The saved `specDraftMax` is 4, so a minimum of 8 fails although the maximum was never touched,
  // and a minimum of 4 passes because equal bounds are allowed. The unknown key falls back to the
  // general name 'Model settings'.
  it.each([
    ['nothing wrong', {}, ''],
    ['12.5 GPU layers', { gpuLayers: '12.5' }, 'Check GPU layers. Enter a valid value.'],
    ['draft 8 over 4, only the minimum edited', { specDraftMin: '8' }, en.settings.modelManagement.mtp.rangeError],
    ['draft 4 over 4 is fine', { specDraftMin: '4' }, ''],
    ['a key no table knows', { bogus: '1' }, 'Check Model settings. Enter a valid value.'],
    ['the first invalid field of a later tab', { temperature: '-1' }, 'Check Temperature. Enter a valid value.'],
  ])('%s', (_, edits, expected) => {
    const draft = { ...initial, ...edits };
    expect(optionsProblem(t, draft, changedValues(draft, initial))).toBe(expected);
  });

  it('names the field in German too', () => {
    const draft = { ...initial, gpuLayers: '12.5' };
    expect(optionsProblem(translator(de), draft, changedValues(draft, initial))).toBe(
      'Prüfe GPU-Schichten. Gib einen gültigen Wert ein.',
    );
  });
});

describe('modelMessage', () => {
  // Known backend texts are translated and unknown ones pass through unchanged. 'toString' is
  // included because a plain object lookup would find the inherited function of that name.
  it.each([
    [
      'The llama-swap config changed since it was loaded. Reload it before saving.',
      de,
      'Die llama-swap-Konfiguration hat sich seit dem Laden geändert. Lade sie vor dem Speichern neu.',
    ],
    [
      'Uses a config macro. Changing this field overrides it for this model only.',
      en,
      'Uses a config macro. Changing this field overrides it for this model only.',
    ],
    [
      'Start the existing llama-swap service for this config to reload a model here.',
      de,
      'Starte den vorhandenen llama-swap-Dienst für diese Konfiguration, um hier ein Modell neu zu laden.',
    ],
    ['Something the dialog does not know.', de, 'Something the dialog does not know.'],
    ['toString', de, 'toString'],
  ])('%s', (text, language, expected) => {
    expect(modelMessage(translator(language), text)).toBe(expected);
  });

  it('keeps every English text equal to the backend text it stands for', () => {
    const texts = [
      'MTP support could not be verified for this model and engine.',
      'Immediate reload of an existing process is supported on macOS and Linux.',
      'Enable llama-swap proxy logging at info or debug to verify immediate reloads.',
      'This model ID cannot be addressed by the reload API.',
      'Custom YAML value. Leave unchanged to preserve it.',
      'Custom argument value. Leave unchanged to preserve it.',
      'Fix the config in Advanced YAML before configuring a model.',
    ];
    // An unknown text passes through unchanged, so the English check alone would also hold for a
    // text with no entry. The German check shows that an entry exists.
    for (const text of texts) {
      expect(modelMessage(t, text)).toBe(text);
      expect(modelMessage(translator(de), text)).not.toBe(text);
    }
  });
});

describe('the tables and MTP', () => {
  it('keeps only supported rows, in table order', () => {
    // The six supported keys belong to different tables, and each table picks out only its own.
    // 'context' is no sampling field, so the next check gives an empty list.
    expect(supportedRows(runtimeFields, options).map((row) => row.key)).toEqual(['name', 'context', 'gpuLayers']);
    expect(supportedRows(samplingFields, { ...options, supported: ['context'] })).toEqual([]);
    expect(supportedRows(speculativeFields, options).map((row) => row.key)).toEqual(['specDraftMax', 'specDraftMin']);
  });

  it('has a text for every label and hint in both languages', () => {
    for (const row of [...runtimeFields, ...samplingFields, ...speculativeFields]) {
      for (const texts of [en, de]) {
        expect(translator(texts)(row.label)).not.toBe(row.label);
        expect(translator(texts)(row.hint)).not.toBe(row.hint);
      }
    }
  });

  // The mode is a comma-separated list compared entry by entry: 'ngram,draft-mtp' contains the MTP
  // entry, but 'draft-mtp-x' is another word. A mode that already uses MTP keeps it available even
  // with the status 'no-heads'.
  it.each([
    [undefined, '', false],
    ['detected', '', true],
    ['configured', '', true],
    ['no-heads', '', false],
    ['no-heads', 'ngram,draft-mtp', true],
    ['engine-unsupported', 'draft-mtp-x', false],
  ] as const)('MTP status %s with mode "%s": available %s', (status, mode, expected) => {
    // Without a status the options go in with no `mtp` property at all, which must count as
    // unavailable.
    expect(mtpAvailable(status ? { ...options, mtp: { status } } : options, mode)).toBe(expected);
  });

  // The error wins over the detail, which is used only when there is no error. The lead sentence
  // is left out when the text already mentions saved settings, in whatever letter case.
  it.each([
    [undefined, 'llama-swap did not answer.', 'Saved settings are retained. llama-swap did not answer.'],
    ['The model failed to load.', 'ignored', 'Saved settings are retained. The model failed to load.'],
    ['Reload failed; Saved Settings stay.', '', 'Reload failed; Saved Settings stay.'],
  ])('a failed reload with error %s', (error, detail, expected) => {
    expect(reloadFailure(t, error, detail)).toBe(expected);
  });
});
