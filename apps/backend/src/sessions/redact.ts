import { redactSecrets, structuralKeys, type CompiledPattern } from '@ondrel/contract/redaction';

/**
 * A copy of a JSON value with every secret-looking text masked, and how many were masked. Keys that
 * name structure (ids, roles, types) are left alone so the copy still reads as the same session.
 */
export function redactCounting<T>(value: T, extra: readonly CompiledPattern[]): { value: T; count: number } {
  let count = 0;
  const walk = (item: unknown, key?: string): unknown => {
    if (typeof item === 'string') {
      if (key !== undefined && structuralKeys.has(key)) return item;
      const result = redactSecrets(item, extra);
      count += result.count;
      return result.text;
    }
    if (Array.isArray(item)) return item.map((entry) => walk(entry));
    if (item && typeof item === 'object')
      return Object.fromEntries(Object.entries(item).map(([name, entry]) => [name, walk(entry, name)]));
    return item;
  };
  return { value: walk(value) as T, count };
}
