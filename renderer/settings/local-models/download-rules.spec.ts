/*
 * Checks the rules behind the local model pages: job texts, missing engines, estimate freshness,
 * fit warnings and the gate on starting a download. Most text keys are resolved through the real
 * language files, so the cases compare the words a user reads, and a key missing there makes a
 * case fail. Small builders supply valid records, and each table row varies what its rule looks
 * at.
 */
import type { LocalModelCandidate } from '@ondrel/contract/local-models';
import type { LocalHardware, LocalRuntimeJob } from '@ondrel/contract/local-runtime';
import en from '../../i18n/en.json';
import de from '../../i18n/de.json';
import {
  cancelLabel,
  engineTools,
  estimatesCurrent,
  fitAdvice,
  fitChip,
  jobFile,
  jobRepository,
  jobTitle,
  mayDownload,
  missingTools,
  targetLine,
} from './download-rules';
import { gib as GIB } from './local-models-rules';

type Texts = Record<string, unknown>;

/**
 * Walks the nested texts one dotted part at a time. A missing part yields undefined rather than
 * throwing, and the key itself is then returned, so a wrong key shows up in the failed comparison.
 * A placeholder without a parameter becomes empty text.
 */
function translator(texts: Texts) {
  return (key: string, params: Record<string, string | number> = {}) => {
    const found = key.split('.').reduce<unknown>((node, part) => (node as Texts | undefined)?.[part], texts);
    const text = typeof found === 'string' ? found : key;
    return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ''));
  };
}

const t = translator(en);

/**
 * The two fit flags are set by hand and not worked out from the sizes, so a case can combine them
 * freely. Memory comes before disk in the arguments.
 */
function candidate(fitsMemory = true, fitsDisk = true, id = 'tiny'): LocalModelCandidate {
  return {
    id,
    repository: 'ondrel/tiny-GGUF',
    revision: 'r1',
    file: `${id}.Q4_K_M.gguf`,
    bytes: 2.5 * GIB,
    sha256: 'b'.repeat(64),
    license: 'apache-2.0',
    source: 'https://127.0.0.1:9/ondrel/tiny-GGUF',
    downloads: 10,
    estimate: { contextTokens: 8192, memoryBytes: 3 * GIB, fitsMemory, fitsDisk, explanation: 'Weights and cache.' },
  };
}

/**
 * The overrides are spread last and win. Without them the job has neither an action nor a model,
 * which is the case where no file can be named.
 */
const job = (over: Partial<LocalRuntimeJob>): LocalRuntimeJob => ({
  id: 'j1',
  kind: 'download',
  state: 'running',
  detail: '',
  startedAt: 1,
  logs: [],
  ...over,
});

describe('the job panel texts', () => {
  // The failed state has no entry among the state keys and takes the fallback text. Start and
  // benchmark have no action name, so both read "llama-swap" in either language.
  it.each([
    ['download', 'running', 'Download in progress', 'Download läuft'],
    ['download', 'cancelling', 'Download is stopping', 'Download wird gestoppt'],
    ['reload', 'complete', 'Model reload complete', 'Neuladen des Modells abgeschlossen'],
    ['install', 'cancelled', 'Engine setup cancelled', 'Einrichtung der Engine abgebrochen'],
    ['install', 'failed', 'Engine setup failed', 'Einrichtung der Engine fehlgeschlagen'],
    ['start', 'failed', 'llama-swap failed', 'llama-swap fehlgeschlagen'],
    ['benchmark', 'complete', 'llama-swap complete', 'llama-swap abgeschlossen'],
  ] as const)('a %s job %s', (kind, state, english, german) => {
    expect(jobTitle(t, { kind, state })).toBe(english);
    expect(jobTitle(translator(de), { kind, state })).toBe(german);
  });

  // The action is asked before the model: the download reports its candidate's file although the
  // job also carries x.gguf.
  it('names the file and repository by the job', () => {
    const model = { id: 'm', path: '/m/x.gguf', file: 'x.gguf', bytes: 1 };
    const download = job({ action: { kind: 'download', candidate: candidate() }, model });
    expect([jobFile(download), jobRepository(download)]).toEqual(['tiny.Q4_K_M.gguf', 'ondrel/tiny-GGUF']);
    const reload = job({
      kind: 'reload',
      action: { kind: 'reload', path: '/c.yaml', model: 'tiny', version: 'a'.repeat(64) },
      model,
    });
    expect([jobFile(reload), jobRepository(reload)]).toEqual(['tiny', undefined]);
    // The second job is of kind download but has no action. The repository is read from the action
    // and not from the job's kind, so it stays undefined.
    expect([jobFile(job({ kind: 'install', model })), jobRepository(job({ model }))]).toEqual(['x.gguf', undefined]);
    expect(jobFile(job({}))).toBeUndefined();
  });

  // A reload is told apart before the state is looked at, so its stopping text speaks of waiting,
  // while a download being cancelled speaks of removing files.
  it.each([
    ['reload', 'running', 'Stop waiting for reload'],
    ['reload', 'cancelling', 'Stopping wait…'],
    ['download', 'running', 'Cancel download and remove partial file'],
    ['download', 'cancelling', 'Removing incomplete files…'],
    ['install', 'running', 'Cancel setup'],
  ] as const)('the cancel button of a %s job %s', (kind, state, expected) => {
    expect(cancelLabel(t, { kind, state })).toBe(expected);
  });
});

