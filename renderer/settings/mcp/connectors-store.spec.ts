/*
 * Runs the ConnectorsStore and ThreadsStore in TestBed against a faked fetch and checks how often
 * the overview is read, which answer is kept and which actions are refused. Each test installs its
 * fake routes first and calls setUp second, because creating the store already sends a request.
 * The recorded requests are the main evidence, counted or inspected beside the store's signals.
 * The polling tests run on a fake clock, so minutes of polling pass at once, while the others
 * await the store's promises in real time.
 */
import { TestBed } from '@angular/core/testing';
import type { McpOverview, McpServer } from '@ondrel/contract/mcp-servers';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../../core/policy/threads-policy';
import { type FakeRequest, jsonResponse, openStream, fakeFetch } from '../../core/testing/backend-fake';
import { ThreadsStore } from '../../core/threads/threads-store';
import { thread, workspace } from '../../core/threads/testing/thread-fixtures';
import { vaultCatalog } from '../testing/connector-catalog';
import { ConnectorsStore } from './connectors-store';
import { provideEnglish, useEnglish } from '../testing/english';
import { echoServer } from '../testing/mcp-fixtures';

/**
 * projectTrusted is true here, so the store's refusal of project adds stays out of the way; the
 * catalog test spreads this object and sets the field itself.
 */
const overview = (servers: McpServer[]): McpOverview => ({
  servers,
  errors: [],
  projectTrusted: true,
  live: true,
  userConfig: '/agent/mcp.json',
});

/**
 * The backend as the store sees it: the overview each thread gets is set by the test, and requests
 * are counted by path.
 */
function backend(answer: (thread: string | undefined) => McpOverview | Promise<McpOverview>) {
  // Only the overview read passes the query's thread on to `answer`, as undefined when the URL has
  // none. The routes that change something build their answer for t1, whatever thread the request
  // names.
  return fakeFetch({
    'GET /api/mcp/servers': async (request: FakeRequest) =>
      jsonResponse(await answer(new URL(request.url).searchParams.get('thread') ?? undefined)),
    'POST /api/mcp/servers': async () => jsonResponse({ overview: await answer('t1') }, 201),
    'PUT /api/mcp/servers/echo': async () => jsonResponse({ overview: await answer('t1') }),
    'POST /api/mcp/reload': async () => jsonResponse({ message: 'Reloaded.', overview: await answer('t1') }),
    'GET /api/threads': () => jsonResponse([thread('t1', { cwd: '/w' }), thread('t2', { cwd: '/w' })]),
    'GET /api/workspaces': () => jsonResponse([workspace('/w')]),
    'GET /api/app-settings': () => jsonResponse({}),
    'PUT /api/app-settings/selection': () => jsonResponse({}),
    'GET /api/trust/%2Fw': () => jsonResponse({ cwd: '/w', trusted: true, resources: [] }),
    'GET /api/threads/events': (request) => openStream(request),
  });
}

function setUp() {
  // The hour in listPollMs is longer than any test advances its fake clock (410 seconds at most),
  // so nothing timed by that value comes due among the counted requests.
  TestBed.configureTestingModule({
    providers: [
      provideEnglish(),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => 'http://127.0.0.1:9', token: async () => 't' } },
      { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
    ],
  });
  // The tests compare literal English texts such as "1 MCP server", so the language is set before
  // a store is created.
  useEnglish();
  return { store: TestBed.inject(ConnectorsStore), threads: TestBed.inject(ThreadsStore) };
}

/**
 * The method matters because adding a server POSTs to the same path; counted too, it would turn
 * the 82 in the first test into 83.
 */
const polls = (seen: FakeRequest[]) =>
  seen.filter((request) => request.path === '/api/mcp/servers' && request.method === 'GET');

