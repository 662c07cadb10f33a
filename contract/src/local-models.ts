import { z } from 'zod';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';
import { contentVersion } from './llama-swap.ts';

const wholeFrom = (min: number, max: number) => z.number().int().min(min).max(max);
const fraction = z.number().min(0).max(1);

/** One model's options in a llama-swap configuration; null means not set. */
export const LocalModelOptionValues = record(
  'LocalModelOptionValues',
  z.strictObject({
    name: text({ max: 200 }).nullable(),
    /** Seconds before llama-swap unloads the model; -1 never. */
    ttl: wholeFrom(-1, 31536000).nullable(),
    context: wholeFrom(0, 16777216).nullable(),
    gpuLayers: z.union([wholeFrom(-1, 1000000), z.enum(['auto', 'all'])]).nullable(),
    threads: wholeFrom(-1, 4096).nullable(),
    parallel: wholeFrom(-1, 4096).nullable(),
    flashAttention: z.enum(['on', 'off', 'auto']).nullable(),
    temperature: z.number().min(0).max(100).nullable(),
    topP: fraction.nullable(),
    topK: wholeFrom(0, 1000000).nullable(),
    minP: fraction.nullable(),
    specType: text({ max: 200 })
      .regex(/^[a-z0-9]+(?:[-,][a-z0-9]+)*$/)
      .nullable(),
    specDraftMax: wholeFrom(1, 4096).nullable(),
    specDraftMin: wholeFrom(0, 4096).nullable(),
    specDraftPMin: fraction.nullable(),
    // Goes into the model's command line in the configuration, where a line break or NUL would end it.
    draftModel: text({ max: 2000 })
      .regex(/^[^\r\n\0]*$/)
      .nullable(),
  }),
);
export type LocalModelOptionValues = z.infer<typeof LocalModelOptionValues>;
export type LocalModelOption = keyof LocalModelOptionValues;

export const LocalModelOptionPatch = LocalModelOptionValues.partial();
export type LocalModelOptionPatch = z.infer<typeof LocalModelOptionPatch>;

/** A model by its configuration file and its name in it. */
const optionsKeyShape = { path: text({ min: 1, max: 2000 }), model: text({ min: 1, max: 1000 }) };

export const LocalModelOptionsKey = z.object(optionsKeyShape);
export type LocalModelOptionsKey = z.infer<typeof LocalModelOptionsKey>;

export const LocalModelOptions = record(
  'LocalModelOptions',
  z.object({
    ...optionsKeyShape,
    version: z.string(),
    engine: z.enum(['llama.cpp', 'custom']),
    values: LocalModelOptionPatch,
    supported: z.array(LocalModelOptionValues.keyof()),
    /** Values the model takes from elsewhere in the file, as text to show. */
    inherited: z.record(z.string(), z.string()),
    /** Multi-token prediction heads of the model and whether the engine can use them. */
    mtp: z
      .object({
        status: z.enum([
          'detected',
          'configured',
          'no-heads',
          'model-unreadable',
          'engine-unverified',
          'engine-unsupported',
        ]),
        heads: z.number().int().min(0).optional(),
      })
      .optional(),
    reload: z
      .object({ available: z.boolean(), reason: z.string().optional(), baseUrl: z.string().optional() })
      .optional(),
  }),
);
export type LocalModelOptions = z.infer<typeof LocalModelOptions>;

export const LocalModelOptionsSave = record(
  'LocalModelOptionsSave',
  z.strictObject({ ...optionsKeyShape, version: contentVersion, values: LocalModelOptionPatch }),
);
export type LocalModelOptionsSave = z.infer<typeof LocalModelOptionsSave>;

export const localModelReloadShape = { ...optionsKeyShape, version: contentVersion };

export const LocalModelReload = record('LocalModelReload', z.strictObject(localModelReloadShape));
export type LocalModelReload = z.infer<typeof LocalModelReload>;