describe('the engines', () => {
  // The cast lets a case give the tools alone, the one field that missingTools and engineTools
  // read.
  const hardware = (tools: LocalHardware['tools']) => ({ tools }) as LocalHardware;
  // A tool counts as installed when its id matches and it has a path. For llama.cpp the id is
  // llama-server, so llama-bench does not satisfy it, and hardware not read yet counts as nothing
  // installed.
  it.each([
    ['nothing read yet', undefined, ['llama.cpp', 'llama-swap']],
    ['nothing installed', hardware([]), ['llama.cpp', 'llama-swap']],
    ['llama.cpp installed', hardware([{ id: 'llama-server', path: '/t/llama-server' }]), ['llama-swap']],
    [
      'a tool listed without a path',
      hardware([{ id: 'llama-server' }, { id: 'llama-swap', path: '/t/s' }]),
      ['llama.cpp'],
    ],
    ['llama-bench alone is no llama.cpp', hardware([{ id: 'llama-bench', path: '/t/b' }]), ['llama.cpp', 'llama-swap']],
    [
      'both installed',
      hardware([
        { id: 'llama-server', path: '/a' },
        { id: 'llama-swap', path: '/b' },
      ]),
      [],
    ],
  ])('%s', (_, machine, expected) => {
    expect(missingTools(machine)).toEqual(expected);
  });

  // Both rows come back in a fixed order even when a tool is absent, with undefined in place of
  // its record.
  it('gives two rows with their tool records', () => {
    const swap = { id: 'llama-swap' as const, path: '/b', version: '150' };
    expect(engineTools(hardware([swap]))).toEqual([
      { id: 'llama-server', name: 'llama.cpp', tool: undefined },
      { id: 'llama-swap', name: 'llama-swap', tool: swap },
    ]);
  });
});

describe('the catalog results', () => {
  // Only the current query is trimmed: " qwen " becomes "qwen" and matches the searched text. The
  // context size must match as well, so 4096 against 8192 makes the estimates stale.
  it.each([
    ['the search that made them', 'qwen', ' qwen ', 8192, true],
    ['an empty search', '', '', 8192, true],
    ['the text changed since', 'qwen', 'qwen3', 8192, false],
    ['another context size', 'qwen', 'qwen', 4096, false],
  ])('estimates for %s', (_, catalogQuery, query, catalogContextTokens, expected) => {
    expect(estimatesCurrent({ catalogQuery, query, catalogContextTokens }, 8192)).toBe(expected);
  });

  // The flags stand in the order memory, disk. When both fail, the disk decides the chip and the
  // advice alike, so the two do not contradict each other.
  it.each([
    ['fits both', true, true, 'ok', 'Fits estimated budget', undefined],
    [
      'fits memory but not disk',
      true,
      false,
      'warn',
      'Not enough disk',
      'Free up disk space or choose a smaller file.',
    ],
    ['fits disk but not memory', false, true, 'warn', 'Exceeds RAM budget', 'Choose a smaller model for this machine.'],
    ['fits neither', false, false, 'warn', 'Not enough disk', 'Free up disk space or choose a smaller file.'],
  ])('%s', (_, memory, disk, tone, chip, advice) => {
    const { tone: shown, key } = fitChip(candidate(memory, disk));
    expect([shown, t(key)]).toEqual([tone, chip]);
    const said = fitAdvice(candidate(memory, disk));
    // There is no advice key when the file fits, so undefined is passed through instead of being
    // translated.
    expect(said && t(said)).toBe(advice);
  });

  it('says where a download goes, or that a config must be chosen first', () => {
    expect(targetLine(t, '/c/llama-swap.yaml')).toBe('Add to: /c/llama-swap.yaml');
    expect(targetLine(t, '')).toBe('Choose a llama-swap config in Engines before downloading.');
  });

  // A starting point that passes every condition of the gate. Each refusing row below changes one
  // field, so that field alone explains the refusal.
  const open = {
    candidate: candidate(),
    busy: false,
    searching: false,
    hasConfigTarget: true,
    accepted: true,
    estimatesCurrent: true,
  };
  // The last two rows keep the box ticked and the estimates current: accepting does not override a
  // failed memory or disk estimate.
  it.each([
    ['all set', {}, true],
    ['no candidate', { candidate: undefined }, false],
    ['busy', { busy: true }, false],
    ['searching', { searching: true }, false],
    ['no target config', { hasConfigTarget: false }, false],
    ['not ticked', { accepted: false }, false],
    ['a changed search', { estimatesCurrent: false }, false],
    ['ticked but not enough disk', { candidate: candidate(true, false) }, false],
    ['ticked but over the memory budget', { candidate: candidate(false, true) }, false],
  ])('downloading with %s', (_, over, expected) => {
    expect(mayDownload({ ...open, ...over })).toBe(expected);
  });
});
