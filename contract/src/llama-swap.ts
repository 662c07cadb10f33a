import { z } from 'zod';
import { Parser, parseDocument, type CST } from 'yaml';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';

/** The version a save must send back: the one the backend gave with the text it read. */
export const contentVersion = z.string().regex(/^[a-f0-9]{64}$/);

/** A llama-swap configuration file that the backend found or owns. */
export const LocalLlamaSwapConfig = record(
  'LocalLlamaSwapConfig',
  z.object({
    path: z.string(),
    owned: z.boolean(),
    /** The file downloads go into. */
    selected: z.boolean().optional(),
    source: z.string().optional(),
    models: z.array(z.string()),
    modelFiles: z.record(z.string(), z.string()).optional(),
    baseUrl: z.string().optional(),
    /** Why the file cannot be used. */
    error: z.string().optional(),
  }),
);
export type LocalLlamaSwapConfig = z.infer<typeof LocalLlamaSwapConfig>;

/** An empty `path` asks the backend to pick the configuration itself. */
export const LocalReadConfig = record(
  'LocalReadConfig',
  z.strictObject({ path: text({ max: 2000 }), directory: text({ min: 1, max: 2000 }).optional() }),
);
export type LocalReadConfig = z.infer<typeof LocalReadConfig>;

export const LocalConfigFileQuery = z.object({ path: text({ min: 1, max: 2000 }) });
export type LocalConfigFileQuery = z.infer<typeof LocalConfigFileQuery>;

export const LocalConfigFile = record(
  'LocalConfigFile',
  z.object({ path: z.string(), text: z.string(), version: z.string(), mtime: z.number() }),
);
export type LocalConfigFile = z.infer<typeof LocalConfigFile>;

export const LocalConfigSave = record(
  'LocalConfigSave',
  z.strictObject({ path: text({ min: 1, max: 2000 }), text: text({ max: 2000000 }), version: contentVersion }),
);
export type LocalConfigSave = z.infer<typeof LocalConfigSave>;

/** 2 MB in decimal, counted in UTF-8 bytes. */
export const llamaSwapConfigMaxBytes = 2000000;

/** Aliases that expand further than this are refused rather than expanded (the "billion laughs" document). */
export const llamaSwapMaxAliasCount = 100;

/**
 * The parser builds its tree recursively and only notices a stack overflow after the fact; deep enough
 * nesting can take the whole process down on the way. Nothing real nests this deep, so such a text is
 * refused as invalid before it is built.
 */
export const llamaSwapMaxDepth = 64;

export type LlamaSwapConfigCode = 'size' | 'syntax' | 'aliases' | 'object' | 'models';

export interface LlamaSwapConfigFinding {
  readonly code: LlamaSwapConfigCode;
  /** 1-based; given for "syntax" and "object". */
  readonly line?: number;
  readonly message: string;
}

export const llamaSwapConfigMessages: Record<LlamaSwapConfigCode, string> = {
  size: 'The llama-swap config exceeds 2 MB.',
  syntax: 'Invalid YAML. Check indentation, quotes and brackets.',
  aliases: 'The YAML contains too many aliases.',
  object: 'The llama-swap config must be a YAML object.',
  models: 'The models entry must be a YAML object.',
};

/** Whether the text's UTF-8 form is longer than `limit` bytes, without encoding it. */
function utf8LongerThan(value: string, limit: number): boolean {
  if (value.length > limit) return true;
  if (value.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(value.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3; // a lone surrogate is encoded as U+FFFD
    if (bytes > limit) return true;
  }
  return false;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function lineAt(value: string, offset: number): number {
  let line = 1;
  for (let i = value.indexOf('\n'); i !== -1 && i < offset; i = value.indexOf('\n', i + 1)) line++;
  return line;
}

/** The offset of the first collection nested deeper than the limit, from the token stream, without recursion. */
function tooDeepAt(value: string): number | undefined {
  const pending: { token: CST.Token; depth: number }[] = [];
  for (const token of new Parser().parse(value)) pending.push({ token, depth: 0 });
  let first: number | undefined;
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { token } = next;
    const collection = token.type === 'block-map' || token.type === 'block-seq' || token.type === 'flow-collection';
    const depth = next.depth + (collection ? 1 : 0);
    if (depth > llamaSwapMaxDepth) {
      first = Math.min(first ?? token.offset, token.offset);
      continue;
    }
    if (token.type === 'document' && token.value) pending.push({ token: token.value, depth });
    if (collection) {
      for (const item of token.items) {
        if (item.key) pending.push({ token: item.key, depth });
        if (item.value) pending.push({ token: item.value, depth });
      }
    }
  }
  return first;
}

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finding(code: LlamaSwapConfigCode, line?: number): LlamaSwapConfigFinding {
  return line === undefined
    ? { code, message: llamaSwapConfigMessages[code] }
    : { code, line, message: llamaSwapConfigMessages[code] };
}

/** Whether a text can serve as a llama-swap configuration; the first problem found, or nothing. */
export function checkLlamaSwapConfig(value: string): LlamaSwapConfigFinding | undefined {
  if (utf8LongerThan(value, llamaSwapConfigMaxBytes)) return finding('size');
  const deep = tooDeepAt(value);
  if (deep !== undefined) return finding('syntax', lineAt(value, deep));
  const document = parseDocument(value, { prettyErrors: false });
  const [error] = document.errors;
  if (error) return finding('syntax', lineAt(value, error.pos[0]));
  let plain: unknown;
  try {
    plain = document.toJS({ maxAliasCount: llamaSwapMaxAliasCount });
  } catch {
    return finding('aliases');
  }
  if (!isMapping(plain)) return finding('object', 1);
  if (Object.hasOwn(plain, 'models') && !isMapping(plain.models)) return finding('models');
  return undefined;
}

export const llamaSwapOperations = {
  readConfigFile: operation({
    method: 'GET',
    path: '/api/local/config-file',
    summary: 'Read a llama-swap configuration file with its version',
    query: LocalConfigFileQuery,
    answer: LocalConfigFile,
  }),
  writeConfigFile: operation({
    method: 'PUT',
    path: '/api/local/config-file',
    summary: 'Save a llama-swap configuration file; refused when it changed since its version was read',
    body: LocalConfigSave,
    answer: LocalConfigFile,
  }),
};
