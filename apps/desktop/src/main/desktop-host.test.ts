/*
 * Drives whole host runs against a fake platform that records its calls in order, with a real
 * child process as the backend, and checks what the host did. setUp builds a host in its own
 * temporary folder, and started takes it through to the end of its start-up run. Tests that must
 * look at a half-started host call setUp and drive load and becomeReady themselves. Results are
 * read from the recorded calls, the messages sent to windows, the log files and the answers to
 * invoked channels. Environment variables choose how the backend behaves. The hosts share one
 * list, which is emptied after each test to stop their supervisors and kill their children.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testBackendScript } from '@ondrel/testing/test-backend-script';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pushChannels, requestChannels } from '../common/channels.ts';
import { FakePlatform, type FakeScript } from '../runtime/fake/fake-platform.ts';
import { DesktopHost, type HostOptions } from './desktop-host.ts';
import { supervisorDefaults } from './supervisor.ts';

/**
 * Filled in beforeAll and read by setUp, so setUp may only be called from inside a test, not while
 * the describe blocks are being collected.
 */
let entry: string;
/**
 * Holds the gate files that tests pass in ONDREL_TEST_BACKEND_GATE. Tests share the folder, so
 * each needs a file name of its own: a gate left behind by one would already be open for the next.
 */
const dir0 = mkdtempSync(join(tmpdir(), 'ondrel-host-gate-'));
const hosts: DesktopHost[] = [];

beforeAll(async () => {
  entry = await testBackendScript();
});
afterAll(() => rmSync(dir0, { recursive: true, force: true }));
afterEach(() => {
  // splice(0) hands over the hosts and empties the list in one step, so no host is cleaned up
  // twice.
  for (const host of hosts.splice(0)) {
    // The supervisor stops before the child is killed, so that the kill is not taken for a crash
    // that calls for a restart. A start that failed early has no supervisor, hence the optional
    // call.
    host.supervisor?.stop();
    host.currentChild?.child.kill('SIGKILL');
  }
});

/** A host on the fake platform with a real stand-in backend; the renderer folder is a temporary one. */
function setUp(script: FakeScript = {}, env: NodeJS.ProcessEnv = {}, options: Partial<HostOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'ondrel-host-'));
  const renderer = join(dir, 'renderer');
  mkdirSync(renderer);
  writeFileSync(join(renderer, 'index.html'), '<od-root></od-root>');
  // The test's script is spread last, so a test that passes its own evaluate replaces the whole
  // default below, including the migration answer.
  const platform = new FakePlatform(dir, {
    evaluate: (window, code) => {
      // The fake has no page to run code in, so answers are picked by the text of the script: this
      // one is the storage dump of the migration window. The stray key is there to show that it
      // does not reach the preference file.
      if (code.startsWith('Object.fromEntries')) return { 'ondrel.theme': 'pi-dark', stray: 'x' };
      // These two answers feed the smoke report, which is expected to carry them as rootChildren 3
      // and backendStatus 200.
      if (code.includes("querySelector('od-root')")) return 3;
      if (code.includes('/api/health')) return { status: 200 };
      return undefined;
    },
    ...script,
  });
  const host = new DesktopHost({
    platform,
    env: { ...env, ONDREL_TEST_BACKEND: env.ONDREL_TEST_BACKEND ?? '' },
    hostFolder: join(dir, 'desktop'),
    rendererFolder: renderer,
    backendEntry: entry,
    version: '0.7.0',
    description: 'A desktop UI for the pi coding agent',
    ...options,
  });
  hosts.push(host);
  return { host, platform, dir };
}

async function started(script: FakeScript = {}, env: NodeJS.ProcessEnv = {}, options: Partial<HostOptions> = {}) {
  const setup = setUp(script, env, options);
  // The promise is kept rather than awaited here: load waits for the platform to be ready, which
  // happens only through becomeReady on the next line.
  const loading = setup.host.load();
  setup.platform.becomeReady();
  await loading;
  // Settles after a failed start too, because startFailed resolves it as well. Tests of failures
  // can therefore use this helper and read the error boxes afterwards.
  await setup.host.started;
  return setup;
}

