/*
 * Pins down the sample conversion, the WAV layout and the chunk cutting with small inputs whose
 * results can be worked out by hand. Encoded bytes are read back as 16-bit numbers or header
 * fields, so a wrong offset, scale or byte order shows up as a wrong value.
 */
import { SampleChunker, encodeWav, toPcm16 } from './voice-audio';

/**
 * Passing the offset and length matters for a subarray, which shares the whole file's buffer.
 */
const int16s = (bytes: Uint8Array) => [...new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2)];

describe('toPcm16', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2.5, 32767],
    [-7, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [0.00002, 1],
    [-0.00001, 0],
  ])('%d becomes %d', (sample, value) => {
    // Negatives scale by 32768 and the rest by 32767, so both ends fit: 0.5 gives 16383.5, rounded
    // to 16384, and 0.00002 gives about 0.66, rounded to 1.
    expect(int16s(toPcm16(Float32Array.of(sample)))).toEqual([value]);
  });

  it('writes little-endian bytes', () => {
    expect([...toPcm16(Float32Array.of(1, -1))]).toEqual([0xff, 0x7f, 0x00, 0x80]);
  });
});

describe('encodeWav', () => {
  it('writes the 44-byte header of mono 16-bit audio before the samples', () => {
    const bytes = encodeWav(Float32Array.of(0, 1, -1), 16000);
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    // Three samples take 6 bytes: 44 + 6 = 50 in all, and the RIFF size field holds 36 + 6 = 42.
    expect(bytes.length).toBe(50);
    expect([text(0), view.getUint32(4, true), text(8), text(12)]).toEqual(['RIFF', 42, 'WAVE', 'fmt ']);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([16000, 32000]);
    expect([view.getUint16(32, true), view.getUint16(34, true), text(36), view.getUint32(40, true)]).toEqual([
      2,
      16,
      'data',
      6,
    ]);
    expect(int16s(bytes.subarray(44))).toEqual([0, 32767, -32768]);
  });

  it('names the rate it was given', () => {
    const view = new DataView(encodeWav(new Float32Array(0), 48000).buffer);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint32(40, true)]).toEqual([48000, 96000, 0]);
  });
});

describe('SampleChunker', () => {
  // Consecutive values make a lost, repeated or swapped sample visible.
  const counting = (from: number, n: number) => Float32Array.from({ length: n }, (_, i) => from + i);

  it('cuts chunks of the size across blocks, in order, and flushes the rest', () => {
    const chunker = new SampleChunker(4);
    expect(chunker.push(counting(0, 3))).toEqual([]);
    // 3 held plus 6 new make 9: two chunks of 4 leave the 8 for the next push.
    const two = chunker.push(counting(3, 6));
    expect(two.map((chunk) => [...chunk])).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
    ]);
    expect(chunker.push(counting(9, 6)).map((chunk) => [...chunk])).toEqual([[8, 9, 10, 11]]);
    expect([...chunker.flush()!]).toEqual([12, 13, 14]);
    expect(chunker.flush()).toBeUndefined();
  });

  it('gives a chunk that ends exactly at a block and takes an empty block as nothing', () => {
    const chunker = new SampleChunker(2);
    expect(chunker.push(new Float32Array(0))).toEqual([]);
    expect(chunker.push(counting(0, 2)).map((chunk) => [...chunk])).toEqual([[0, 1]]);
    expect(chunker.flush()).toBeUndefined();
  });
});
