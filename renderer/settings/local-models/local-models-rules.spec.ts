/*
 * Runs the local models page's pure rules on hand-built machine descriptions and compares the
 * rows, keys, matches and sizes that come back. The builders at the top fill in a whole record, so
 * a case spells out just the fields it depends on. Server address keys come first because row
 * grouping rests on them; the tables after that decide whether a served model merges into a
 * configuration row or gets a row of its own. No state passes between cases except the one `row`
 * the filter cases read.
 */
import type { LocalLlamaSwapConfig } from '@ondrel/contract/llama-swap';
import { localModelId } from '@ondrel/contract/local-models';
import type { InstalledLocalModel, LocalHardware, LocalServer } from '@ondrel/contract/local-runtime';
import {
  type ConfiguredModelRow,
  configuredModels,
  fileMatches,
  filterText,
  gibText,
  localFiles,
  partialFiles,
  rowMatches,
  serverKey,
} from './local-models-rules';

/**
 * Three different texts, so an expected row shows which label was picked: `config` lands in the
 * server column, the other two in the state column.
 */
const labels = { config: 'llama-swap config', running: 'Running', fromConfig: 'From config' };

/**
 * `configs` is left out here, so a case that doesn't pass it also covers the fallback to an empty
 * list in `configuredModels`.
 */
const hardware = (fields: Partial<LocalHardware>): LocalHardware => ({
  platform: 'linux',
  arch: 'x64',
  cpu: 'CPU',
  cores: 8,
  ramBytes: 1,
  freeRamBytes: 1,
  diskFreeBytes: 1,
  acceleration: { kind: 'cpu', name: 'CPU', sharedMemory: false },
  tools: [],
  models: [],
  servers: [],
  installer: { supported: true, reason: '', sources: [] },
  ...fields,
});
/**
 * The kind is fixed because servers of other kinds are skipped when groups are built. `name` can
 * be changed to tell two servers apart in the expected rows.
 */
const swap = (baseUrl: string, models: string[], name = 'llama-swap'): LocalServer => ({
  kind: 'llama-swap',
  name,
  baseUrl,
  models,
});
/**
 * Without `fields` the configuration has no `baseUrl` and no `error`, which is the case that can
 * be tied to a server only when nothing else competes for the model.
 */
const config = (path: string, models: string[], fields: Partial<LocalLlamaSwapConfig> = {}): LocalLlamaSwapConfig => ({
  path,
  owned: false,
  models,
  ...fields,
});
/**
 * The id depends on the path alone, so two calls with one path describe the same file and differ
 * just in the fields passed.
 */
const file = (path: string, fields: Partial<InstalledLocalModel> = {}): InstalledLocalModel => ({
  id: `id-${path}`,
  path,
  file: path.split('/').at(-1) ?? path,
  bytes: 1024 ** 3,
  ...fields,
});
/** A row in short: name, state, server text, location, endpoints. */
const brief = (row: ConfiguredModelRow) => [row.name, row.state, row.server, row.location, row.endpoints.join(',')];

