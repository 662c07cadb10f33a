/*
 * Checks the wizard's state functions without rendering anything, against a small catalog that has
 * one connector for each of four sign-in types. Most cases build a state with `startAt`, adjust it
 * with `patchDraft` and compare the message, request or label that comes out. Because the
 * functions return new states, the cases share the catalog and need no cleanup between them.
 */
import type { Connector, ConnectorCatalog } from '@ondrel/contract/connectors';
import { englishT } from '../testing/english';
import {
  CUSTOM,
  backToGallery,
  chooseServer,
  connectRequest,
  filterCatalog,
  patchDraft,
  primaryText,
  projectAllowed,
  showsCustom,
  startAddServer,
  startAt,
  validateServer,
} from './add-server-model';

/**
 * A complete connector made from its id; `fields` is spread last, so an entry overrides just what
 * its case is about. The name is the id with a capital first letter: 'linear' becomes 'Linear'.
 */
const connector = (id: string, auth: Connector['auth'], fields: Partial<Connector> = {}): Connector => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  vendor: `${id} Inc`,
  logo: { paths: ['M4 4h16v16H4z'], style: 'stroke' },
  endpoint: { url: `https://${id}.example.test/mcp` },
  auth,
  scopes: 'issues',
  mcpApps: 'no',
  summary: `${id} summary`,
  highlights: ['search_issues'],
  exposure: 'deferred',
  docs: 'https://docs.example.test/',
  verification: { status: 'unverified', checkedOn: '2026-01-01', note: 'not checked' },
  ...fields,
});

/**
 * The overrides put one telling word in a different member of each entry, so a search can be
 * traced to the member that matched: 'projects' to a summary, 'tasks' to the scopes,
 * 'documentation' to a highlight.
 */
const catalog: ConnectorCatalog = {
  version: 1,
  updated: '2026-01-01',
  connectors: [
    connector('linear', { type: 'oauth' }, { summary: 'Issues and projects' }),
    connector('github', { type: 'bearer', envVar: 'GITHUB_TOKEN', setup: 'Make a token.' }, { vendor: 'GitHub' }),
    connector('asana', { type: 'oauth-client', callbackPort: 8977, setup: 'Make an app.' }, { scopes: 'tasks' }),
    connector('docs', { type: 'cimd' }, { highlights: ['search_documentation'] }),
  ],
};