describe('the start-up run', () => {
  it('goes through its steps in order and opens the main window on the app origin', async () => {
    const { host, platform } = await started();
    // Channel registrations are taken out here and checked on their own below, so the list shows
    // only windows, loads and the tray.
    const calls = platform.calls.filter((call) => !call.startsWith('handle '));
    // The order is exact: without loadsUnseen, startDesktop awaits the preferences before it opens
    // the main window, so the migration window is closed by then. The splash goes last, leaving no
    // moment without a window.
    expect(calls).toEqual([
      'setName ondrel',
      'registerAppScheme',
      'createWindow splash',
      expect.stringMatching(/^load splash file:.*splash\.html$/),
      'serveAppOrigin',
      'createWindow migration',
      'load migration app://ondrel/__ui-storage',
      'close migration',
      'createTray',
      'createWindow main',
      'load main app://ondrel/',
      'close splash',
    ]);
    // Cuts off the prefix "handle ", which is 7 characters long, and leaves the channel name.
    const handled = platform.calls.filter((call) => call.startsWith('handle ')).map((call) => call.slice(7));
    // The three poll channels and eleven others once the backend is healthy and the tray exists, the two
    // preference channels last.
    expect(handled.slice(-2)).toEqual([requestChannels.getUiStorage, requestChannels.setUiStorage]);
    expect(handled).toHaveLength(16);
    // On this path registerChannels runs after createTray, so a page's first tray update finds a
    // tray to draw on.
    expect(platform.calls.indexOf('createTray')).toBeLessThan(platform.calls.indexOf(`handle ${handled[0]}`));
    const log = readFileSync(join(platform.getPath('logs'), 'main.log'), 'utf8');
    expect(log).toMatch(/^\S+Z ondrel 0\.7\.0 starting \(development, fake 1\.0\.0, linux-x64\)$/m);
    expect(log).toMatch(/backend started, pid \d+, http:\/\/127\.0\.0\.1:\d+/);
    expect(log).toContain(`backend healthy at ${host.endpoint!.url} (bootId `);
    expect(log).toContain('backend running (restarts: 0)');
    expect(log).toContain('window loaded app://ondrel/');
    expect(platform.about).toMatchObject({
      applicationName: 'ondrel',
      applicationVersion: '0.7.0',
      copyright: 'Built by Velquor',
    });
    // The child's output passes through onOutput into backend.log, apart from the host's own
    // main.log.
    expect(readFileSync(join(platform.getPath('logs'), 'backend.log'), 'utf8')).toContain('test backend: listening');
  });

  it('migrates page storage into ui-storage.json and answers it to the page', async () => {
    const { platform } = await started();
    const file = join(platform.getPath('userData'), 'ui-storage.json');
    // Only the ondrel key survives from the two the migration window returned.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'ondrel.theme': 'pi-dark' });
    expect(await platform.invoke(requestChannels.getUiStorage, 'app://ondrel/')).toEqual({ 'ondrel.theme': 'pi-dark' });
    await platform.invoke(requestChannels.setUiStorage, 'app://ondrel/', 'ondrel.look', '{"lang":"de"}');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      'ondrel.theme': 'pi-dark',
      'ondrel.look': '{"lang":"de"}',
    });
  });

  it('opens no migration window where the page storage is new this run, and starts an empty preference file', async () => {
    const { platform } = await started({ pageStorageIsNew: true });
    // migratePageStorage returns an empty object before it creates a window, and the file is still
    // written from that empty result.
    expect(platform.calls).not.toContain('createWindow migration');
    expect(JSON.parse(readFileSync(join(platform.getPath('userData'), 'ui-storage.json'), 'utf8'))).toEqual({});
    expect(await platform.invoke(requestChannels.getUiStorage, 'app://ondrel/')).toEqual({});
  });

  it('acts on what the backend asks as soon as it runs, in order', async () => {
    // The child can send messages before the dispatcher module has been imported. attachMessages
    // holds them and dispatches them in arrival order, so /first must come before /second.
    const { platform } = await started({}, { ONDREL_TEST_BACKEND: 'early-asks' });
    expect(platform.revealedPaths).toEqual(['/first', '/second']);
  });

  it('fails with the error box when the backend exits before it is healthy, and quits', async () => {
    // launchBackend rejects, startDesktop passes the error on, and startFailed logs it, shows the
    // box and quits. The main window is not opened because here that step follows a healthy
    // backend.
    const { platform } = await started({}, { ONDREL_TEST_BACKEND: 'exit' });
    expect(platform.errorBoxes).toEqual([
      {
        title: 'ondrel could not start',
        content: `The backend exited before it became healthy.\n\nThe log is in ${platform.getPath('logs')}.`,
      },
    ]);
    expect(platform.calls).toContain('quit');
    expect(platform.calls).not.toContain('createWindow main');
    const log = readFileSync(join(platform.getPath('logs'), 'main.log'), 'utf8');
    expect(log).toContain('could not start: The backend exited before it became healthy.');
  });

  it('fails the start-up when the main window cannot load', async () => {
    // Only the main page's address fails; the migration page under the same origin still loads, so
    // the start gets as far as the main window.
    const { platform } = await started({ failLoad: (url) => (url === 'app://ondrel/' ? 'ERR_FAILED' : undefined) });
    expect(platform.errorBoxes[0]?.content).toMatch(/^ERR_FAILED\n\nThe log is in /);
    expect(platform.created.find((window) => window.options.kind === 'splash')?.isDestroyed()).toBe(true);
  });

  it('where windows load unseen, loads the page while the backend starts and shows it once healthy', async () => {
    const splashTexts: string[] = [];
    const { host, platform } = setUp(
      {
        loadsUnseen: true,
        evaluate: (_window, code) => {
          // Takes the JSON argument out of the call: "setStatus(" is 10 characters, and -1 drops
          // the closing bracket, leaving the quoted text for JSON.parse.
          if (code.startsWith('setStatus(')) splashTexts.push(JSON.parse(code.slice(10, -1)) as string);
          return code.startsWith('Object.fromEntries') ? { 'ondrel.theme': 'pi-dark' } : undefined;
        },
      },
      { ONDREL_TEST_BACKEND_GATE: join(dir0, 'healthy') },
    );
    // started cannot be used here: it waits for the end of the run, which cannot come until this
    // test opens the gate.
    const loading = host.load();
    platform.becomeReady();
    await vi.waitFor(() => expect(platform.calls).toContain('load main app://ondrel/'));
    const windowOf = (kind: string) => platform.created.find((window) => window.options.kind === kind)!;
    const main = windowOf('main');
    let url: unknown;
    // Not awaited, because the answer is held back until the backend is healthy; awaiting it
    // before the gate opens would hang the test. The callback stores the answer so that its
    // absence can be checked.
    const asked = platform.invoke(requestChannels.getBackendUrl, 'app://ondrel/').then((answer) => (url = answer));
    // The preferences are the page's as soon as they have loaded; its backend only once it is healthy.
    expect(await platform.invoke(requestChannels.getUiStorage, 'app://ondrel/')).toEqual({ 'ondrel.theme': 'pi-dark' });
    // The preference request was sent later and has already been answered, so the address is
    // really being held, not merely slow.
    expect(url).toBeUndefined();
    expect(main.visible).toBe(false);
    expect(windowOf('splash').isDestroyed()).toBe(false);
    expect(splashTexts).toEqual(['Starting the backend…']);
    // Creating the gate file lets the backend become healthy, and the rest of the start follows.
    writeFileSync(join(dir0, 'healthy'), '');
    await loading;
    await host.started;
    await asked;
    expect(url).toBe(host.endpoint!.url);
    expect(main.visible).toBe(true);
    expect(windowOf('splash').isDestroyed()).toBe(true);
    expect(splashTexts).toEqual(['Starting the backend…', 'pi is ready. Opening…']);
    // The first launch's statuses come before the page is the host's, as where the window opens after them.
    expect(main.sent.filter((sent) => sent.channel === pushChannels.onBackendStatus)).toEqual([]);
    const log = readFileSync(join(platform.getPath('logs'), 'main.log'), 'utf8');
    expect(log.indexOf('backend healthy at')).toBeLessThan(log.indexOf('window loaded app://ondrel/'));
    // A status after start-up must reach the window, which shows that startDesktop took it out of
    // the unseen set.
    host.supervisor!.stop();
    expect(main.sent.filter((sent) => sent.channel === pushChannels.onBackendStatus).at(-1)?.payload).toMatchObject({
      state: 'stopped',
    });
  });

  it('where windows load unseen, a page that cannot load ends the start without waiting for the backend', async () => {
    const { platform, host } = setUp(
      { loadsUnseen: true, failLoad: (url) => (url === 'app://ondrel/' ? 'ERR_FAILED' : undefined) },
      // Never healthy: the start must end on the page's failure alone.
      { ONDREL_TEST_BACKEND_GATE: join(dir0, 'never') },
    );
    const loading = host.load();
    platform.becomeReady();
    // startDesktop races the launch against the page's load error, so this returns without using
    // up the 30000 ms health deadline.
    await loading;
    await host.started;
    expect(platform.errorBoxes[0]?.content).toMatch(/^ERR_FAILED\n\nThe log is in /);
    expect(platform.calls).toContain('quit');
  });

  it('with the splash held, shows the main window as ever and closes the splash once its page was seen', async () => {
    // A promise's executor runs at once, so seen is assigned before anything can call it, which
    // the exclamation mark tells the compiler.
    let seen!: () => void;
    const held = new Promise<void>((resolve) => (seen = resolve));
    const { platform } = await started(
      { evaluate: (_window, code) => (code.includes("'ondrel-splash-seen'") ? held : undefined) },
      { ONDREL_SPLASH_HOLD: '1' },
    );
    const windowOf = (kind: string) => platform.created.find((window) => window.options.kind === kind)!;
    expect(windowOf('main').visible).toBe(true);
    // closeSplash has been called by now, but with the hold set it only chains the close to the
    // page's promise.
    expect(windowOf('splash').isDestroyed()).toBe(false);
    seen();
    await vi.waitFor(() => expect(windowOf('splash').isDestroyed()).toBe(true));
    // Both the main window's ready handler and the end of startDesktop call closeSplash, yet only
    // one close may be recorded.
    expect(platform.calls.filter((call) => call.startsWith('close splash'))).toHaveLength(1);
  });

  it('in smoke mode writes smoke.json in the data folder, without the token', async () => {
    const data = mkdtempSync(join(tmpdir(), 'ondrel-smoke-'));
    // ONDREL_DATA_DIR counts only together with ONDREL_SMOKE; load then moves userData to it and
    // the logs to its logs subfolder.
    const { host, platform } = await started({}, { ONDREL_SMOKE: '1', ONDREL_DATA_DIR: data });
    expect(platform.getPath('logs')).toBe(join(data, 'logs'));
    const text = readFileSync(join(data, 'smoke.json'), 'utf8');
    // Checked on the raw text, so the token would be found under any key and at any depth.
    expect(text).not.toContain(host.endpoint!.token);
    expect(JSON.parse(text)).toMatchObject({
      url: host.endpoint!.url,
      pid: process.pid,
      backendPid: host.currentChild!.child.pid,
      version: '0.7.0',
      fake: '1.0.0',
      packaged: false,
      window: { url: 'app://ondrel/', rootChildren: 3, backendStatus: 200 },
      splash: { loaded: true, shown: true },
    });
  });

  it('with a development URL serves no app origin, keeps no preference file and does not wait on quit', async () => {
    const { platform } = await started({}, { ONDREL_DEV_URL: 'http://localhost:4200/' });
    expect(platform.calls).not.toContain('serveAppOrigin');
    expect(platform.calls).toContain('load main http://localhost:4200/');
    // No preference file is made with a development URL, so the channel answers undefined, and the
    // write after it must be accepted without an error.
    expect(await platform.invoke(requestChannels.getUiStorage, 'http://localhost:4200/')).toBeUndefined();
    await platform.invoke(requestChannels.setUiStorage, 'http://localhost:4200/', 'ondrel.theme', 'x');
    // Without preferences, beforeQuit skips the flush and does not prevent the quit, so the
    // platform has quit before this call returns.
    platform.quit();
    expect(platform.calls.at(-1)).toBe('quitted');
  });
});

