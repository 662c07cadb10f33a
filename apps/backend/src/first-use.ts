import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * A package required at its first use rather than at the start: for what no request of the first screen
 * needs (terminals, archives, the agent stream's encoder), whose loading would hold up the first answer.
 */
export function atFirstUse<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}