describe('addServerModel', () => {
  // The blank query expects the ids in catalog order, and '  GITHUB ' needs both the trimming and
  // the lower-casing to match.
  it.each([
    { query: '', ids: ['linear', 'github', 'asana', 'docs'] },
    { query: '  GITHUB ', ids: ['github'] },
    { query: 'projects', ids: ['linear'] },
    { query: 'tasks', ids: ['asana'] },
    { query: 'documentation', ids: ['docs'] },
    { query: 'postgres', ids: [] },
  ])('filterCatalog "$query"', ({ query, ids }) => {
    expect(filterCatalog(catalog, query).map((c) => c.id)).toEqual(ids);
  });

  // The two directions of the match are both covered: 'server' is a piece of the word list, while
  // 'my url' is not but contains the word 'url'.
  it.each([
    { query: '', shows: true },
    { query: 'own', shows: true },
    { query: 'Command', shows: true },
    { query: 'my url', shows: true },
    { query: 'server', shows: true },
    { query: 'jira', shows: false },
  ])('showsCustom "$query" is $shows', ({ query, shows }) => {
    expect(showsCustom(query)).toBe(shows);
  });

  // Going back keeps the search text and the choice, so the gallery reappears as it was left. An
  // id the catalog lacks ends as `CUSTOM` rather than as an error.
  it('chooses an entry with its default exposure, goes back keeping it, and opens an unknown id as the own server', () => {
    const chosen = chooseServer({ ...startAddServer('project'), query: 'lin' }, 'linear', catalog);
    expect(chosen).toMatchObject({ step: 'details', direction: 'forward', choice: 'linear', scope: 'project' });
    expect(chosen.draft).toMatchObject({ name: 'linear', exposure: 'deferred' });
    expect(backToGallery(chosen)).toMatchObject({ step: 'gallery', direction: 'back', query: 'lin', choice: 'linear' });
    expect(startAt('nothing-like-it', catalog).choice).toBe(CUSTOM);
    // The own server has no connector to take an exposure from, so the default of the empty draft
    // remains.
    expect(startAt(CUSTOM, catalog).draft.exposure).toBe('codemode');
  });

  // `token` tells just whether one was typed, not its text. The client id of two blanks counts as
  // missing, and 'linear' passes with neither since its type is 'oauth'.
  it.each([
    { id: 'github', token: false, clientId: '', problem: 'Paste the token first.' },
    { id: 'github', token: true, clientId: '', problem: undefined },
    { id: 'asana', token: false, clientId: '  ', problem: 'Type the client ID of your app first.' },
    { id: 'asana', token: false, clientId: 'abc', problem: undefined },
    { id: 'linear', token: false, clientId: '', problem: undefined },
  ])('validateServer $id (token $token, client "$clientId")', ({ id, token, clientId, problem }) => {
    const state = patchDraft(startAt(id, catalog), { clientId });
    expect(validateServer(englishT, state, catalog, { token })?.message).toBe(problem);
  });

  // Each case starts in the project scope, so a result of 'user' shows that the request overrode
  // the state. The trimmed ' app-1 ' must arrive as 'app-1'.
  it.each([
    {
      name: 'a token forces the user scope',
      id: 'github',
      scope: 'project' as const,
      draft: {},
      secrets: { token: 'ghp_x' },
      request: { id: 'github', scope: 'user', exposure: 'deferred', token: 'ghp_x' },
    },
    {
      name: 'an oauth connector keeps the project scope and its variant',
      id: 'linear',
      scope: 'project' as const,
      draft: { variant: 'readonly', exposure: 'direct' as const },
      secrets: {},
      request: { id: 'linear', scope: 'project', exposure: 'direct', variant: 'readonly' },
    },
    {
      name: "the user's own app goes with its trimmed id and secret, for the user",
      id: 'asana',
      scope: 'project' as const,
      draft: { clientId: ' app-1 ' },
      secrets: { clientSecret: 's3' },
      request: { id: 'asana', scope: 'user', exposure: 'deferred', clientId: 'app-1', clientSecret: 's3' },
    },
  ])('connectRequest: $name', ({ id, scope, draft, secrets, request }) => {
    // The secrets travel as a separate argument because the draft has no member for them.
    const state = patchDraft(startAt(id, catalog, scope), draft);
    expect(connectRequest(state, catalog, secrets)).toEqual(request);
  });

  // A wizard still in the gallery without a pick has no id to send.
  it('connectRequest gives nothing without a choice', () => {
    expect(connectRequest(startAddServer(), catalog, {})).toBeUndefined();
  });

  // The first row shows that a missing thread outweighs a connector that would otherwise be
  // allowed. With a thread, the sign-in type decides: 'docs' passes as 'cimd', 'github' and
  // 'asana' do not.
  it.each([
    { choice: 'linear', thread: false, allowed: false },
    { choice: undefined, thread: true, allowed: true },
    { choice: CUSTOM, thread: true, allowed: true },
    { choice: 'linear', thread: true, allowed: true },
    { choice: 'docs', thread: true, allowed: true },
    { choice: 'github', thread: true, allowed: false },
    { choice: 'asana', thread: true, allowed: false },
  ])('projectAllowed $choice with a thread $thread', ({ choice, thread, allowed }) => {
    expect(projectAllowed(choice, catalog, thread)).toBe(allowed);
  });

  // 'docs' may live in the project like 'linear', yet its button does not speak of signing in: the
  // wording follows 'oauth' alone.
  it.each([
    { id: 'linear', text: 'Add and sign in' },
    { id: 'docs', text: 'Add and connect' },
    { id: 'github', text: 'Add and connect' },
    { id: CUSTOM, text: 'Add and connect' },
  ])('primaryText of $id', ({ id, text }) => {
    expect(primaryText(englishT, startAt(id, catalog), catalog)).toBe(text);
  });
});
