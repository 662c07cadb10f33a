import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares the bearer token in constant time. Both sides are hashed first so that the buffers
 * compared always have the same length and the token's length leaks nothing either.
 */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = header.slice('Bearer '.length);
  const same = timingSafeEqual(digest(given), digest(token));
  return same && given.length === token.length;
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}
