import { RE2JS, RE2JSException } from 're2js';
import { z } from 'zod';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';

export const RedactionPattern = record(
  'RedactionPattern',
  z.object({
    /** Shown as the kind in the marker. */
    name: text({ min: 1, max: 40 }),
    regex: text({ min: 1, max: 300 }),
  }),
);
export type RedactionPattern = z.infer<typeof RedactionPattern>;

export const RedactionConfig = record(
  'RedactionConfig',
  z.object({
    patterns: z.array(RedactionPattern).max(30).default([]),
    /** Project folders in which redaction is off. */
    offFor: z.array(z.string()).default([]),
  }),
);
export type RedactionConfig = z.infer<typeof RedactionConfig>;

/** Frozen all the way down: callers share it. */
export const defaultRedactionConfig: RedactionConfig = Object.freeze({
  patterns: Object.freeze([]) as unknown as RedactionPattern[],
  offFor: Object.freeze([]) as unknown as string[],
});

/** `errors`: what the backend found wrong with the stored patterns, one text each. */
export const RedactionState = record(
  'RedactionState',
  z.object({ config: RedactionConfig, errors: z.array(z.string()) }),
);
export type RedactionState = z.infer<typeof RedactionState>;

export const redactionOperations = {
  getRedactionSettings: operation({
    method: 'GET',
    path: '/api/redaction',
    summary: "The user's redaction patterns and the folders where redaction is off",
    answer: RedactionState,
  }),
  saveRedactionSettings: operation({
    method: 'PUT',
    path: '/api/redaction',
    summary: 'Replace the redaction settings',
    body: RedactionConfig,
    answer: RedactionState,
  }),
};

/**
 * A compiled pattern. Built-in patterns are JS regular expressions known to run in linear time; the
 * user's own are RE2 programs, so no pattern a user types can stall the page. A JS pattern with the `d`
 * flag and a named group `secret` replaces only that group and keeps the rest of its match (a setting's name).
 */
export interface CompiledPattern {
  readonly kind: string;
  readonly pattern: RegExp | RE2JS;
  /** The pattern runs only when one of these occurs in the text. */
  readonly hints?: readonly string[];
  /** The marker carries no tail of the secret. */
  readonly noTail?: boolean;
}

export interface RedactionResult {
  text: string;
  count: number;
  /** Each kind once, in the order of its first replacement. */
  kinds: string[];
}

/** Texts shorter than this are never searched. */
export const redactionFloor = 12;

const privateKeyLabel = '(?:[A-Z][A-Z0-9]* )?PRIVATE KEY(?: BLOCK)?';

