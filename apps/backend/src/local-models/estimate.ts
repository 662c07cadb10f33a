import type { LocalModelCandidate } from '@ondrel/contract/local-models';
import type { GgufHeader } from './gguf-header.ts';

export type Estimate = LocalModelCandidate['estimate'];

export const GIB = 1024 ** 3;
/** Left free on the model folder's disk after a download. */
export const DISK_RESERVE_BYTES = GIB;
/** The share of the machine's memory a model may take; the rest stays with the system and its apps. */
export const MEMORY_SHARE = 0.75;
/** llama.cpp's compute buffers and the server itself, beside weights and cache. */
export const RUNTIME_OVERHEAD_BYTES = 256 * 1024 ** 2;
/** The cache holds 16-bit keys and values, llama-server's default. */
const CACHE_ELEMENT_BYTES = 2;

/** What of a model's shape sizes its KV cache. */
export interface ModelShape {
  readonly architecture: string;
  readonly layers: number;
  /** Key/value heads summed over the layers (models may vary them per layer). */
  readonly kvHeadsAllLayers: number;
  readonly keyLength: number;
  readonly valueLength: number;
  readonly trainedContext?: number;
}

export interface MachineBudget {
  readonly ramBytes: number;
  readonly diskFreeBytes: number;
}

function whole(value: unknown): number | undefined {
  if (typeof value === 'bigint') return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** The shape from the header, or why it cannot be had. */
export function modelShape(header: GgufHeader): ModelShape | string {
  const architecture = header.metadata.get('general.architecture');
  if (typeof architecture !== 'string' || !architecture) return 'The GGUF header names no architecture.';
  const key = (name: string) => header.metadata.get(`${architecture}.${name}`);
  const layers = whole(key('block_count'));
  const embedding = whole(key('embedding_length'));
  const heads = whole(key('attention.head_count'));
  if (!layers || !embedding || !heads) return `The GGUF header lacks the layer sizes of ${architecture}.`;
  const kv = key('attention.head_count_kv');
  let kvHeadsAllLayers: number;
  if (Array.isArray(kv)) {
    const perLayer = kv as readonly number[];
    kvHeadsAllLayers = Array.from({ length: layers }, (_, i) => perLayer[i] ?? heads).reduce((a, b) => a + b, 0);
  } else kvHeadsAllLayers = (whole(kv) ?? heads) * layers;
  const headLength = Math.floor(embedding / heads);
  const shape: ModelShape = {
    architecture,
    layers,
    kvHeadsAllLayers,
    keyLength: whole(key('attention.key_length')) ?? headLength,
    valueLength: whole(key('attention.value_length')) ?? headLength,
  };
  const trained = whole(key('context_length'));
  return trained ? { ...shape, trainedContext: trained } : shape;
}

export function kvCacheBytes(shape: ModelShape, contextTokens: number): number {
  return shape.kvHeadsAllLayers * contextTokens * (shape.keyLength + shape.valueLength) * CACHE_ELEMENT_BYTES;
}

export function memoryBudget(machine: MachineBudget): number {
  return Math.floor(machine.ramBytes * MEMORY_SHARE);
}

const gib = (bytes: number) => `${(bytes / GIB).toFixed(1)} GiB`;

/** Weights (the file) plus cache and overhead against the memory budget, and the file against the disk. */
export function estimateFit(
  fileBytes: number,
  shape: ModelShape,
  contextTokens: number,
  machine: MachineBudget,
): Estimate {
  const cache = kvCacheBytes(shape, contextTokens);
  const memoryBytes = fileBytes + cache + RUNTIME_OVERHEAD_BYTES;
  const budget = memoryBudget(machine);
  const fitsMemory = memoryBytes <= budget;
  const fitsDisk = fileBytes + DISK_RESERVE_BYTES <= machine.diskFreeBytes;
  const lines = [
    `Needs about ${gib(memoryBytes)}: ${gib(fileBytes)} of weights, ${gib(cache)} of KV cache for ${contextTokens} tokens and ${gib(RUNTIME_OVERHEAD_BYTES)} for the engine.`,
    `The memory budget is ${gib(budget)}, three quarters of this machine's ${gib(machine.ramBytes)}${fitsMemory ? '.' : ', so it does not fit.'}`,
  ];
  if (shape.trainedContext !== undefined && contextTokens > shape.trainedContext)
    lines.push(`The model was trained for ${shape.trainedContext} tokens of context; longer answers may degrade.`);
  if (!fitsDisk)
    lines.push(
      `The disk has ${gib(machine.diskFreeBytes)} free; the file needs ${gib(fileBytes)} and 1 GiB stays free.`,
    );
  return { contextTokens, memoryBytes, fitsMemory, fitsDisk, explanation: lines.join(' ') };
}
