/*
 * Compares sha256 with the digest of node:crypto as hex, for empty, multi-byte and long text and
 * for lengths around block edges.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256.ts';

describe('sha256', () => {
  // With one marker byte and eight length bytes, 55 bytes just fill a 64-byte block; 56 need a
  // second.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'ü😀'.repeat(50), 'x'.repeat(10_000)])(
    'agrees with node:crypto for %#',
    (text) => {
      expect(Buffer.from(sha256(text)).toString('hex')).toBe(createHash('sha256').update(text).digest('hex'));
    },
  );
});