describe('serverKey', () => {
  // Trailing slashes go first, then a single "/v1": "/v1/v1" therefore keeps one, and "/v1/" loses
  // both parts. Text that `URL` can't parse comes back as it is after that trimming, so it still
  // works as a key.
  it.each([
    ['http://localhost:8080/v1/', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080///', 'http://127.0.0.1:8080'],
    ['http://localhost:9292/v1', 'http://127.0.0.1:9292'],
    ['http://127.0.0.1:8080/proxy/v1', 'http://127.0.0.1:8080/proxy'],
    ['http://127.0.0.1:8080/v1/v1', 'http://127.0.0.1:8080/v1'],
    ['not an address/v1', 'not an address'],
    [undefined, ''],
  ])('%s gives %s', (baseUrl, key) => {
    // The undefined case passes a record with no `baseUrl` property at all, as a configuration
    // without an address would.
    expect(serverKey(baseUrl === undefined ? {} : { baseUrl })).toBe(key);
  });
});

describe('configuredModels', () => {
  // Both llama-swap addresses reduce to one key, so their models are pooled. Name and address come
  // from the later server, which is why "a" is shown under "swap 2" although the first server
  // reported it. The Ollama server and its model "c" give no row.
  it('groups servers that differ only in localhost, "/v1" and trailing slashes into one', () => {
    const rows = configuredModels(
      hardware({
        servers: [
          swap('http://localhost:8080/v1/', ['a']),
          swap('http://127.0.0.1:8080', ['b'], 'swap 2'),
          { kind: 'ollama', name: 'Ollama', baseUrl: 'http://127.0.0.1:11434', models: ['c'] },
        ],
      }),
      labels,
    );
    expect(rows.map(brief)).toEqual([
      ['a', 'Running', 'swap 2', 'http://127.0.0.1:8080', ''],
      ['b', 'Running', 'swap 2', 'http://127.0.0.1:8080', ''],
    ]);
    expect(rows[0]?.key).toBe(localModelId('llama-swap:http://127.0.0.1:8080', 'a'));
    expect(rows.every((row) => !row.fromConfig && row.running)).toBe(true);
  });

  // Each entry holds a title, the servers, the configurations and the expected rows in `brief`
  // form. Configuration rows come first in the order given, then rows known only from a server.
  // Example: two configurations without an address both list "m", so there are two candidates and
  // no address match; neither is chosen, and the server keeps its own third row.
  it.each<[string, LocalServer[], LocalLlamaSwapConfig[], string[][]]>([
    [
      'served and in one configuration without an address: one configuration row, running',
      [swap('http://127.0.0.1:8080/v1', ['m'])],
      [config('/c/one.yaml', ['m'])],
      [['m', 'Running', 'llama-swap', '/c/one.yaml', 'http://127.0.0.1:8080/v1']],
    ],
    [
      'served and in two configurations without an address: a server row and two configuration rows',
      [swap('http://127.0.0.1:8080/v1', ['m'])],
      [config('/c/one.yaml', ['m']), config('/c/two.yaml', ['m'])],
      [
        ['m', 'From config', 'llama-swap config', '/c/one.yaml', ''],
        ['m', 'From config', 'llama-swap config', '/c/two.yaml', ''],
        ['m', 'Running', 'llama-swap', 'http://127.0.0.1:8080/v1', ''],
      ],
    ],
    [
      'a configuration naming the same server wins over one without an address',
      [swap('http://localhost:8080/', ['m'])],
      [config('/c/one.yaml', ['m']), config('/c/two.yaml', ['m'], { baseUrl: 'http://127.0.0.1:8080/v1' })],
      [
        ['m', 'From config', 'llama-swap config', '/c/one.yaml', ''],
        ['m', 'Running', 'llama-swap', '/c/two.yaml', 'http://localhost:8080/'],
      ],
    ],
    [
      'two configurations naming the same server: none is chosen',
      [swap('http://127.0.0.1:8080', ['m'])],
      [
        config('/c/one.yaml', ['m'], { baseUrl: 'http://127.0.0.1:8080' }),
        config('/c/two.yaml', ['m'], { baseUrl: 'http://127.0.0.1:8080' }),
      ],
      [
        ['m', 'From config', 'llama-swap config', '/c/one.yaml', ''],
        ['m', 'From config', 'llama-swap config', '/c/two.yaml', ''],
        ['m', 'Running', 'llama-swap', 'http://127.0.0.1:8080', ''],
      ],
    ],
    [
      'the only configuration has another server address: not this server’s',
      [swap('http://127.0.0.1:8080', ['m'])],
      [config('/c/one.yaml', ['m'], { baseUrl: 'http://127.0.0.1:9090' })],
      [
        ['m', 'From config', 'llama-swap config', '/c/one.yaml', ''],
        ['m', 'Running', 'llama-swap', 'http://127.0.0.1:8080', ''],
      ],
    ],
    [
      'two servers serve the name: the configuration without an address belongs to neither',
      [swap('http://127.0.0.1:8080', ['m'], 'first'), swap('http://127.0.0.1:9090', ['m'], 'second')],
      [config('/c/one.yaml', ['m'])],
      [
        ['m', 'From config', 'llama-swap config', '/c/one.yaml', ''],
        ['m', 'Running', 'first', 'http://127.0.0.1:8080', ''],
        ['m', 'Running', 'second', 'http://127.0.0.1:9090', ''],
      ],
    ],
    [
      'a configuration with an error is listed but never serves',
      [swap('http://127.0.0.1:8080', ['m'])],
      [config('/c/broken.yaml', ['m', 'm'], { error: 'Invalid YAML.' })],
      [
        ['m', 'From config', 'llama-swap config', '/c/broken.yaml', ''],
        ['m', 'Running', 'llama-swap', 'http://127.0.0.1:8080', ''],
      ],
    ],
  ])('%s', (_, servers, configs, expected) => {
    expect(configuredModels(hardware({ servers, configs }), labels).map(brief)).toEqual(expected);
  });

  // Both servers serve "m", but each address matches exactly one configuration, and that match is
  // settled before the check for other servers serving the same name.
  it('joins the names of every server noted for a row, and gives the row its file and target mark', () => {
    const rows = configuredModels(
      hardware({
        servers: [swap('http://127.0.0.1:8080', ['m'], 'north'), swap('http://127.0.0.1:9090', ['m'], 'south')],
        configs: [
          config('/c/a.yaml', ['m'], {
            baseUrl: 'http://127.0.0.1:8080',
            selected: true,
            modelFiles: { m: '/m/m.gguf' },
          }),
          config('/c/b.yaml', ['m'], { baseUrl: 'http://127.0.0.1:9090' }),
        ],
        models: [file('/m/m.gguf', { bytes: 1 }), file('/m/m.gguf', { bytes: 2 })],
      }),
      labels,
    );
    expect(rows.map(brief)).toEqual([
      ['m', 'Running', 'north', '/c/a.yaml', 'http://127.0.0.1:8080'],
      ['m', 'Running', 'south', '/c/b.yaml', 'http://127.0.0.1:9090'],
    ]);
    // The two records for /m/m.gguf collapse into the later one, hence 2 bytes. The second
    // configuration has neither `selected` nor `modelFiles`, so its row gets false and no file.
    expect([rows[0]?.selected, rows[0]?.file?.bytes, rows[1]?.selected, rows[1]?.file]).toEqual([
      true,
      2,
      false,
      undefined,
    ]);
  });
});

describe('the library filter and sizes', () => {
  const row: ConfiguredModelRow = {
    key: 'k',
    name: 'Qwen3-4B',
    server: 'llama-swap',
    location: '/etc/llama-swap/config.yaml',
    endpoints: ['http://127.0.0.1:8080'],
    selected: false,
    fromConfig: true,
    file: file('/models/qwen3-4b-q4.gguf'),
    state: 'Running',
    running: true,
  };

  // A file is matched on its name and path; a row also on server, location and endpoints. "8080"
  // therefore finds the row through its endpoint, but never the file.
  it.each([
    ['', true, true],
    ['  QWEN3 ', true, true],
    ['q4.gguf', true, true],
    ['/models', true, true],
    ['config.yaml', false, true],
    ['8080', false, true],
    ['llama-swap', false, true],
    ['mistral', false, false],
  ])('%j matches the file: %s, the row: %s', (query, fileMatch, rowMatch) => {
    // The matchers lower-case their own text but not the filter, so the query has to pass through
    // `filterText` first; raw "  QWEN3 " would match nothing.
    const filter = filterText(query);
    const onlyFile = file('/models/Qwen3-4B-q4.gguf');
    expect([fileMatches(onlyFile, filter), rowMatches(row, filter)]).toEqual([fileMatch, rowMatch]);
  });

  it('keeps one file per path at its first place, counts partial leftovers and writes GiB in the locale', () => {
    const files = localFiles(hardware({ models: [file('/a', { bytes: 1 }), file('/b'), file('/a', { bytes: 3 })] }));
    // Setting an existing `Map` key keeps its position, so /a stays first but carries the bytes of
    // its last record.
    expect(files.map((entry) => [entry.path, entry.bytes])).toEqual([
      ['/a', 3],
      ['/b', 1024 ** 3],
    ]);
    const storage = {
      directory: '/m',
      freeBytes: 0,
      files: [
        { id: '1', file: 'a.part', bytes: 10, kind: 'partial' as const },
        { id: '2', file: 'b.bad', bytes: 99, kind: 'corrupt' as const },
        { id: '3', file: 'c.part', bytes: 5, kind: 'partial' as const },
      ],
    };
    // 10 + 5 = 15; the 99 bytes of the corrupt file stay out of both the sum and the count.
    expect(partialFiles(storage)).toEqual({ bytes: 15, count: 2 });
    // 1.25 rounds up to "1.3" at the default single digit. With two digits 12.5 is padded to
    // "12,50", and the comma comes from the German locale.
    expect([gibText(1.25 * 1024 ** 3, 'en-US'), gibText(12.5 * 1024 ** 3, 'de-DE', 2)]).toEqual(['1.3', '12,50']);
  });
});
