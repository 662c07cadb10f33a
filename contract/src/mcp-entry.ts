import type { JsonValue } from './json-text-reader.ts';
import type { McpServerBody } from './mcp-servers.ts';
import { isSecretLike, isSecretReference, mcpSecretName, secretReference, type McpKvKind } from './mcp-secrets.ts';

/*
 * Turning the server form into the entry written into mcp.json. A secret value never reaches the file:
 * the entry gets a reference to the credential store, and the plan lists the values to store under
 * those names. The caller stores every secret first and writes the file only when all were kept, so a
 * failure leaves the file as it was and no reference points at a secret that is not there.
 */

/** One value for the credential store; `value` is the secret itself, so a plan is never logged or sent. */
export interface McpSecretWrite {
  name: string;
  value: string;
  kind: McpKvKind;
  key: string;
}

export interface McpEntryContext {
  /** The path of the configuration file that holds the server, as the overview names it. */
  file: string;
  /** Whether the credential store can take secrets now. */
  credentialStore: boolean;
}

export interface McpEnvRows {
  out: Record<string, string>;
  secrets: McpSecretWrite[];
  /** Keys of values that look secret, were not marked, and stand in the file as typed (no store). */
  plain: string[];
  /** Keys of values marked secret that no store can keep. */
  refused: string[];
}

export type McpEntryPlan =
  | { ok: true; entry: Record<string, JsonValue>; secrets: McpSecretWrite[]; plain: string[] }
  | { ok: false; message: string; refused: string[] };

type McpForm = Pick<
  McpServerBody,
  'name' | 'kind' | 'url' | 'command' | 'args' | 'headers' | 'env' | 'exposure' | 'description' | 'enabled'
>;

/** The entry keys that the form manages, in the order in which they stand in a written entry. */
export const mcpManagedKeys = [
  'url',
  'headers',
  'command',
  'args',
  'env',
  'description',
  'exposure',
  'enabled',
  'type',
] as const;
const managed = new Set<string>(mcpManagedKeys);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const quoted = (keys: readonly string[]) => keys.map((key) => `"${key}"`).join(', ');

/** The refusal when secrets cannot be kept; `reason` is what the credential store said, when it said something. */
export function mcpSecretsNotKeptMessage(keys: readonly string[], reason?: string): string {
  const what = keys.length === 1 ? `the secret value of ${quoted(keys)}` : `the secret values of ${quoted(keys)}`;
  return (
    `Nothing was saved: the credential store cannot keep ${what}${reason ? ` (${reason})` : ''}, ` +
    'and a secret is never written into mcp.json as plain text. Unlock or set up the credential store, then save again.'
  );
}

interface Written {
  text?: string;
  secret?: McpSecretWrite;
  plain?: true;
  refused?: true;
}

export function buildMcpEnvRows(
  rows: readonly { key: string; value?: string; secret?: boolean }[] | undefined,
  existing: unknown,
  kind: McpKvKind,
  server: string,
  context: McpEntryContext,
): McpEnvRows {
  const before = isObject(existing) ? existing : {};
  // A later row with the same key replaces what an earlier one wrote; the key keeps its first place.
  const written = new Map<string, Written>();
  for (const row of rows ?? []) {
    const key = row.key.trim();
    if (key === '') continue;
    const value = row.value;
    if (value === undefined) {
      const kept = Object.hasOwn(before, key) ? before[key] : undefined;
      if (typeof kept === 'string') written.set(key, { text: kept });
      continue;
    }
    if (value === '' && !row.secret) continue;
    const secretLike = row.secret === true || isSecretLike(key, value);
    if (!secretLike || value === '' || isSecretReference(value)) {
      written.set(key, { text: value });
    } else if (context.credentialStore) {
      const name = mcpSecretName(context.file, server, kind, key);
      written.set(key, { text: secretReference(name), secret: { name, value, kind, key } });
    } else if (row.secret) {
      written.set(key, { refused: true });
    } else {
      written.set(key, { text: value, plain: true });
    }
  }
  const all = [...written];
  return {
    out: Object.fromEntries(all.flatMap(([key, w]) => (w.text === undefined ? [] : [[key, w.text]]))),
    secrets: all.flatMap(([, w]) => (w.secret ? [w.secret] : [])),
    plain: all.flatMap(([key, w]) => (w.plain ? [key] : [])),
    refused: all.flatMap(([key, w]) => (w.refused ? [key] : [])),
  };
}