describe('the running host', () => {
  it('refuses every request from a frame off the app origin', async () => {
    const { platform } = await started();
    for (const channel of Object.values(requestChannels)) {
      // A foreign origin, the migration page on the app's own origin, and a request without a
      // frame address. The second shows that the origin alone is not enough.
      for (const frame of ['http://127.0.0.1:1/x', 'app://ondrel/__ui-storage', undefined]) {
        await expect(platform.invoke(channel, frame)).rejects.toThrow('forbidden');
      }
    }
    expect(await platform.invoke(requestChannels.getToken, 'app://ondrel/threads/1')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('answers the page from the main window', async () => {
    const { host, platform } = await started({ dark: true, folder: '/picked' });
    const ask = (channel: (typeof requestChannels)[keyof typeof requestChannels], ...args: unknown[]) =>
      platform.invoke(channel, 'app://ondrel/', ...args);
    expect(await ask(requestChannels.getBackendUrl)).toBe(host.endpoint!.url);
    expect(await ask(requestChannels.getBackendStatus)).toEqual({ state: 'running', restarts: 0 });
    expect(await ask(requestChannels.systemTheme)).toBe('pi-dark');
    expect(await ask(requestChannels.showOpenDialog)).toBe('/picked');
    expect(await ask(requestChannels.requestMicrophone)).toEqual({ granted: true, status: 'granted' });
    await ask(requestChannels.setThemeSource, 'dark');
    // An unknown theme is ignored without an error, and the earlier choice stays.
    await ask(requestChannels.setThemeSource, 'sepia');
    expect(platform.themeSource).toBe('dark');
    await expect(ask(requestChannels.setBrowserViewport, { threadId: 't' })).rejects.toThrow(/owner/);
    // Placement reaches the page manager; a hide from an owner that placed nothing changes nothing.
    await ask(requestChannels.setBrowserViewport, { owner: 'artifacts', threadId: 't', bounds: null });
    expect(host.browserPages?.viewport).toBeUndefined();
    const bounds = { x: 10, y: 20, width: 300, height: 200 };
    await ask(requestChannels.setBrowserViewport, { owner: 'artifacts', threadId: 't', bounds });
    expect(host.browserPages?.viewport).toMatchObject({ owner: 'artifacts', threadId: 't', bounds });
  });

  it('builds the tray from the page, and a click shows the window and names the thread', async () => {
    const { platform } = await started();
    const main = platform.created.find((window) => window.options.kind === 'main')!;
    // Before the page has sent labels the menu holds only Quit. The click opens the menu because
    // the fake platform is not darwin.
    expect(platform.tray).toMatchObject({ tooltip: 'ondrel', items: [{ kind: 'quit' }], clickOpensMenu: true });
    const labels = {
      needsYou: 'Needs you',
      runningThreads: 'Running',
      noActiveThreads: 'None',
      showApp: 'Show',
      quit: 'Quit',
      tooltip: 'ondrel (1)',
      waitingMore: 'more',
      runningMore: 'more',
    };
    const threads = [{ id: 't1', title: 'Fix it', project: 'app', state: 'waiting' }];
    await platform.invoke(requestChannels.setTrayThreads, 'app://ondrel/', threads, labels);
    // setTray validates the labels before it stores anything, so this refused call leaves the
    // earlier thread and tooltip in place, as the next check shows.
    await expect(
      platform.invoke(requestChannels.setTrayThreads, 'app://ondrel/', [], { ...labels, quit: undefined }),
    ).rejects.toThrow('Invalid tray labels.');
    expect(platform.tray?.tooltip).toBe('ondrel (1)');
    main.minimized = true;
    // The label joins title and project: "Fix it" and "app" give "Fix it · app".
    const item = platform.tray!.items.find((entry) => entry.kind === 'action' && entry.label === 'Fix it · app');
    // The check narrows the item's type. If no item matched, nothing is clicked and the window
    // checks below fail.
    if (item?.kind === 'action') item.click();
    expect(main).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(main.sent.at(-1)).toEqual({ channel: pushChannels.onTrayOpenThread, payload: 't1' });
  });

  it('opens https links and local http links in the system browser, nothing else', async () => {
    const { platform } = await started();
    const main = platform.created.find((window) => window.options.kind === 'main')!;
    for (const url of [
      'https://example.com/a',
      'http://localhost:3000/',
      'http://127.0.0.1/x',
      'http://example.com/',
      'file:///etc/passwd',
      'http://localhost',
    ]) {
      main.requestWindow(url);
    }
    expect(platform.opened).toEqual(['https://example.com/a', 'http://localhost:3000/', 'http://127.0.0.1/x']);
    expect(main.navigationGuard?.('https://example.com/')).toBe(false);
    expect(main.navigationGuard?.('app://ondrel/threads')).toBe(true);
  });

  it('waits for the preference file on the first quit, then stops tray, supervisor and backend', async () => {
    const { host, platform } = await started();
    const child = host.currentChild!;
    platform.quit();
    // The first quit was prevented by beforeQuit so that the preferences can be flushed; nothing
    // has been stopped yet.
    expect(platform.calls.at(-1)).toBe('quit');
    expect(host.supervisor?.status().state).toBe('running');
    await host.preferences!.flush();
    // A timer runs after the pending promise callbacks, which gives the host's own chain after the
    // flush time to call quit a second time.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.calls.slice(-2)).toEqual(['quit', 'quitted']);
    expect(platform.tray?.destroyed).toBe(true);
    expect(host.supervisor?.status().state).toBe('stopped');
    // The child obeys the first signal within its grace period, so it is not killed outright.
    expect((await child.exited).signal).toBe('SIGTERM');
  });

  it('restarts a hung backend that ignores the termination signal', async () => {
    // Short limits keep the test quick: a ping every 50 ms is given up after 100 ms, and a child
    // that ignores SIGTERM is killed after 200 ms.
    const { host, platform } = await started(
      {},
      { ONDREL_TEST_BACKEND: 'hang,ignore-term' },
      {
        supervisor: { ...supervisorDefaults, pingIntervalMs: 50 },
        pingLimitMs: 100,
        stopGraceMs: 200,
      },
    );
    const hung = host.currentChild!;
    // A process ended by a signal has no exit code. SIGKILL shows that the polite stop was tried
    // in vain.
    expect(await hung.exited).toEqual({ code: null, signal: 'SIGKILL' });
    const main = platform.created.find((window) => window.options.kind === 'main')!;
    // The restart waits its back-off, then starts a real process: on a busy machine that is seconds.
    await expect
      .poll(() => main.sent.map((push) => (push.payload as { state: string }).state).slice(0, 3), { timeout: 20000 })
      .toEqual(['restarting', 'starting', 'running']);
    // The first message to the window is the restart notice, since the statuses of the first
    // launch came before the window opened. The first back-off is 500 ms.
    expect(main.sent[0]?.payload).toMatchObject({ reason: 'the backend exited (signal SIGKILL)', delayMs: 500 });
    expect(host.currentChild).not.toBe(hung);
  });

  // Each row gives the button's name for the title, its index as the box's answer, and the calls
  // expected after the second crash.
  it.each([
    ['Try again', 0, ['load main about:blank', 'load main app://ondrel/']],
    ['Quit', 1, ['load main about:blank', 'quit']],
  ])(
    'loads a crashed main window again once; a second crash within a minute asks, and %s is done',
    async (_name, answer, after) => {
      const { platform } = await started({ messageBoxAnswer: answer });
      const main = platform.created.find((window) => window.options.kind === 'main')!;
      // Read before the crash, because the second crash puts about:blank in the window.
      const origin = main.url();
      // Reads mark at each call, so moving mark forward makes the same function show only what
      // happened since.
      const calls = () => platform.calls.slice(mark);
      let mark = platform.calls.length;
      // No earlier crash is recorded, so the page is loaded again without a box.
      main.crash();
      await expect.poll(calls).toEqual([`load main ${origin}`]);
      expect(platform.boxes).toEqual([]);
      mark = platform.calls.length;
      // Comes well within the 60000 ms of crashRepeatMs, so the host asks instead of loading
      // again. The reason passed here is what the log line names.
      main.crash('unresponsive');
      await expect.poll(() => platform.boxes.length).toBe(1);
      expect(platform.boxes[0]).toMatchObject({
        message: 'The ondrel window keeps stopping.',
        buttons: ['Try again', 'Quit'],
      });
      // Only the first two calls count, as quitting can record more. The blank page always comes
      // first, since the box may have to be drawn in the window itself.
      await expect.poll(() => calls().slice(0, 2)).toEqual(after.map((call) => call.replace('app://ondrel/', origin)));
      const log = readFileSync(join(platform.getPath('logs'), 'main.log'), 'utf8');
      expect(log).toContain('main window crashed, loading it again');
      expect(log).toContain('main window unresponsive again within a minute');
    },
  );

  it('closing the last window quits', async () => {
    const { platform } = await started();
    // The quit comes from the onWindowAllClosed handler that load registers, not from any single
    // window's close.
    for (const window of platform.windows()) window.close();
    expect(platform.calls).toContain('quit');
  });
});
