/*
 * Builds the request handlers that list, add, edit, sign in to and remove MCP servers, and that
 * read and write the mcp.json files holding them. A request names a scope and often a thread; the
 * thread gives the folder and its trust, and these decide which file is meant and whether it may
 * be written. Handlers that change a file write it first, then have the host refresh the sessions
 * that see it, and only then build the overview they return, so the answer reflects the change.
 * The handlers keep no state of their own: it lives in the files, the credential store, the
 * sign-ins and the host.
 */
import { access } from 'node:fs/promises';
import { validateMcpConfigText } from '@ondrel/contract/mcp-config';
import { isSecretReference } from '@ondrel/contract/mcp-secrets';
import { mcpManagedKeys } from '@ondrel/contract/mcp-entry';
import type { McpActionResult, McpKvDetail, McpServerDetail } from '@ondrel/contract/mcp-servers';
import type { OpenPathResult } from '@ondrel/contract/open-path';
import type { HandlerMap } from '../http/handler.ts';
import { badRequest, conflict, HttpProblem, notFound } from '../http/problems.ts';
import type { CredentialStore } from '../secrets/credential-store.ts';
import { HostRequestError } from '../host-channel/host-channel.ts';
import {
  ChangedSince,
  exposureOf,
  fileText,
  folderConfig,
  projectConfigPath,
  readMcpFile,
  serversOf,
  userConfigPath,
  writeMcpFile,
  type FileScope,
  type ServerSpec,
} from './config.ts';
import { checkServer } from './check.ts';
import { patchServer, removeServer, writeServer } from './edits.ts';
import type { McpHost } from './host.ts';
import { hasOwnAuthorization, type McpSignIns } from './oauth.ts';
import { loadCatalog } from './catalog.ts';
import { connectPlan, keepClientSecret, oauthClientSecretName } from './connect.ts';

export interface McpRouteDeps {
  host: McpHost;
  /** The thread's working folder; throws 404 for an unknown thread. */
  folderOf(threadId: string): string;
  /**
   * Decides whether a project's file may be written; reading its path and text through the
   * handlers does not need it.
   */
  isTrusted(folder: string): boolean;
  /** Opens the thread's pi session, so its servers connect. */
  openSession(threadId: string): Promise<void>;
  /**
   * Null means there is no credential store; values that would have gone there then stay in
   * mcp.json and the user is told so by plainNote.
   */
  store(): CredentialStore | null;
  env: Record<string, string | undefined>;
  version: string;
  desktop?: () =>
    { openPath(path: string): Promise<OpenPathResult>; revealPath(path: string): Promise<OpenPathResult> } | undefined;
  /** The browser sign-ins of servers at an address. */
  signIns: McpSignIns;
  /** A connector catalog file to serve instead of the shipped one. */
  catalogFile?: string | null;
}

/**
 * Only builds the problem; the caller has to throw it.
 */
const untrusted = (folder: string) =>
  conflict(
    `The folder ${folder} is not trusted, so pi would not read its .pi/mcp.json. Trust the folder first, then try again.`,
  );

