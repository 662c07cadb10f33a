/*
 * Pins the model ids, provider grouping, option limits and catalogue query of the local-models
 * module. The id cases compare with fixed digests, so a change in the hashing that gives these
 * pairs new ids fails here. The grouping cases build on the family cases: connections that share a
 * family id end up in one group.
 */
import { describe, expect, it } from 'vitest';
import {
  groupLocalConnections,
  LocalCatalogQuery,
  localModelId,
  LocalModelOptionValues,
  LocalModelOptionsSave,
  localProviderFamily,
} from './local-models.ts';

describe('localModelId', () => {
  // The first two rows swap the same two texts and expect different ids, so the order of provider
  // and id counts.
  it.each([
    ['a', 'b', 'model-aec547ab721fa7a8'],
    ['b', 'a', 'model-82476f6b0cf03260'],
    // The high digits of this one are 0: the value is padded, not shortened.
    ['p', '4', 'model-0f3536ba60a193c9'],
    ['llama-swap:/home/me/.config/llama-swap/config.yaml', 'qwen3-8b', 'model-277cf41141209b57'],
  ])('%s and %s give %s', (provider, id, expected) => {
    expect(localModelId(provider, id)).toBe(expected);
  });

  // Both pairs join to "abc", so the id has to depend on where the provider ends.
  it('tells apart pairs whose joined texts are equal', () => {
    expect(localModelId('ab', 'c')).not.toBe(localModelId('a', 'bc'));
  });

  // In UTF-8 these names take 2 and 4 bytes, against 1 and 2 UTF-16 units, so hashing char codes
  // would feed in other data.
  it('hashes the UTF-8 bytes of non-ASCII names', () => {
    expect(localModelId('ä', '😀')).toBe('model-566186a6627cd45d');
  });
});

describe('localProviderFamily', () => {
  // The name counts as well as the id, and case does not matter. The accepted rows have one
  // separator or none between the two words; two hyphens are refused. A letter or digit touching
  // either end also prevents a match, even "ä", after which a plain \b in a regular expression
  // would see a word boundary.
  it.each([
    [{ id: 'llama-swap' }, true],
    [{ id: 'llama.cpp' }, true],
    [{ id: 'LlamaCpp' }, true],
    [{ id: 'local', name: 'local llama_swap' }, true],
    [{ id: 'my-llama-cpp-server' }, true],
    [{ id: 'LLAMA SWAP' }, true],
    [{ id: 'custom', name: 'llama-cpp' }, true],
    [{ id: 'ollama' }, false],
    [{ id: 'llama-swapper' }, false],
    [{ id: 'llama3' }, false],
    [{ id: 'llama--cpp' }, false],
    [{ id: 'xllama.cpp' }, false],
    [{ id: 'llama.cpp2' }, false],
    [{ id: 'ällama.cpp' }, false],
  ])('%j is llama.cpp: %s', (connection, llama) => {
    const family = localProviderFamily(connection);
    expect(family.id === 'llama.cpp').toBe(llama);
  });

  it('gives any other connection its own id and name, the id standing in for a missing name', () => {
    expect(localProviderFamily({ id: 'ollama', name: 'Ollama' })).toEqual({ id: 'ollama', name: 'Ollama' });
    expect(localProviderFamily({ id: 'lmstudio' })).toEqual({ id: 'lmstudio', name: 'lmstudio' });
    expect(localProviderFamily({ id: 'llama-swap' })).toEqual({ id: 'llama.cpp', name: 'llama.cpp' });
  });
});

describe('groupLocalConnections', () => {
  const swap = { id: 'llama-swap', name: 'llama-swap on 8080' };
  const cpp = { id: 'llamacpp' };
  const ollama = { id: 'ollama', name: 'Ollama' };

  // The second llama connection arrives after ollama yet joins the group opened by the first,
  // which keeps its place.
  it('puts the llama-like connections in one group, first when one of them comes first', () => {
    expect(groupLocalConnections([swap, ollama, cpp])).toEqual([
      { id: 'llama.cpp', name: 'llama.cpp', connections: [swap, cpp] },
      { id: 'ollama', name: 'Ollama', connections: [ollama] },
    ]);
  });

  it('orders the groups as first met', () => {
    expect(groupLocalConnections([ollama, cpp, swap]).map((group) => group.id)).toEqual(['ollama', 'llama.cpp']);
    expect(groupLocalConnections([])).toEqual([]);
  });
});