function assemble(form: McpForm, existing: unknown, context: McpEntryContext) {
  const before = isObject(existing) ? existing : {};
  const fields = new Map<string, JsonValue>();
  const rows: McpEnvRows[] = [];
  const addRows = (field: 'headers' | 'env', kind: McpKvKind, list: McpForm['headers']) => {
    const built = buildMcpEnvRows(list, before[field], kind, form.name, context);
    rows.push(built);
    if (Object.keys(built.out).length > 0) fields.set(field, built.out);
  };

  if (form.kind === 'url') {
    fields.set('url', form.url?.trim() ?? '');
    addRows('headers', 'header', form.headers);
  } else {
    fields.set('command', form.command?.trim() ?? '');
    const args = (form.args ?? []).filter((arg) => arg !== '');
    if (args.length > 0) fields.set('args', args);
    addRows('env', 'env', form.env);
  }
  const description = form.description?.trim() ?? '';
  if (description !== '') fields.set('description', description);
  if (form.exposure !== 'codemode') fields.set('exposure', form.exposure);
  if (!form.enabled) fields.set('enabled', false);
  const type = before.type;
  if (typeof type === 'string' && (form.kind === 'url' ? type !== 'stdio' : type === 'stdio')) fields.set('type', type);

  const entries: [string, JsonValue][] = [];
  for (const key of Object.keys(before)) {
    if (!managed.has(key)) entries.push([key, before[key] as JsonValue]);
    else if (fields.has(key)) entries.push([key, fields.get(key)!]);
  }
  for (const key of mcpManagedKeys) {
    if (fields.has(key) && !Object.hasOwn(before, key)) entries.push([key, fields.get(key)!]);
  }
  return {
    entries,
    secrets: rows.flatMap((r) => r.secrets),
    plain: rows.flatMap((r) => r.plain),
    refused: rows.flatMap((r) => r.refused),
  };
}

/**
 * The entry to write for a server form, merged into the existing entry (keys the form does not manage
 * stay as they are), and the secrets to store before the file is written.
 */
export function buildMcpEntry(form: McpForm, existing: unknown, context: McpEntryContext): McpEntryPlan {
  const { entries, secrets, plain, refused } = assemble(form, existing, context);
  if (refused.length > 0) return { ok: false, message: mcpSecretsNotKeptMessage(refused), refused };
  return { ok: true, entry: Object.fromEntries(entries), secrets, plain };
}

/** The entry as it will stand in the file, for the form's preview: managed keys first, in their order. */
export function toMcpConfigEntry(form: McpForm, existing: unknown, file: string): Record<string, JsonValue> {
  const { entries } = assemble(form, existing, { file, credentialStore: true });
  const rank = (key: string) => {
    const index = (mcpManagedKeys as readonly string[]).indexOf(key);
    return index === -1 ? mcpManagedKeys.length : index;
  };
  return Object.fromEntries(entries.sort(([a], [b]) => rank(a) - rank(b)));
}

/**
 * The stored secrets that belong to a server's entry: only references under the very name this
 * application derives for that file, server, kind and key. A file may reference any stored secret, so
 * removing a server deletes these and nothing else.
 */
export function mcpOwnedSecretNames(file: string, server: string, entry: unknown): string[] {
  if (!isObject(entry)) return [];
  const owned: string[] = [];
  for (const [field, kind] of [
    ['headers', 'header'],
    ['env', 'env'],
  ] as const) {
    const values = entry[field];
    if (!isObject(values)) continue;
    for (const [key, value] of Object.entries(values)) {
      const name = mcpSecretName(file, server, kind, key);
      if (value === secretReference(name)) owned.push(name);
    }
  }
  return owned;
}