/** Applied in this order: the OpenRouter and Anthropic prefixes begin with OpenAI's, so they run first. */
export const builtInRedactionPatterns: readonly CompiledPattern[] = Object.freeze([
  {
    kind: 'private key block',
    pattern: new RegExp(`-----BEGIN ${privateKeyLabel}-----[\\s\\S]*?(?:-----END ${privateKeyLabel}-----|$)`, 'g'),
    hints: ['PRIVATE KEY'],
    noTail: true,
  },
  { kind: 'openrouter key', pattern: /\bsk-or-(?:v\d+-)?[A-Za-z0-9_-]{24,}/g, hints: ['sk-or-'] },
  { kind: 'anthropic key', pattern: /\bsk-ant-[A-Za-z0-9_-]{24,}/g, hints: ['sk-ant-'] },
  { kind: 'openai key', pattern: /\bsk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{32,}/g, hints: ['sk-'] },
  {
    kind: 'github token',
    pattern: /\b(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{50,})/g,
    hints: ['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_', 'github_pat_'],
  },
  {
    kind: 'aws access key',
    pattern: /\b(?:AKIA|ASIA|AGPA|AIDA|AROA|ANPA|ANVA)[A-Z0-9]{16}\b/g,
    hints: ['AKIA', 'ASIA', 'AGPA', 'AIDA', 'AROA', 'ANPA', 'ANVA'],
  },
  {
    kind: 'aws secret key',
    // A forward match from the setting's name rather than a lookbehind, which would rescan white space.
    pattern: /aws_secret_access_key['"]?\s*[:=]\s*['"]?(?<secret>[A-Za-z0-9/+=]{40})(?![A-Za-z0-9/+=])/dgi,
    hints: ['aws_secret_access_key', 'AWS_SECRET_ACCESS_KEY'],
  },
  { kind: 'slack token', pattern: /\b(?:xox[bpars]-|xapp-)[A-Za-z0-9-]{10,}/g, hints: ['xox', 'xapp-'] },
  { kind: 'google api key', pattern: /\bAIza[A-Za-z0-9_-]{35}\b/g, hints: ['AIza'] },
  { kind: 'stripe key', pattern: /\b(?:sk|rk)_live_[A-Za-z0-9]{20,}/g, hints: ['_live_'] },
  { kind: 'bearer token', pattern: /\bBearer\s+[A-Za-z0-9._~+/=-]{20,}/g, hints: ['Bearer'] },
] satisfies CompiledPattern[]);

/** The keys whose values `redactValue` never touches: ids, roles and names, never secrets. */
export const structuralKeys: ReadonlySet<string> = new Set([
  'type',
  'id',
  'messageId',
  'toolCallId',
  'runId',
  'threadId',
  'parentId',
  'role',
  'timestamp',
  'name',
  'toolName',
  'model',
  'provider',
]);

export function redactionMarker(kind: string, secret: string, noTail = false): string {
  if (noTail || secret.length < redactionFloor) return `[redacted ${kind}]`;
  // Whole code points, so the tail never splits a surrogate pair.
  return `[redacted ${kind} …${Array.from(secret.slice(-8)).slice(-4).join('')}]`;
}

interface Span {
  start: number;
  end: number;
}

/** The spans to replace, left to right and without overlaps; an empty match is never one. */
function secretSpans(pattern: RegExp | RE2JS, value: string): Span[] {
  const spans: Span[] = [];
  if (pattern instanceof RegExp) {
    // The shared expression's lastIndex is safe to reuse: the engine runs synchronously, start to end.
    const global = pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
    global.lastIndex = 0;
    try {
      for (let match = global.exec(value); match; match = global.exec(value)) {
        if (match[0] === '') {
          global.lastIndex += 1;
          continue;
        }
        const group = match.indices?.groups?.['secret'];
        spans.push(
          group ? { start: group[0], end: group[1] } : { start: match.index, end: match.index + match[0].length },
        );
      }
    } finally {
      global.lastIndex = 0;
    }
    return spans;
  }
  const matcher = pattern.matcher(value);
  let from = 0;
  while (from <= value.length && matcher.find(from)) {
    const start = matcher.start();
    const end = matcher.end();
    if (end > start) spans.push({ start, end });
    from = end > start ? end : end + 1;
  }
  return spans;
}

/**
 * Whether a text holds any built-in pattern's hint. Most texts hold none, and up to a few thousand
 * characters one search for all of them costs less than the two dozen searches for each (longer texts
 * search faster for one hint at a time); a text without any gives no built-in pattern a match, so none
 * of them changes it.
 */
const anyBuiltInHint = builtInRedactionPatterns.every((compiled) => compiled.hints?.length)
  ? new RegExp(
      [...new Set(builtInRedactionPatterns.flatMap((compiled) => compiled.hints ?? []))]
        .map((hint) => hint.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('|'),
    )
  : undefined;
const oneHintSearchUpTo = 8192;

/** Replaces secret-looking pieces of a text by markers: the built-in patterns first, then `extra`. */
export function redactSecrets(value: string, extra: readonly CompiledPattern[] = []): RedactionResult {
  if (typeof value !== 'string' || value.length < redactionFloor) return { text: value, count: 0, kinds: [] };
  let current = value;
  let count = 0;
  const kinds: string[] = [];
  const hinted = value.length > oneHintSearchUpTo || (anyBuiltInHint?.test(value) ?? true);
  const patterns = !hinted
    ? extra
    : extra.length === 0
      ? builtInRedactionPatterns
      : [...builtInRedactionPatterns, ...extra];
  for (const compiled of patterns) {
    if (compiled.hints && compiled.hints.length > 0 && !compiled.hints.some((hint) => current.includes(hint))) continue;
    let spans: Span[];
    try {
      spans = secretSpans(compiled.pattern, current);
    } catch {
      continue;
    }
    if (spans.length === 0) continue;
    let out = '';
    let at = 0;
    for (const { start, end } of spans) {
      out += current.slice(at, start) + redactionMarker(compiled.kind, current.slice(start, end), compiled.noTail);
      at = end;
    }
    current = out + current.slice(at);
    count += spans.length;
    if (!kinds.includes(compiled.kind)) kinds.push(compiled.kind);
  }
  return { text: current, count, kinds };
}

/** True when redaction would replace anything in the text. */
export function containsSecret(value: string, extra: readonly CompiledPattern[] = []): boolean {
  return redactSecrets(value, extra).count > 0;
}

/**
 * Redacts every text inside a JSON-like value. A list or object in which nothing changed comes back
 * as the very same instance, so callers can cache by identity.
 */
export function redactValue<T>(
  value: T,
  extra: readonly CompiledPattern[] = [],
  skip: ReadonlySet<string> = structuralKeys,
): T {
  return redactInside(value, extra, skip, new Set()) as T;
}

function redactInside(
  value: unknown,
  extra: readonly CompiledPattern[],
  skip: ReadonlySet<string>,
  path: Set<object>,
): unknown {
  if (typeof value === 'string') return redactSecrets(value, extra).text;
  if (value === null || typeof value !== 'object' || path.has(value)) return value;
  path.add(value);
  try {
    if (Array.isArray(value)) {
      let changed = false;
      const out = value.map((item: unknown) => {
        const next = redactInside(item, extra, skip, path);
        if (next !== item) changed = true;
        return next;
      });
      return changed ? out : value;
    }
    let changed = false;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const next = skip.has(key) ? item : redactInside(item, extra, skip, path);
      if (next !== item) changed = true;
      out[key] = next;
    }
    return changed ? out : value;
  } finally {
    path.delete(value);
  }
}

export interface CompiledRedactionPatterns {
  compiled: CompiledPattern[];
  /** One text per refused pattern: its name, ": " and why. */
  errors: string[];
}

export const emptyMatchMessage = 'it matches the empty text';

/**
 * Every context an empty match can depend on: RE2's zero-width assertions look only at the characters
 * on either side (text edge, ASCII word character, line feed, anything else).
 */
const emptyMatchContexts = ['', 'a', ' ', '\n'].flatMap((before) =>
  ['', 'a', ' ', '\n'].map((after) => ({ before, after })),
);

/** Compiles one user pattern with RE2, or says why it cannot be used. */
export function compileUserPattern(regex: string): { pattern: RE2JS } | { error: string } {
  let pattern: RE2JS;
  try {
    pattern = RE2JS.compile(regex);
  } catch (error) {
    return { error: unsupportedSyntax(regex) ?? engineMessage(error) };
  }
  try {
    return matchesEmptyText(regex) ? { error: emptyMatchMessage } : { pattern };
  } catch (error) {
    return { error: engineMessage(error) };
  }
}

function matchesEmptyText(regex: string): boolean {
  // A \Q without its \E would quote the probe's own tail.
  const closed = /\\Q(?:(?!\\E)[\s\S])*$/.test(regex) ? `${regex}\\E` : regex;
  const probes = new Map<string, RE2JS>();
  return emptyMatchContexts.some(({ before, after }) => {
    // The pattern sits between exactly these characters, so it can only match none of them.
    const key = `${before.length}:${after.length}`;
    let probe = probes.get(key);
    if (!probe) {
      probe = RE2JS.compile(`\\A(?s:.){${before.length}}(?:${closed})(?s:.){${after.length}}\\z`);
      probes.set(key, probe);
    }
    return probe.testExact(before + after);
  });
}

/** RE2 refuses these; say so plainly rather than with the parser's words. */
function unsupportedSyntax(regex: string): string | undefined {
  if (/\(\?<?[=!]/.test(regex)) return 'lookahead and lookbehind, (?=…), (?!…), (?<=…) and (?<!…), are not supported';
  if (/\\(?:[1-9]|k<)/.test(regex)) return 'backreferences such as \\1 are not supported';
  return undefined;
}

function engineMessage(error: unknown): string {
  const message = error instanceof RE2JSException || error instanceof Error ? error.message : String(error);
  return message.replace(/^error parsing regexp: /, '') || 'the pattern is not a valid regular expression';
}

/** Compiles the user's patterns; a refused one is left out and named in `errors`. */
export function compileRedactionPatterns(patterns: readonly RedactionPattern[]): CompiledRedactionPatterns {
  const compiled: CompiledPattern[] = [];
  const errors: string[] = [];
  for (const { name, regex } of patterns) {
    const result = compileUserPattern(regex);
    if ('error' in result) errors.push(`${name}: ${result.error}`);
    else compiled.push({ kind: name, pattern: result.pattern });
  }
  return { compiled, errors };
}
