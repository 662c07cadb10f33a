import {
  buildMcpEntry,
  mcpOwnedSecretNames,
  mcpSecretsNotKeptMessage,
  type McpSecretWrite,
} from '@ondrel/contract/mcp-entry';
import { mcpSecretName, secretReference } from '@ondrel/contract/mcp-secrets';
import type { McpServerBody } from '@ondrel/contract/mcp-servers';
import type { JsonValue } from '@ondrel/contract/json-text-reader';
import type { CredentialStore } from '../secrets/credential-store.ts';
import { conflict, HttpProblem, notFound } from '../http/problems.ts';
import {
  fileText,
  message,
  readMcpFile,
  serversOf,
  writeMcpFile,
  type FileScope,
  type McpEntry,
  type McpFileState,
} from './config.ts';

/*
 * Writing one server's entry into an mcp.json. Secrets are stored first and the file is written only
 * when every one was kept; a write that fails puts the store back as it was. Secrets of the old entry
 * are deleted only once the file no longer refers to them.
 */

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function validFile(path: string, scope: FileScope): Promise<McpFileState> {
  const file = await readMcpFile(path, scope);
  if (file.problem || !file.value)
    throw conflict(
      `${file.problem ?? `${path} cannot be read.`} Mend the file first (the Configuration tab edits it).`,
    );
  return file;
}

/** Keeps secrets in the store, remembering what each name held before, so a failure can undo it. */
class SecretWrites {
  private readonly before = new Map<string, string | null>();
  constructor(private readonly store: CredentialStore | null) {}

  async put(secrets: McpSecretWrite[]): Promise<void> {
    if (secrets.length === 0) return;
    const store = this.store;
    if (!store) throw new HttpProblem(503, mcpSecretsNotKeptMessage(secrets.map((s) => s.key)));
    try {
      for (const secret of secrets) {
        if (!this.before.has(secret.name)) this.before.set(secret.name, await store.get(secret.name));
        await store.set(secret.name, secret.value);
      }
    } catch (error) {
      await this.undo();
      throw new HttpProblem(
        503,
        mcpSecretsNotKeptMessage(
          secrets.map((s) => s.key),
          message(error),
        ),
      );
    }
  }

  async undo(): Promise<void> {
    const store = this.store;
    if (!store) return;
    for (const [name, value] of this.before) {
      await (value === null ? store.delete(name) : store.set(name, value)).catch(() => undefined);
    }
    this.before.clear();
  }
}

async function deleteSecrets(store: CredentialStore | null, names: string[]): Promise<void> {
  for (const name of names) await store?.delete(name).catch(() => undefined);
}

/**
 * A renamed server's stored values move to the names of its new name: each reference the entry keeps
 * is read under the old name and written under the new one.
 */
async function movedSecrets(
  store: CredentialStore | null,
  path: string,
  from: string,
  to: string,
  entry: Record<string, JsonValue>,
): Promise<McpSecretWrite[]> {
  if (from === to) return [];
  const moves: McpSecretWrite[] = [];
  for (const [field, kind] of [
    ['headers', 'header'],
    ['env', 'env'],
  ] as const) {
    const values = entry[field];
    if (!isObject(values)) continue;
    for (const [key, value] of Object.entries(values)) {
      const old = mcpSecretName(path, from, kind, key);
      if (value !== secretReference(old)) continue;
      const stored = store ? await store.get(old) : null;
      if (stored === null)
        throw conflict(
          `The stored value of "${key}" cannot be read to move it to the new name. Type it again, then save.`,
        );
      const name = mcpSecretName(path, to, kind, key);
      (values as Record<string, JsonValue>)[key] = secretReference(name);
      moves.push({ name, value: stored, kind, key });
    }
  }
  return moves;
}

export interface EntryWrite {
  path: string;
  scope: FileScope;
  store: CredentialStore | null;
}

/** Adds a server (`from` absent) or rewrites the entry `from` under the form's name. */
export async function writeServer(
  target: EntryWrite,
  form: Omit<McpServerBody, never>,
  from?: string,
): Promise<{ plain: string[] }> {
  const { path, scope, store } = target;
  const file = await validFile(path, scope);
  const servers = serversOf(file);
  const existing = from === undefined ? undefined : servers[from];
  if (from !== undefined && !Object.hasOwn(servers, from)) throw notFound(`There is no server "${from}" in ${path}.`);
  if ((from === undefined || form.name !== from) && Object.hasOwn(servers, form.name))
    throw conflict(`A server named "${form.name}" is in ${path} already. Choose another name, or edit that one.`);
  const plan = buildMcpEntry(form, existing, { file: path, credentialStore: store !== null });
  if (!plan.ok) throw new HttpProblem(503, plan.message);
  const writes = new SecretWrites(store);
  const moves = from === undefined ? [] : await movedSecrets(store, path, from, form.name, plan.entry);
  await writes.put([...plan.secrets, ...moves]);
  const next: Record<string, McpEntry> = {};
  // The entry keeps its place in the file; a renamed one takes its old place.
  for (const [name, entry] of Object.entries(servers))
    next[name === from ? form.name : name] = name === from ? plan.entry : entry;
  if (from === undefined) next[form.name] = plan.entry;
  try {
    await writeMcpFile(path, fileText({ ...file.value, mcpServers: next }), file.exists ? file.mtime : undefined);
  } catch (error) {
    await writes.undo();
    throw error;
  }
  if (existing !== undefined) {
    const kept = new Set(mcpOwnedSecretNames(path, form.name, plan.entry));
    await deleteSecrets(
      store,
      mcpOwnedSecretNames(path, from!, existing).filter((name) => !kept.has(name)),
    );
  }
  return { plain: plan.plain };
}

/** Takes the server's entry out of its file, then deletes the secrets stored for it. */
export async function removeServer(target: EntryWrite, name: string): Promise<void> {
  const file = await validFile(target.path, target.scope);
  const servers = serversOf(file);
  if (!Object.hasOwn(servers, name)) throw notFound(`There is no server "${name}" in ${target.path}.`);
  const entry = servers[name];
  const next = Object.fromEntries(Object.entries(servers).filter(([n]) => n !== name));
  await writeMcpFile(target.path, fileText({ ...file.value, mcpServers: next }), file.mtime);
  await deleteSecrets(target.store, mcpOwnedSecretNames(target.path, name, entry));
}

/** Sets one key of a server's entry (`undefined` removes it), the rest of the file as it was. */
export async function patchServer(
  path: string,
  scope: FileScope,
  name: string,
  key: string,
  value: JsonValue | undefined,
) {
  const file = await validFile(path, scope);
  const servers = serversOf(file);
  if (!Object.hasOwn(servers, name) || !isObject(servers[name]))
    throw notFound(`There is no server "${name}" in ${path}.`);
  const entry: McpEntry = { ...servers[name] };
  if (value === undefined) delete entry[key];
  else entry[key] = value;
  await writeMcpFile(path, fileText({ ...file.value, mcpServers: { ...servers, [name]: entry } }), file.mtime);
}