/**
 * Entries come from hand-editable JSON, so null and arrays, which typeof also calls objects, are
 * ruled out before any key is read.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function mcpRoutes(deps: McpRouteDeps) {
  const { host } = deps;

  // Without a thread there is no folder and trusted is false. An unknown thread throws here,
  // through folderOf, so every handler that resolves its thread this way gets the 404.
  const where = (thread: string | undefined) => {
    const folder = thread ? deps.folderOf(thread) : undefined;
    return { folder, trusted: folder ? deps.isTrusted(folder) : false };
  };

  const overview = async (thread: string | undefined) => {
    const { folder, trusted } = where(thread);
    return host.overview(folder, trusted, thread);
  };

  // Builds the overview at call time, so call it after the change and after any wait for the
  // servers. The message key is left out altogether when there is no text.
  const answer = async (thread: string | undefined, message?: string): Promise<McpActionResult> => ({
    ...(message ? { message } : {}),
    overview: await overview(thread),
  });

  /** The file of a scope; a project's file needs the thread that names its folder. */
  const fileOf = (scope: FileScope, thread: string | undefined, forWriting: boolean) => {
    // The path does not depend on the thread here, but the folder is still looked up, so an
    // unknown thread fails even for the user's file.
    if (scope === 'user') return { path: userConfigPath(host.agentDir), folder: where(thread).folder };
    const { folder, trusted } = where(thread);
    if (!folder) throw badRequest("A project's mcp.json needs a thread: its folder decides which file is meant.");
    // Trust is asked for only when writing: an untrusted project's file can still be read and
    // shown.
    if (forWriting && !trusted) throw untrusted(folder);
    return { path: projectConfigPath(folder), folder };
  };

  /** Servers in a user file are seen by every folder; a project's only by that folder's sessions. */
  const changed = (scope: FileScope, folder: string | undefined) => host.refresh(scope === 'user' ? undefined : folder);

  // Returns the thread as a plain string, so callers need no further check for undefined.
  const needThread = (thread: string | undefined): string => {
    if (!thread) throw badRequest('Open a thread first: MCP servers connect with its pi session.');
    return thread;
  };

  // Looks first among the servers configured in the files for this folder, then among those
  // registered on the thread's live binding. A configured server therefore wins over a registered
  // one of the same name, and a server that is only registered is found only while the thread has
  // a binding.
  const specOf = async (thread: string | undefined, name: string): Promise<ServerSpec> => {
    const { folder, trusted } = where(thread);
    const registered = thread ? host.binding(thread)?.registered.get(name) : undefined;
    const spec = (await folderConfig(host.agentDir, folder, trusted)).specs.find((s) => s.name === name) ?? registered;
    if (!spec) throw notFound(`There is no MCP server "${name}" for this thread.`);
    return spec;
  };

  /**
   * Sets a key where it takes effect: in the project's file when that file's entry sets it (or defines the
   * server), else in the user's file.
   */
  const setKey = async (thread: string | undefined, name: string, key: string, value: unknown) => {
    const spec = await specOf(thread, name);
    // Such a server comes from an extension's code and not from an mcp.json, so there is no file
    // entry to patch.
    if (spec.scope === 'extension')
      throw conflict(`"${name}" is registered by ${spec.source}; change it in that extension.`);
    const { folder } = where(thread);
    let scope: FileScope = spec.scope === 'project' ? 'project' : 'user';
    // A global server may be partly overridden by the project. If the project's entry holds only
    // "enabled", then setting "enabled" goes to the project's file, where it would otherwise keep
    // masking the user's value, while setting "exposure" goes to the user's file. Own keys are
    // tested by presence, so a value of false counts as set.
    if (spec.override && folder && spec.scope === 'global') {
      const project = serversOf(await readMcpFile(projectConfigPath(folder), 'project'))[name];
      if (isObject(project) && Object.hasOwn(project, key)) scope = 'project';
    }
    const { path } = fileOf(scope, thread, true);
    await patchServer(path, scope, name, key, value as never);
    await changed(scope, folder);
  };

  // The binding is looked up after the session is opened, since it may not exist before. Waiting
  // for it to settle lets the overview that follows show the servers' outcome instead of a state
  // in between.
  const live = async (thread: string) => {
    await deps.openSession(thread);
    await host.binding(thread)?.settled();
  };

  const openOrReveal = async (scope: FileScope, thread: string | undefined, how: 'openPath' | 'revealPath') => {
    const { path } = fileOf(scope, thread, false);
    const desktop = deps.desktop?.();
    // Returns before the existence check, so without the desktop app no file is created; the path
    // is given so the user can open it by hand.
    if (!desktop) return { opened: false, reason: `Opening the file needs the desktop app. The file is ${path}.` };
    const exists = await access(path).then(
      () => true,
      () => false,
    );
    if (!exists) {
      // Called only for its throw: creating the missing file is a write, so a project's folder
      // must be trusted, although opening an existing file does not ask for that.
      if (scope === 'project') fileOf(scope, thread, true);
      await writeMcpFile(path, fileText({ mcpServers: {} }));
    }
    try {
      return await desktop[how](path);
    } catch (error) {
      // Failures of the desktop channel become HTTP problems: 503 when it is unavailable, 502 for
      // its other errors. Anything else is passed on unchanged.
      if (error instanceof HostRequestError)
        throw new HttpProblem(error.code === 'unavailable' ? 503 : 502, error.message);
      throw error;
    }
  };

  return {
    getMcpOverview: ({ query }) => overview(query.thread),

    // Reads the entry from the one file of the given scope, not the merged view that specOf uses,
    // because this is what an edit of that file would change.
    getMcpServerDetail: async ({ params, query }): Promise<McpServerDetail> => {
      const scope = query.scope ?? 'user';
      const { path } = fileOf(scope, query.thread, false);
      const entry = serversOf(await readMcpFile(path, scope))[params.name];
      if (!isObject(entry)) throw notFound(`There is no server "${params.name}" in ${path}.`);
      // A secret reference is reported as stored: true without its value, so the client learns
      // that a secret exists but not its reference. Rows whose value is not a string are dropped.
      const rows = (map: unknown): McpKvDetail[] =>
        isObject(map)
          ? Object.entries(map)
              .filter((kv): kv is [string, string] => typeof kv[1] === 'string')
              .map(([key, value]) => (isSecretReference(value) ? { key, stored: true } : { key, value }))
          : [];
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      return {
        name: params.name,
        scope,
        path,
        kind: typeof entry.url === 'string' ? 'url' : 'command',
        url: text(entry.url),
        command: text(entry.command),
        args: Array.isArray(entry.args) ? entry.args.filter((a): a is string => typeof a === 'string') : [],
        headers: rows(entry.headers),
        env: rows(entry.env),
        exposure: exposureOf(entry.exposure),
        description: text(entry.description),
        enabled: entry.enabled !== false,
        kept: Object.keys(entry).filter((key) => !(mcpManagedKeys as readonly string[]).includes(key)),
        oauth: isObject(entry.oauth),
      };
    },

    addMcpServer: async ({ query, body }) => {
      const { scope, ...form } = body;
      const { path, folder } = fileOf(scope, query.thread, true);
      // plain names the keys that were written as plain text for lack of a credential store.
      const { plain } = await writeServer({ path, scope, store: deps.store() }, form);
      await changed(scope, folder);
      // Waits only if the thread already has a binding; adding a server does not open a session by
      // itself.
      if (query.thread) await host.binding(query.thread)?.settled();
      return answer(query.thread, plainNote(plain));
    },

    saveMcpServer: async ({ params, query, body }) => {
      const scope = query.scope ?? 'user';
      const { path, folder } = fileOf(scope, query.thread, true);
      const { plain } = await writeServer({ path, scope, store: deps.store() }, body, params.name);
      await changed(scope, folder);
      if (query.thread) await host.binding(query.thread)?.settled();
      return answer(query.thread, plainNote(plain));
    },

    disconnectConnector: async ({ params, query }) => {
      const { folder, trusted } = where(query.thread);
      let scope: FileScope | undefined = query.scope;
      // Without a scope in the query, the server's own origin picks the file, and one registered
      // by an extension is refused.
      if (!scope) {
        const spec = await specOf(query.thread, params.name);
        if (spec.scope === 'extension')
          throw conflict(`"${params.name}" is registered by ${spec.source}; remove it from that extension.`);
        scope = spec.scope === 'project' ? 'project' : 'user';
      }
      if (scope === 'project' && folder && !trusted) throw untrusted(folder);
      const { path } = fileOf(scope, query.thread, true);
      // Read before the removal, because the address is needed afterwards to forget the sign-in
      // and is gone from the file by then.
      const entry = serversOf(await readMcpFile(path, scope))[params.name];
      await removeServer({ path, scope, store: deps.store() }, params.name);
      // Best effort: the entry is already removed, so a failed delete of the client secret must
      // not fail the request.
      await deps
        .store()
        ?.delete(oauthClientSecretName(path, params.name))
        .catch(() => false);
      if (isObject(entry) && typeof entry.url === 'string') await deps.signIns.forget(params.name, entry.url);
      await changed(scope, folder);
      return answer(query.thread, `${params.name} was removed.`);
    },

    setMcpServerEnabled: async ({ params, query, body }) => {
      const thread = needThread(query.thread);
      // Enabling passes undefined instead of true, as a missing key already reads as enabled.
      await setKey(thread, params.name, 'enabled', body.enabled ? undefined : false);
      await live(thread);
      return answer(thread);
    },

    setConnectorExposure: async ({ params, query, body }) => {
      const thread = needThread(query.thread);
      // 'codemode' is passed as undefined, so the choice is not spelled out in the file. No
      // session is opened here, since the change applies from the next message.
      await setKey(thread, params.name, 'exposure', body.exposure === 'codemode' ? undefined : body.exposure);
      return answer(thread, 'The new exposure applies from the thread’s next message.');
    },

    reconnectMcpServer: async ({ params, query }) => {
      const thread = needThread(query.thread);
      // Called for its 404, so that an unknown name fails before a session is opened.
      await specOf(thread, params.name);
      await live(thread);
      await host.reconnect(thread, params.name);
      return answer(thread);
    },

    reloadMcpServers: async ({ query }) => {
      const thread = needThread(query.thread);
      // The session is opened first, so the reload of the folder also covers this thread's
      // servers.
      await live(thread);
      await host.reload(deps.folderOf(thread));
      return answer(thread);
    },

    signInMcpServer: async ({ params, query }) => {
      const thread = needThread(query.thread);
      const spec = await specOf(thread, params.name);
      if (typeof spec.entry.url !== 'string')
        throw conflict(`"${params.name}" runs as a command on this machine; only a server at an address signs in.`);
      // A server that sends its own Authorization header already has a token, so a browser sign-in
      // is refused.
      if (hasOwnAuthorization(spec.entry))
        throw conflict(
          `"${params.name}" sends an Authorization header of its own; change its token in Edit instead of signing in.`,
        );
      await live(thread);
      const started = await deps.signIns.start(spec.name, spec.entry);
      // No address to visit means no approval in the browser is needed; the server is restarted so
      // it connects with the sign-in it now has.
      if (!started.url) {
        await host.restartServer(spec.name);
        return answer(thread, `${params.name} is signed in again.`);
      }
      return { url: started.url, overview: await overview(thread) };
    },

    cancelMcpSignIn: async ({ params, query }) => {
      const thread = needThread(query.thread);
      const spec = await specOf(thread, params.name);
      const cancelled = await deps.signIns.cancel(spec.name, spec.entry);
      return answer(thread, cancelled ? undefined : `No sign-in to ${params.name} was waiting.`);
    },

    pasteMcpSignIn: async ({ params, query, body }) => {
      const thread = needThread(query.thread);
      const spec = await specOf(thread, params.name);
      await deps.signIns.paste(spec.name, spec.entry, body.url);
      await live(thread);
      return answer(thread, `Signed in to ${params.name}.`);
    },

    signOutMcpServer: async ({ params, query }) => {
      const thread = needThread(query.thread);
      const spec = await specOf(thread, params.name);
      if (typeof spec.entry.url !== 'string') throw conflict(`"${params.name}" does not sign in.`);
      // The sign-in is dropped before the restart, so that the server does not come back up with
      // it.
      await deps.signIns.signOut(spec.name, spec.entry.url);
      await host.restartServer(spec.name);
      await live(thread);
      return answer(thread, `Signed out of ${params.name}. It needs a sign-in before its tools work again.`);
    },

    getConnectorCatalog: () => loadCatalog(deps.catalogFile ?? null),

    connectConnector: async ({ query, body }) => {
      // A custom connector is described wholly by the request, so the catalog is not loaded for
      // it.
      const catalog = body.id === 'custom' ? undefined : await loadCatalog(deps.catalogFile ?? null);
      const store = deps.store();
      const plan = connectPlan(body, catalog, deps.env, store);
      const { path, folder } = fileOf(plan.scope, query.thread, true);
      const { plain } = await writeServer({ path, scope: plan.scope, store }, plan.body);
      // The entry is already in the file when the client secret is kept and its oauth block
      // patched in. If either step fails, the entry is taken out again so no half-configured
      // server remains. An error in that cleanup is swallowed so the first one reaches the caller.
      try {
        const oauth = await keepClientSecret(plan, path, store);
        if (oauth) await patchServer(path, plan.scope, plan.body.name, 'oauth', oauth);
      } catch (error) {
        await removeServer({ path, scope: plan.scope, store }, plan.body.name).catch(() => undefined);
        throw error;
      }
      await changed(plan.scope, folder);
      const name = plan.body.name;
      // Only the user scope gets this far without a thread, as fileOf refuses a project without
      // one. With no session there is nothing to connect yet.
      if (!query.thread)
        return answer(undefined, plainNote(plain) ?? `${name} was added. Open a thread to connect it.`);
      await live(query.thread);
      const server = (await overview(query.thread)).servers.find((s) => s.name === name);
      // The sign-in starts only if the plan expects one and the live server really reports
      // needs-auth; a server that connected without it goes straight to the final answer.
      if (plan.signsIn && server?.state === 'needs-auth') {
        const spec = await specOf(query.thread, name);
        const started = await deps.signIns.start(spec.name, spec.entry);
        if (started.url)
          return {
            url: started.url,
            message: `${name} was added. Approve the sign-in in your browser.`,
            overview: await overview(query.thread),
          };
        await host.restartServer(name);
      }
      return answer(query.thread, plainNote(plain) ?? `${name} was added.`);
    },

    checkMcpServer: ({ body }) => checkServer(body, deps.env, deps.version),

    readMcpConfigFile: async ({ query }) => {
      const { path } = fileOf(query.scope, query.thread, false);
      const file = await readMcpFile(path, query.scope);
      return { scope: query.scope, path, text: file.text, mtime: file.mtime, exists: file.exists };
    },

    saveMcpConfigFile: async ({ query, body }) => {
      const { path, folder } = fileOf(query.scope, query.thread, true);
      const check = validateMcpConfigText(body.text, query.scope);
      if (!check.ok) {
        // Only the first problem is reported, with its line in the submitted text.
        const first = check.problems[0]!;
        throw badRequest(`Line ${first.line}: ${first.message}`);
      }
      const before = await readMcpFile(path, query.scope);
      // The client must send back the mtime it read, and a missing file counts as 0. If it sends 0
      // but the file has since been created with mtime 1700, the save is refused instead of
      // overwriting the newer text.
      if ((before.exists ? before.mtime : 0) !== body.mtime) throw new ChangedSince(path);
      await writeMcpFile(path, body.text, before.exists ? before.mtime : undefined);
      await changed(query.scope, folder);
      // Read again so the client gets the new mtime, which its next save has to match.
      const file = await readMcpFile(path, query.scope);
      return {
        file: { scope: query.scope, path, text: file.text, mtime: file.mtime, exists: file.exists },
        message: 'Saved. The servers of open threads were read again.',
        overview: await overview(query.thread),
      };
    },

    openMcpConfigInEditor: ({ query, body }) => openOrReveal(body.scope, query.thread, 'openPath'),
    revealMcpConfigFile: ({ query, body }) => openOrReveal(body.scope, query.thread, 'revealPath'),
  } satisfies HandlerMap;
}

/**
 * Returns undefined for an empty list, so callers can fall back with ?? to another message. One
 * key gives "stands", as in "TOKEN" stands; two give "A", "B" stand.
 */
function plainNote(plain: string[]): string | undefined {
  if (plain.length === 0) return undefined;
  const keys = plain.map((key) => `"${key}"`).join(', ');
  return `There is no credential store, so ${keys} stand${plain.length === 1 ? 's' : ''} in mcp.json as plain text.`;
}
