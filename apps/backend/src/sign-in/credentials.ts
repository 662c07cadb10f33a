import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import type { AuthStorage } from '@mariozechner/pi-coding-agent';
import { secretReference } from '@ondrel/contract/mcp-secrets';
import type { LoginStart } from '@ondrel/contract/sign-in';
import { badRequest, conflict, notFound } from '../http/problems.ts';
import { providersOf } from '../pi-settings/overview.ts';
import type { PiServices } from '../agent/pi-session.ts';
import { loadedPiDir } from '../changelog/service.ts';
import type { SecretsService } from '../secrets/service.ts';
import { providerSecretName } from '../secrets/credential-store.ts';
import { repairAuthFileMode } from '../secrets/auth-file.ts';
import { forgetPrintedKeys } from '../secrets/command-keys.ts';
import type { FlowContext, FlowWork } from './flows.ts';
import { importModule } from '../import-module.ts';

export interface CredentialDeps {
  services: PiServices;
  secrets: SecretsService;
}

/**
 * pi caches what a `!command` key printed for the life of the process; a key replaced under the same
 * name must be read afresh. The cache lives in pi's module, which its package does not export.
 */
let clearCache: (() => void) | null | undefined;
export async function forgetCommandKeys(): Promise<void> {
  forgetPrintedKeys();
  if (clearCache === undefined) {
    clearCache = null;
    const dir = loadedPiDir();
    const file = dir ? join(dir, 'dist', 'core', 'resolve-config-value.js') : null;
    if (file && existsSync(file)) {
      const module = await importModule<{ clearConfigValueCache?: () => void }>(pathToFileURL(file).href).catch(
        () => ({}) as { clearConfigValueCache?: () => void },
      );
      clearCache = module.clearConfigValueCache ?? null;
    }
  }
  clearCache?.();
}

function providerNamed(deps: CredentialDeps, provider: string) {
  const { authStorage, modelRegistry } = deps.services;
  const found = providersOf(authStorage, modelRegistry).find((info) => info.id === provider);
  if (!found) throw notFound(`pi knows no provider called "${provider}".`);
  return found;
}

/** The work of a sign-in flow, after the provider and the kind were checked. */
export function workFor(deps: CredentialDeps, provider: string, type: LoginStart['type']): FlowWork {
  const info = providerNamed(deps, provider);
  if (!info.methods.includes(type))
    throw badRequest(
      type === 'oauth'
        ? `${info.name} has no sign-in in pi; add an API key instead.`
        : `${info.name} takes no API key in pi; sign in instead.`,
    );
  return type === 'oauth' ? (flow) => oauthWork(deps, flow) : (flow) => apiKeyWork(deps, info.name, flow);
}

/** pi's own browser sign-in; its callbacks become the flow's events and prompts. */
async function oauthWork(deps: CredentialDeps, flow: FlowContext): Promise<void> {
  const auth: AuthStorage = deps.services.authStorage;
  // A stop aborts the signal and rejects the open prompts; pi's login ends on either.
  await auth.login(flow.provider, {
    onAuth: (info) =>
      flow.send({ type: 'auth_url', url: info.url, ...(info.instructions ? { instructions: info.instructions } : {}) }),
    onPrompt: (prompt) =>
      flow.ask('text', prompt.message, prompt.placeholder ? { placeholder: prompt.placeholder } : {}),
    onProgress: (message) => flow.send({ type: 'progress', message }),
    onManualCodeInput: () =>
      flow.ask('manual_code', 'If the browser cannot reach this computer, paste the address it ended on.', {
        placeholder: 'http://localhost/…?code=…',
      }),
    onSelect: (prompt) => flow.ask('select', prompt.message, { options: prompt.options }),
    signal: flow.signal,
  });
  // pi keeps the tokens in auth.json, where it refreshes them: readable by the user alone.
  repairAuthFileMode(deps.secrets.authFile);
  deps.services.refresh();
}

/**
 * One secret prompt; the answer goes into the credential store when it takes secrets (auth.json then
 * holds only the command that prints it), else into auth.json, which only the user may read. A store
 * that is there but locked or refused never makes the key fall back to plain text.
 */
async function apiKeyWork(deps: CredentialDeps, name: string, flow: FlowContext): Promise<void> {
  const { secrets, services } = deps;
  const access = secrets.accessState;
  if (secrets.configuredStore && !secrets.store && access.state !== 'unavailable')
    throw conflict(
      `${access.reason ?? 'The credential store does not take keys now.'} The key was not saved; choose “Retry credential access” once the store is open.`,
    );
  const typed = await flow.ask('secret', `Paste the API key for ${name}.`, { placeholder: 'API key' });
  const key = typed.trim();
  if (key === '') throw badRequest('The key was empty; nothing was saved.');
  if (/\s/.test(key)) throw badRequest('The key contains a space or a line break; nothing was saved.');
  if (key.startsWith('!')) throw badRequest('A key cannot start with “!”; pi would run it as a command.');
  flow.send({ type: 'progress', message: 'Saving the key…' });
  const auth = services.authStorage;
  const store = secrets.store;
  if (store) {
    const secretName = providerSecretName(flow.provider);
    await store.set(secretName, key);
    if ((await store.get(secretName)) !== key) throw new Error('The credential store gave back another value.');
    auth.set(flow.provider, { type: 'api_key', key: secretReference(secretName) });
    secrets.rememberKey({ provider: flow.provider, name: secretName, key });
  } else {
    auth.set(flow.provider, { type: 'api_key', key });
    repairAuthFileMode(secrets.authFile);
  }
  await forgetCommandKeys();
  services.refresh();
}

/** Removes pi's credential of a provider and the store's entry the app made for it. */
export async function signOut(deps: CredentialDeps, provider: string): Promise<void> {
  providerNamed(deps, provider);
  const auth = deps.services.authStorage;
  auth.reload();
  const entry = auth.get(provider);
  auth.logout(provider);
  await deps.secrets.forgetKey(provider, entry?.type === 'api_key' ? entry.key : undefined);
  await forgetCommandKeys();
  deps.services.refresh();
}

export { providerNamed };
