/*
 * Computes each next state of the wizard and, at the end, the request that adds a catalog
 * connector. A state starts in the gallery, `chooseServer` moves it to the details with a fresh
 * draft, `patchDraft` takes the edits, and `validateServer` is meant to run before
 * `connectRequest`, which does not check for missing credentials itself. The connector's sign-in
 * type steers the validation, the scope and the button text, and is looked up in the catalog from
 * the chosen id rather than stored.
 */
import {
  type Connector,
  type ConnectorCatalog,
  type ConnectorExposure,
  type ConnectRequest,
  findConnector,
} from '@ondrel/contract/connectors';
import type { Translate } from '../../core/language/i18n';
import { validUrl } from './server-form-model';

/*
 * The steps of the add-server wizard, as pure functions over its state: the gallery (a search and
 * the scope), then the details of one catalog entry or of the user's own server.
 */

export const CUSTOM = 'custom';

export interface ServerDraft {
  exposure: ConnectorExposure;
  /** A variant id of the connector's endpoint; empty for full access. */
  variant: string;
  /**
   * Kept as typed; blanks around it are trimmed when it is validated and when the request is
   * built.
   */
  clientId: string;
  name: string;
  kind: 'url' | 'command';
  url: string;
  command: string;
  description: string;
}

export interface AddServerState {
  step: 'gallery' | 'details';
  direction: 'forward' | 'back';
  query: string;
  scope: 'user' | 'project';
  /**
   * A catalog id or `CUSTOM`; absent until the first pick, and kept when the user goes back to the
   * gallery.
   */
  choice?: string;
  draft: ServerDraft;
}

export interface AddServerProblem {
  field: 'token' | 'clientId';
  message: string;
}

/**
 * A function rather than a shared constant, so each state gets a draft object of its own.
 */
const emptyDraft = (): ServerDraft => ({
  exposure: 'codemode',
  variant: '',
  clientId: '',
  name: '',
  kind: 'url',
  url: '',
  command: '',
  description: '',
});

export function startAddServer(scope: 'user' | 'project' = 'user'): AddServerState {
  return { step: 'gallery', direction: 'forward', query: '', scope, draft: emptyDraft() };
}

/**
 * Keeps the search and the scope but replaces the draft, so picking an entry again, even the same
 * one, drops earlier edits. With an empty catalog a connector's id would turn into `CUSTOM`, so
 * callers wait for the catalog first.
 */
export function chooseServer(state: AddServerState, id: string, catalog: ConnectorCatalog): AddServerState {
  const connector = findConnector(id, catalog);
  return {
    ...state,
    step: 'details',
    direction: 'forward',
    choice: connector ? id : CUSTOM,
    draft: connector ? { ...emptyDraft(), name: connector.id, exposure: connector.exposure } : emptyDraft(),
  };
}

export function startAt(id: string, catalog: ConnectorCatalog, scope: 'user' | 'project' = 'user'): AddServerState {
  return chooseServer(startAddServer(scope), id, catalog);
}

export function backToGallery(state: AddServerState): AddServerState {
  return { ...state, step: 'gallery', direction: 'back' };
}

/**
 * Copies both levels, state and draft, so a signal holding the old state sees a new reference.
 */
export function patchDraft(state: AddServerState, fields: Partial<ServerDraft>): AddServerState {
  return { ...state, draft: { ...state.draft, ...fields } };
}

/**
 * The needle must occur within one member; words spread over name and summary do not add up to a
 * match. A blank query gives a copy of the list in catalog order.
 */
export function filterCatalog(catalog: ConnectorCatalog, query: string): Connector[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...catalog.connectors];
  return catalog.connectors.filter((connector) =>
    [connector.id, connector.name, connector.vendor, connector.summary, connector.scopes, ...connector.highlights].some(
      (text) => text.toLowerCase().includes(needle),
    ),
  );
}

const customWords = 'your own server custom url command';

/**
 * Matches both ways: a fragment such as 'serv' is found in the phrase, and a longer query such as
 * 'my url' is accepted because it contains a key word. 'jira' does neither and hides the entry.
 */
export function showsCustom(query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle || customWords.includes(needle)) return true;
  return ['url', 'command', 'custom', 'own'].some((word) => needle.includes(word));
}

export { validUrl };

/**
 * Undefined without a choice and for an id the catalog does not hold, which the callers treat as
 * needing no token or client id.
 */
const signInType = (state: AddServerState, catalog: ConnectorCatalog) =>
  state.choice ? findConnector(state.choice, catalog)?.auth.type : undefined;

/**
 * Reports the first missing credential for the connector's type; undefined means the request may
 * be built.
 */
export function validateServer(
  t: Translate,
  state: AddServerState,
  catalog: ConnectorCatalog,
  typed: { token: boolean },
): AddServerProblem | undefined {
  const type = signInType(state, catalog);
  if (type === 'bearer' && !typed.token) return { field: 'token', message: t('settings.addServer.pasteTheTokenFirst') };
  if (type === 'oauth-client' && !state.draft.clientId.trim())
    return { field: 'clientId', message: t('settings.addServer.typeTheClientIDOfYourApp') };
  return undefined;
}

export function connectRequest(
  state: AddServerState,
  catalog: ConnectorCatalog,
  secrets: { token?: string; clientSecret?: string },
): ConnectRequest | undefined {
  if (!state.choice) return undefined;
  const type = signInType(state, catalog);
  // A given secret or a sign-in type that needs the user's credentials forces the user scope. A
  // bearer entry picked with scope 'project' is therefore sent as 'user', even though the state
  // still says 'project'.
  const keepsSecret =
    secrets.token !== undefined || secrets.clientSecret !== undefined || type === 'bearer' || type === 'oauth-client';
  const clientId = state.draft.clientId.trim();
  // Optional members are left out instead of being sent empty, so a blank variant produces no
  // `variant` key.
  return {
    id: state.choice,
    scope: keepsSecret ? 'user' : state.scope,
    exposure: state.draft.exposure,
    ...(state.draft.variant ? { variant: state.draft.variant } : {}),
    ...(secrets.token !== undefined ? { token: secrets.token } : {}),
    ...(clientId ? { clientId } : {}),
    ...(secrets.clientSecret !== undefined ? { clientSecret: secrets.clientSecret } : {}),
  };
}

/** A server for the project's file needs an open thread, and no token or client secret of the user's own. */
export function projectAllowed(choice: string | undefined, catalog: ConnectorCatalog, hasThread: boolean): boolean {
  // Checked first, since without a thread there is no project to write to, whatever the choice.
  if (!hasThread) return false;
  if (choice === undefined || choice === CUSTOM) return true;
  const type = findConnector(choice, catalog)?.auth.type;
  return type === 'oauth' || type === 'cimd';
}

export function footHint(t: Translate, state: AddServerState): string {
  return t(state.step === 'gallery' ? 'settings.addServer.step1Of2NextDetails' : 'settings.addServer.step2Of2');
}

/**
 * Only 'oauth' announces a sign-in; an own server has no type and takes the other text.
 */
export function primaryText(t: Translate, state: AddServerState, catalog: ConnectorCatalog): string {
  return t(
    signInType(state, catalog) === 'oauth' ? 'settings.addServer.addAndSignIn' : 'settings.addServer.addAndConnect',
  );
}
