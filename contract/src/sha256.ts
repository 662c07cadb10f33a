/**
 * SHA-256 of a text's UTF-8 bytes, synchronous so that the renderer and the backend derive the same
 * names without waiting on WebCrypto.
 */

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Needs n from 1 to 31. The result is a signed 32-bit value, which is harmless because sums are
 * reduced modulo 2^32 when stored.
 */
const rotate = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/**
 * Lone surrogates encode as U+FFFD, so texts differing only in those share a digest. Empty text
 * still fills one block.
 */
export function sha256(text: string): Uint8Array {
  const data = new TextEncoder().encode(text);
  // The message, a 1 bit, zeros, and its length in bits as a 64-bit big-endian number, in 64-byte blocks.
  const blocks = Math.ceil((data.length + 9) / 64);
  // The 9 extra bytes are the 0x80 marker and the length: 55 bytes of text fit one block, 56 need
  // two.
  const padded = new Uint8Array(blocks * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  // Bits are bytes times 8, so the high word is bytes divided by 2^29; a bitwise shift would lose
  // it.
  view.setUint32(padded.length - 8, Math.floor(data.length / 0x20000000));
  view.setUint32(padded.length - 4, (data.length * 8) >>> 0);

  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  for (let block = 0; block < padded.length; block += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(block + t * 4);
    for (let t = 16; t < 64; t++) {
      const s0 = rotate(w[t - 15]!, 7) ^ rotate(w[t - 15]!, 18) ^ (w[t - 15]! >>> 3);
      const s1 = rotate(w[t - 2]!, 17) ^ rotate(w[t - 2]!, 19) ^ (w[t - 2]! >>> 10);
      // Storing into the Uint32Array wraps the sum to 32 bits.
      w[t] = w[t - 16]! + s0 + w[t - 7]! + s1;
    }
    // A plain array can be shifted, and h must keep its old values until the rounds end.
    const v = Array.from(h);
    for (let t = 0; t < 64; t++) {
      const [a, b, c, , e, f, g, hh] = v as [number, number, number, number, number, number, number, number];
      const t1 = hh + (rotate(e, 6) ^ rotate(e, 11) ^ rotate(e, 25)) + ((e & f) ^ (~e & g)) + K[t]! + w[t]!;
      const t2 = (rotate(a, 2) ^ rotate(a, 13) ^ rotate(a, 22)) + ((a & b) ^ (a & c) ^ (b & c));
      v.pop();
      v.unshift((t1 + t2) >>> 0);
      // After the shift the old fourth word, skipped in the destructuring, sits at index 4 and
      // takes t1.
      v[4] = (v[4]! + t1) >>> 0;
    }
    v.forEach((word, index) => (h[index] = h[index]! + word));
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  // DataView writes big-endian by default, so the bytes are the same on every platform.
  h.forEach((word, index) => outView.setUint32(index * 4, word));
  return out;
}