describe('the connectors store polls', () => {
  // The clock must be faked before setUp creates the store, or its poll timers would be real ones.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    TestBed.resetTestingModule();
  });

  it('40 times every 2000 ms while a server connects, then stops until an add resets the count', async () => {
    const seen = backend(() => overview([echoServer({ state: 'connecting' })]));
    const { store } = setUp();
    TestBed.tick();
    // Advancing by 0 ms lets the pending promises settle without moving the clock, so the first
    // answer arrives and the next poll is due at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls(seen)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls(seen)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls(seen)).toHaveLength(2);
    // Two reads are done and 39 timers are left, so 60 intervals are more than enough. The total
    // is 1 initial read plus 40 timed ones; the 41st answer raises the count past 40 and sets no
    // timer.
    await vi.advanceTimersByTimeAsync(2000 * 60);
    expect(polls(seen)).toHaveLength(41);
    expect(vi.getTimerCount()).toBe(0);

    // A reload is no reset: it schedules from its answer with the count where it is.
    await store.refresh();
    // The refresh itself is read 42. Its answer raises the count to 42, still over 40, so five
    // more intervals bring nothing.
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls(seen)).toHaveLength(42);

    await store.addServer({
      name: 'echo',
      kind: 'command',
      command: 'node',
      exposure: 'codemode',
      enabled: true,
      scope: 'user',
    });
    // The POST answer sets the first timer after the count went back to 0, so exactly 40 timed
    // reads follow: 42 + 40 = 82.
    await vi.advanceTimersByTimeAsync(2000 * 100);
    expect(polls(seen)).toHaveLength(82);
  });

  it('160 times while a sign-in waits, also in the moment after an answer with an address', async () => {
    let signIn: McpServer['signIn'] = { phase: 'waiting' };
    // `signIn` is read anew for each request, so changing the variable later changes what the next
    // poll sees.
    const seen = backend(() =>
      overview([echoServer({ state: 'needs-auth', oauth: true, ...(signIn ? { signIn } : {}) })]),
    );
    const { store } = setUp();
    TestBed.tick();
    // 200 intervals outlast the sign-in limit of 160: 1 initial read plus 160 timed ones gives
    // 161.
    await vi.advanceTimersByTimeAsync(2000 * 200);
    expect(polls(seen)).toHaveLength(161);
    // Without a sign-in record nothing polls, unless the notice holds the address to open.
    signIn = undefined;
    await store.restart();
    // The restart is read 162. Its count is back at 0, so the silence afterwards comes from there
    // being nothing to wait for, not from the limit.
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls(seen)).toHaveLength(162);
  });

  it('never keeps two timers, and drops the answer for a thread that was left', async () => {
    let release: (() => void) | undefined;
    const seen = backend(async (id) => {
      // Only t1's answer is held back, until the test calls `release`; t2 is answered at once and
      // so overtakes it.
      if (id === 't1') await new Promise<void>((done) => (release = done));
      return overview([echoServer({ name: id ?? 'none', state: 'connecting' })]);
    });
    const { store, threads } = setUp();
    await threads.refresh();
    await threads.select('t1');
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(0);
    await threads.select('t2');
    // The tick runs the store's effect on the selected thread, which starts the read for t2 while
    // the one for t1 is still open.
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.servers().map((each) => each.name)).toEqual(['t2']);
    // The late t1 answer must neither replace t2's servers nor set a timer of its own beside the
    // one t2's answer set.
    release?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.servers().map((each) => each.name)).toEqual(['t2']);
    // Past the frames of the selections, whose writes wait for them (100 ms where no frame comes).
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
    // Proves that the read for t1 was really sent; otherwise the checks above would hold without
    // any answer being dropped.
    expect(polls(seen).some((request) => request.url.includes('thread=t1'))).toBe(true);
  });
});