describe('LocalModelOptionValues', () => {
  // Taking the keys from the schema's shape means a newly added option enters this fixture without
  // an edit here.
  const unset = Object.fromEntries(Object.keys(LocalModelOptionValues.shape).map((key) => [key, null]));

  // Leaving ttl out is not the same as null: the full set needs the key present.
  it('accepts every key as null and refuses a missing or unknown key', () => {
    expect(LocalModelOptionValues.safeParse(unset).success).toBe(true);
    const { ttl: _ttl, ...missing } = unset;
    expect(LocalModelOptionValues.safeParse(missing).success).toBe(false);
    expect(LocalModelOptionValues.safeParse({ ...unset, cacheType: null }).success).toBe(false);
  });

  // Each row changes one key of the all-null set, which is valid by itself, so a refusal can only
  // come from that value. Spaces in a draft model path pass, but a line break or a NUL does not.
  it.each([
    ['ttl', -1, true],
    ['ttl', 31536000, true],
    ['ttl', -2, false],
    ['ttl', 1.5, false],
    ['context', 16777216, true],
    ['context', 16777217, false],
    ['gpuLayers', 'auto', true],
    ['gpuLayers', 'all', true],
    ['gpuLayers', 'max', false],
    ['gpuLayers', -1, true],
    ['threads', 4097, false],
    ['flashAttention', 'on', true],
    ['flashAttention', true, false],
    ['temperature', 100, true],
    ['temperature', 100.5, false],
    ['topP', 1, true],
    ['topP', 1.01, false],
    ['topK', 1000000, true],
    ['minP', -0.1, false],
    ['specType', 'ngram-cache,draft', true],
    ['specType', 'ngram--cache', false],
    ['specType', 'Draft', false],
    ['specType', ',draft', false],
    ['specDraftMax', 0, false],
    ['specDraftMin', 0, true],
    ['specDraftPMin', 0.75, true],
    ['draftModel', '/models/draft model.gguf', true],
    ['draftModel', '/models/a.gguf\n--port 1', false],
    ['draftModel', '/models/a.gguf\r', false],
    ['draftModel', 'a\0b', false],
    ['draftModel', 'm'.repeat(2001), false],
    ['name', 'n'.repeat(200), true],
    ['name', 'n'.repeat(201), false],
  ])('%s of %j is valid: %s', (key, value, ok) => {
    expect(LocalModelOptionValues.safeParse({ ...unset, [key]: value }).success).toBe(ok);
  });

  // Here a key may be missing, unlike in the full set, and null remains an accepted value of its
  // own.
  it('lets a save send only the changed values, nothing unknown', () => {
    const save = { path: '/c.yaml', model: 'qwen', version: '0'.repeat(64) };
    expect(LocalModelOptionsSave.safeParse({ ...save, values: { ttl: 60 } }).success).toBe(true);
    expect(LocalModelOptionsSave.safeParse({ ...save, values: { ttl: null } }).success).toBe(true);
    expect(LocalModelOptionsSave.safeParse({ ...save, values: { port: 1 } }).success).toBe(false);
    expect(LocalModelOptionsSave.safeParse({ ...save, version: 'F'.repeat(64), values: {} }).success).toBe(false);
  });
});

describe('LocalCatalogQuery', () => {
  // Numeric text is turned into a number, and an absent value becomes 8192. The accepted 512 and
  // 32768 are the ends of the range, since 511 and 32769 are refused below.
  it.each([
    [{ contextTokens: '4096' }, 4096],
    [{}, 8192],
    [{ contextTokens: 512 }, 512],
    [{ contextTokens: '32768' }, 32768],
  ])('reads %j as %i context tokens', (query, tokens) => {
    expect(LocalCatalogQuery.parse(query).contextTokens).toBe(tokens);
  });

  it.each([
    [{ contextTokens: '511' }],
    [{ contextTokens: 32769 }],
    [{ contextTokens: 'many' }],
    [{ query: 'q'.repeat(101) }],
  ])('refuses %j', (query) => {
    expect(LocalCatalogQuery.safeParse(query).success).toBe(false);
  });
});