/** A model of the catalog, pinned to one file, with its memory estimate for this machine. */
export const LocalModelCandidate = record(
  'LocalModelCandidate',
  z.object({
    id: z.string(),
    repository: z.string(),
    revision: z.string(),
    file: z.string(),
    bytes: z.number(),
    sha256: z.string(),
    license: z.string(),
    /** The model card's address. */
    source: z.string(),
    downloads: z.number(),
    estimate: z.object({
      contextTokens: z.number(),
      memoryBytes: z.number(),
      fitsMemory: z.boolean(),
      fitsDisk: z.boolean(),
      explanation: z.string(),
    }),
  }),
);
export type LocalModelCandidate = z.infer<typeof LocalModelCandidate>;

export const LocalCatalog = record(
  'LocalCatalog',
  z.object({ models: z.array(LocalModelCandidate), notes: z.array(z.string()) }),
);
export type LocalCatalog = z.infer<typeof LocalCatalog>;

/** `contextTokens` arrives as query text. */
export const LocalCatalogQuery = z.object({
  query: text({ max: 100 }).optional(),
  contextTokens: z.coerce.number().int().min(512).max(32768).default(8192),
});
export type LocalCatalogQuery = z.infer<typeof LocalCatalogQuery>;

const fnvOffsetBasis = 14695981039346656037n;
const fnvPrime = 1099511628211n;
const low64 = (1n << 64n) - 1n;

/** A stable id for a provider's model: 64-bit FNV-1a over the UTF-8 of the JSON of [provider, id]. */
export function localModelId(provider: string, id: string): string {
  let hash = fnvOffsetBasis;
  for (const byte of new TextEncoder().encode(JSON.stringify([provider, id]))) {
    hash = ((hash ^ BigInt(byte)) * fnvPrime) & low64;
  }
  return `model-${hash.toString(16).padStart(16, '0')}`;
}

export interface LocalConnection {
  readonly id: string;
  readonly name?: string;
}

export interface LocalProviderFamily {
  readonly id: string;
  readonly name: string;
}

export interface LocalConnectionGroup<T extends LocalConnection> extends LocalProviderFamily {
  readonly connections: T[];
}

const llamaFamily: LocalProviderFamily = { id: 'llama.cpp', name: 'llama.cpp' };
const llamaLike = /(?<![\p{L}\p{N}])llama[._ -]?(?:cpp|swap)(?![\p{L}\p{N}])/iu;

/** llama.cpp and llama-swap connections are one family; every other connection is its own. */
export function localProviderFamily(connection: LocalConnection): LocalProviderFamily {
  if (llamaLike.test(connection.id) || (connection.name !== undefined && llamaLike.test(connection.name))) {
    return llamaFamily;
  }
  return { id: connection.id, name: connection.name ?? connection.id };
}

/** The connections by family, the families in the order first met. */
export function groupLocalConnections<T extends LocalConnection>(connections: readonly T[]): LocalConnectionGroup<T>[] {
  const groups = new Map<string, LocalConnectionGroup<T>>();
  for (const connection of connections) {
    const family = localProviderFamily(connection);
    let group = groups.get(family.id);
    if (!group) {
      group = { id: family.id, name: family.name, connections: [] };
      groups.set(family.id, group);
    }
    group.connections.push(connection);
  }
  return [...groups.values()];
}

export const localModelOperations = {
  searchModelCatalog: operation({
    method: 'GET',
    path: '/api/local/catalog',
    summary: 'Search the model catalog, with memory estimates for this machine at a context size',
    query: LocalCatalogQuery,
    answer: LocalCatalog,
  }),
  getModelOptions: operation({
    method: 'GET',
    path: '/api/local/model-options',
    summary: "A llama-swap model's options with the version of its configuration",
    query: LocalModelOptionsKey,
    answer: LocalModelOptions,
  }),
  writeModelOptions: operation({
    method: 'PUT',
    path: '/api/local/model-options',
    summary: "Change a llama-swap model's options; refused when the configuration changed since its version",
    body: LocalModelOptionsSave,
    answer: LocalModelOptions,
  }),
};
