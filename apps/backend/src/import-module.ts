type Importer = (specifier: string) => Promise<unknown>;

let importer: Importer = (specifier) => import(specifier);

/**
 * `import()` for the backend's ES modules (pi and its files). The built backend's code is read from V8's
 * code cache, and on Node 20 code read that way loses its `import()` (it fails as if no loader were
 * given): its entry, an ES module compiled as always, hands its own `import()` over instead.
 */
export function importModule<T>(specifier: string): Promise<T> {
  return importer(specifier) as Promise<T>;
}

/** Imports through `next` from now on: an `import()` that resolves as one in this file would. */
export function useImporter(next: Importer): void {
  importer = next;
}
