/*
 * Checks the memory and disk estimate with plain numbers and no hub. The fit cases and the cache
 * size use a hand-written model shape; the later tests build GGUF headers in memory and pass them
 * through the parser to the shape reader, so both are checked together.
 */
import { describe, expect, it } from 'vitest';
import { ggufHeader, llamaMetadata } from '@ondrel/testing/local-hub';
import { estimateFit, GIB, kvCacheBytes, modelShape, RUNTIME_OVERHEAD_BYTES, type ModelShape } from './estimate.ts';
import { GgufInvalid, GgufTruncated, parseGgufHeader } from './gguf-header.ts';

// A 7B-like llama: 32 layers, 8 KV heads of 128 dimensions.
const llama7b: ModelShape = {
  architecture: 'llama',
  layers: 32,
  kvHeadsAllLayers: 256,
  keyLength: 128,
  valueLength: 128,
};
const machine16 = { ramBytes: 16 * GIB, diskFreeBytes: 100 * GIB };

describe('estimate', () => {
  it.each([
    // [what, file GiB, context, machine, fits memory, fits disk]
    ['a 4 GiB file on 16 GiB', 4, 8192, machine16, true, true],
    ['a 4 GiB file at 32k context', 4, 32768, machine16, true, true],
    ['an 11 GiB file: weights and cache beyond three quarters of 16 GiB', 11, 8192, machine16, false, true],
    ['fits memory but not disk', 4, 8192, { ramBytes: 16 * GIB, diskFreeBytes: 4.5 * GIB }, true, false],
    [
      'the 1 GiB reserve counts: file plus 1 GiB equals the free disk',
      4,
      8192,
      { ramBytes: 16 * GIB, diskFreeBytes: 5 * GIB },
      true,
      true,
    ],
    ['neither on a small machine', 4, 8192, { ramBytes: 4 * GIB, diskFreeBytes: 2 * GIB }, false, false],
  ])('%s', (_what, fileGib, context, machine, fitsMemory, fitsDisk) => {
    // Memory needed is file, cache and 256 MiB of overhead: 4 + 1 + 0.25 = 5.25 GiB is within the
    // 12 GiB allowed of 16, while 11 + 1 + 0.25 = 12.25 is not. At 32768 tokens the cache grows to
    // 4 GiB, giving 8.25.
    const estimate = estimateFit(fileGib * GIB, llama7b, context, machine);
    expect(estimate).toMatchObject({ contextTokens: context, fitsMemory, fitsDisk });
    expect(estimate.memoryBytes).toBe(fileGib * GIB + kvCacheBytes(llama7b, context) + RUNTIME_OVERHEAD_BYTES);
    expect(estimate.explanation).toContain(`${context} tokens`);
    if (!fitsDisk) expect(estimate.explanation).toContain('1 GiB stays free');
  });

  it('sizes the KV cache as llama.cpp does: 16-bit keys and values per layer, head and token', () => {
    // 2 (K and V) × 32 layers × 8 heads × 128 × 2 bytes × 8192 tokens = 1 GiB
    expect(kvCacheBytes(llama7b, 8192)).toBe(GIB);
  });

  // Expected heads are summed over all layers, 32 × 8 = 256 in the first row. Key length falls
  // back to embedding divided by heads, 64 / 4 = 16 in the second; the third states 192 outright,
  // where the division would yield 128.
  it.each([
    ['grouped-query attention', llamaMetadata({ layers: 32, embedding: 4096, heads: 32, kvHeads: 8 }), 256, 128],
    [
      'no KV head count: as many as query heads',
      {
        ...llamaMetadata({ layers: 2, embedding: 64, heads: 4, kvHeads: 4 }),
        'llama.attention.head_count_kv': undefined,
      },
      8,
      16,
    ],
    [
      'explicit key length',
      { ...llamaMetadata({ layers: 4, embedding: 2048, heads: 16, kvHeads: 2 }), 'llama.attention.key_length': 192 },
      8,
      192,
    ],
  ])('reads the shape from a GGUF header: %s', (_what, metadata, kvHeadsAllLayers, keyLength) => {
    // A key set to undefined above stands for one the header does not have, so it is dropped
    // before the header is built.
    const defined = Object.fromEntries(Object.entries(metadata).filter(([, value]) => value !== undefined));
    const shape = modelShape(parseGgufHeader(ggufHeader(defined as Parameters<typeof ggufHeader>[0])));
    expect(shape).toMatchObject({ architecture: 'llama', kvHeadsAllLayers, keyLength });
  });

  it('tells a cut header, a foreign file and a header without sizes apart', () => {
    const header = ggufHeader(llamaMetadata({ layers: 2, embedding: 64, heads: 4, kvHeads: 4 }));
    expect(() => parseGgufHeader(header.subarray(0, header.length - 3))).toThrow(GgufTruncated);
    expect(() => parseGgufHeader(Buffer.from('PK\x03\x04 not a model'))).toThrow(GgufInvalid);
    // Missing sizes give back a message instead of throwing, so a caller must tell a string from a
    // shape.
    expect(modelShape(parseGgufHeader(ggufHeader({ 'general.architecture': 'llama' })))).toMatch(
      /lacks the layer sizes/,
    );
  });
});