describe('the connectors store without a thread', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    TestBed.resetTestingModule();
  });

  it('refuses the actions of a session and calls nothing; the others go ahead', async () => {
    const seen = backend(() => overview([echoServer()]));
    const { store } = setUp();
    await store.refresh();
    const before = seen.length;
    for (const action of [
      () => store.reload(),
      () => store.setEnabled('echo', false),
      () => store.setExposure('echo', 'direct'),
      () => store.reconnect('echo'),
      () => store.login('echo'),
      () => store.logout('echo'),
      () => store.cancelSignIn('echo'),
      () => store.pasteSignIn('echo', 'http://127.0.0.1:1/callback?code=x&state=y'),
    ]) {
      // Clearing the notice first shows that each action sets it itself and does not pass on the
      // one left by the action before.
      store.dismissNotice();
      expect(await action()).toBe(false);
      expect(store.notice()).toEqual({
        level: 'error',
        text: 'Open a thread first: MCP servers connect with its pi session.',
      });
    }
    expect(seen.length).toBe(before);
    // Saving edits a config file and needs no session, so it goes through and its URL carries no
    // thread parameter.
    expect(
      await store.saveServer('echo', 'user', {
        name: 'echo',
        kind: 'command',
        command: 'x',
        exposure: 'direct',
        enabled: true,
      }),
    ).toBe(true);
    expect(seen.at(-1)).toMatchObject({ method: 'PUT', path: '/api/mcp/servers/echo' });
    expect(seen.at(-1)?.url).not.toContain('thread=');
  });

  it('reads the label, the on count and the composer menu from the overview', async () => {
    backend(() =>
      overview([
        echoServer({ exposure: 'direct', toolList: [{ name: 'echo' }, { name: 'add' }] }),
        echoServer({ name: 'off', enabled: false }),
      ]),
    );
    const { store } = setUp();
    // Before the first overview the label has no number; afterwards it counts enabled servers
    // only, so two servers with one off give "1 MCP server".
    expect(store.label()).toBe('MCP servers');
    await store.refresh();
    expect(store.label()).toBe('1 MCP server');
    expect(store.onCount()).toBe(1);
    expect(store.menuGroups()).toEqual([
      { server: 'echo', title: 'echo', line: 'echo: echo, add', insert: 'Use echo to ' },
    ]);
  });
});

describe('the connectors store adds catalog connectors', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    TestBed.resetTestingModule();
  });

  const catalog = vaultCatalog('codemode');

  it('opens the wizard for what needs typing, refuses an untrusted project, and closes the wizard once added', async () => {
    // Creating the store uses up the first answer, a 503, so the explicit loadCatalog below gets
    // the second, good one.
    let catalogAnswers = 0;
    let trusted = false;
    const seen = fakeFetch({
      'GET /api/mcp/servers': () => jsonResponse({ ...overview([]), projectTrusted: trusted }),
      'GET /api/mcp/catalog': () =>
        ++catalogAnswers === 1 ? jsonResponse({ message: 'down' }, 503) : jsonResponse(catalog),
      'POST /api/mcp/catalog/connect': () =>
        jsonResponse({ url: 'https://vault.example.test/authorize', overview: overview([]) }, 201),
      'GET /api/threads': () => jsonResponse([thread('t1', { cwd: '/w' })]),
      'GET /api/workspaces': () => jsonResponse([workspace('/w')]),
      'GET /api/app-settings': () => jsonResponse({}),
      'PUT /api/app-settings/selection': () => jsonResponse({}),
      'GET /api/threads/events': (request) => openStream(request),
    });
    const { store, threads } = setUp();
    await threads.refresh();
    await threads.select('t1');
    await store.refresh();
    // The store's first catalog read failed silently; the next call asks again.
    expect(catalogAnswers).toBe(1);
    expect(store.catalog().connectors).toEqual([]);
    await store.loadCatalog();
    expect(store.catalog().connectors.map((c) => c.id)).toEqual(['vault']);

    // False means here that nothing was added yet: the call gave no token, so the wizard opened on
    // the entry instead.
    expect(await store.connect('vault')).toBe(false);
    expect(store.wizard()).toEqual({ id: 'vault' });

    const calls = () => seen.filter((request) => request.path === '/api/mcp/catalog/connect').length;
    // `add` does not look the id up in the catalog; the refusal rests on the project scope and the
    // untrusted overview loaded above.
    expect(await store.add({ id: 'linear', scope: 'project' })).toBe(false);
    expect(store.notice()).toMatchObject({ level: 'error', trust: true, server: 'linear' });
    expect(calls()).toBe(0);

    trusted = true;
    // The store judges trust by its own copy of the overview, so the changed flag counts only
    // after another read.
    await store.refresh();
    expect(await store.add({ id: 'vault', scope: 'user', token: 'tok' })).toBe(true);
    expect(calls()).toBe(1);
    expect(store.wizard()).toBeUndefined();
    expect(store.notice()).toMatchObject({
      level: 'info',
      url: 'https://vault.example.test/authorize',
      server: 'vault',
    });
  });
});
