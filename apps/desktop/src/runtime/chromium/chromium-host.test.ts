/*
 * Runs the desktop host end to end on a headless Chromium, with a real backend process and a small
 * stand-alone page in place of the renderer. `startHost` lays out a temporary folder, starts
 * platform and host, and returns once the page has read the backend's URL and token over the
 * bridge. The tests then look from several sides: inside the page, through HTTP calls to the
 * backend, and in the files and logs a run leaves behind. Each started host is kept in `running`,
 * which `afterEach` empties by quitting the platform and killing the backend child.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '@ondrel/testing/chromium';
import { backendScript } from '@ondrel/testing/backend-script';
import { serveBrowserSite } from '@ondrel/testing/browser-site';
import { startModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BackendStatus, OndrelBridge } from '@ondrel/contract/page-bridge';
import { DesktopHost } from '../../main/desktop-host.ts';
import { ChromiumPlatform, type ChromiumWindow } from './chromium-platform.ts';

/**
 * Resolved from this module's own address, so the tests don't depend on the working directory.
 */
const assets = fileURLToPath(new URL('../../assets/', import.meta.url));

// A page that reads the bridge the way the renderer does, and frames a page of the backend's origin.
const appScript = `
window.statuses = [];
ondrel.onBackendStatus((status) => window.statuses.push(status));
Promise.all([ondrel.getBackendUrl(), ondrel.getToken()]).then(([url, token]) => {
  const root = document.querySelector('od-root');
  root.append(Object.assign(document.createElement('p'), { textContent: 'connected' }));
  const frame = Object.assign(document.createElement('iframe'), { src: url + '/api/health', id: 'foreign' });
  document.body.append(frame);
});
`;

/**
 * Set once in `beforeAll` and shared by the hosts of all tests.
 */
let backendEntry: string;
const running: { host: DesktopHost; platform: ChromiumPlatform; exited: Promise<void> }[] = [];

beforeAll(async () => {
  backendEntry = await backendScript();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a host is not shut down again
  // after a later test.
  for (const { host, platform, exited } of running.splice(0)) {
    platform.quit();
    await exited;
    // Comes after the platform's exit, so that a backend child still running then does not outlive
    // its test.
    host.currentChild?.child.kill('SIGKILL');
  }
});

/**
 * Passing the `dir` of an earlier run starts the host on the same configuration and browser
 * storage; by default each call gets a fresh folder.
 */
async function startHost(env: NodeJS.ProcessEnv = {}, dir = mkdtempSync(join(tmpdir(), 'ondrel-chromium-'))) {
  const hostFolder = join(dir, 'desktop');
  const renderer = join(dir, 'renderer');
  mkdirSync(hostFolder, { recursive: true });
  mkdirSync(renderer, { recursive: true });
  for (const asset of ['splash.html', 'icon.png']) copyFileSync(join(assets, asset), join(hostFolder, asset));
  writeFileSync(
    join(renderer, 'index.html'),
    '<!doctype html><title>ondrel</title><od-root></od-root><script src="/app.js"></script>',
  );
  writeFileSync(join(renderer, 'app.js'), appScript);
  // A promise's executor runs at once, so `exit` is assigned before the platform receives it as
  // `onExit`.
  let exit!: () => void;
  const exited = new Promise<void>((resolve) => (exit = resolve));
  // The caller's `env` is spread last, so a test can replace the defaults, as the agent test does
  // with `PI_CODING_AGENT_DIR`.
  const fullEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(dir, 'config'),
    PI_CODING_AGENT_DIR: join(dir, 'pi-agent'),
    PI_OFFLINE: '1',
    ...env,
  };
  const platform = new ChromiumPlatform({
    headless: true,
    executablePath: findChromium(),
    onExit: exit,
    env: fullEnv,
  });
  const host = new DesktopHost({
    platform,
    env: fullEnv,
    hostFolder,
    rendererFolder: renderer,
    backendEntry,
    version: '0.7.0',
    description: 'A desktop UI for the pi coding agent',
  });
  // Registered before loading, so that `afterEach` also shuts down a host whose start fails or
  // times out.
  running.push({ host, platform, exited });
  // Lets a test end a run early. The entry stays in `running`, so `afterEach` calls `quit` once
  // more and then awaits a promise that is already settled.
  const stop = async () => {
    platform.quit();
    await exited;
  };
  await host.load();
  await host.started;
  const page = (host.mainWindow as ChromiumWindow).page!;
  // The page script adds this paragraph after both bridge calls have answered, so a returned page
  // has a working bridge and a known backend.
  await page.locator('od-root p').waitFor();
  return { host, platform, page, dir, stop };
}

/**
 * Reads the list the page script fills from `onBackendStatus`, in order of arrival and afresh on
 * each call.
 */
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { statuses: BackendStatus[] }).statuses);

describe('the host on Chromium', () => {
  it('launches the backend, and the page reads its URL and token through the bridge', async () => {
    const { host, page, platform } = await startHost();
    // The callback runs in the page and its result is serialized on the way back, so it returns
    // the bridge's method names rather than the functions.
    const seen = await page.evaluate(async () => {
      const bridge = (window as unknown as { ondrel: Record<string, unknown> }).ondrel;
      return {
        url: await (bridge.getBackendUrl as () => Promise<string>)(),
        token: await (bridge.getToken as () => Promise<string>)(),
        status: await (bridge.getBackendStatus as () => Promise<unknown>)(),
        storage: await (bridge.getUiStorage as () => Promise<unknown>)(),
        methods: Object.keys(bridge).sort(),
      };
    });
    expect(seen).toMatchObject({ url: host.endpoint!.url, token: host.endpoint!.token, storage: {} });
    expect(seen.status).toEqual({ state: 'running', restarts: 0 });
    // No native folder picker here: the page falls back to its own. The browser page comes as frames.
    expect(seen.methods).toHaveLength(19);
    expect(seen.methods).not.toContain('showOpenDialog');
    expect(seen.methods).toEqual(
      expect.arrayContaining([
        'onBrowserFrame',
        'sendBrowserInput',
        'watchPoll',
        'pollNow',
        'stopPoll',
        'onPollChange',
      ]),
    );
    // The host polls for the page, over the bridge, with the backend's token.
    const polled = await page.evaluate(async () => {
      const bridge = (window as unknown as { ondrel: Record<string, (...args: unknown[]) => Promise<unknown>> }).ondrel;
      // The interval of 60 seconds keeps repeated polls out of the test's way; the answer checked
      // below comes from `pollNow`, called with the same name and number. The expected value holds
      // just the field named in `keep`.
      await bridge.watchPoll!('a-test-page', 1, {
        path: '/api/health',
        everyMs: 60000,
        timeoutMs: 3000,
        keep: ['status'],
      });
      return bridge.pollNow!('a-test-page', 1);
    });
    expect(polled).toEqual({ ok: true, value: { status: 'ok' } });
    expect(page.url()).toBe(`${platform.appOrigin()}/`);
    // The request is sent from the page, so a status of 200 also shows that the backend accepts
    // this cross-origin call with its Authorization header. URL and token go in as arguments
    // because the page can't see the test's variables.
    const health = await page.evaluate(
      async ([url, token]) =>
        (await fetch(`${url}/api/health`, { headers: { Authorization: `Bearer ${token}` } })).status,
      [host.endpoint!.url, host.endpoint!.token],
    );
    expect(health).toBe(200);
  });

  it('refuses a request from a frame on another origin, even inside the main window', async () => {
    const { host, page } = await startHost();
    const frame = await (await page.waitForSelector('#foreign')).contentFrame();
    await frame!.waitForLoadState();
    // Makes sure the frame really shows the backend's origin; a refusal given to a blank frame
    // would prove nothing.
    expect(frame!.url().startsWith(host.endpoint!.url)).toBe(true);
    const answer = await frame!.evaluate(async () => {
      // The frame has no `ondrel` object, so the test calls the underlying binding directly to see
      // whether the host itself refuses.
      const invoke = (window as unknown as { __ondrelInvoke: (c: string, a: unknown[]) => Promise<unknown> })
        .__ondrelInvoke;
      return {
        bridge: typeof (window as unknown as { ondrel?: unknown }).ondrel,
        token: await invoke('ondrel:token', []).then(
          (value) => `answered ${String(value)}`,
          (error: Error) => error.message,
        ),
      };
    });
    expect(answer.bridge).toBe('undefined');
    expect(answer.token).toContain('forbidden');
    // Catches a value of 64 hex digits anywhere in the answer, even inside an error message.
    expect(answer.token).not.toMatch(/[0-9a-f]{64}/);
  });

  it('cancels a navigation of the main window off the app origin and refuses new windows', async () => {
    const { host, page, platform } = await startHost();
    // Setting `location.href` only starts a navigation, so the half second gives it time to take
    // effect. If it went through, the page's context would be destroyed and this evaluation would
    // reject.
    const blocked = await page.evaluate(async (target) => {
      const opened = window.open(target);
      location.href = target;
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { opened: opened === null || opened.closed, url: location.href };
    }, `${host.endpoint!.url}/api/health`);
    // The address is compared as the page sees it and then as Playwright does.
    expect(blocked.url).toBe(`${platform.appOrigin()}/`);
    expect(page.url()).toBe(`${platform.appOrigin()}/`);
    expect(platform.windows().map((window) => window.url())).toEqual([`${platform.appOrigin()}/`]);
  });

  it('opens a page’s https link in the system browser and nothing else, and never a window', async () => {
    const { page, platform } = await startHost();
    const opened: string[] = [];
    // Records the addresses instead of opening a real browser on the machine running the tests.
    platform.openExternal = async (url) => void opened.push(url);
    const context = platform.context!;
    for (const target of ['https://example.invalid/docs', 'http://plain.invalid/plain', 'http://127.0.0.1:9/local']) {
      // The wait is set up before the page calls `window.open`; otherwise the new page could
      // appear and be missed.
      const popup = context.waitForEvent('page');
      await page.evaluate((address) => void window.open(address, '_blank'), target);
      const shown = await popup;
      // The popup may already be gone, and waiting for the close event of a closed page would run
      // into the timeout.
      if (!shown.isClosed()) await shown.waitForEvent('close');
    }
    // Plain HTTP to another host is dropped, while plain HTTP to the loopback address is let
    // through like HTTPS.
    expect(opened).toEqual(['https://example.invalid/docs', 'http://127.0.0.1:9/local']);
    expect(platform.windows().map((window) => window.url())).toEqual([`${platform.appOrigin()}/`]);
  });

  it("drives a thread's embedded page through the backend, before and after a backend restart", async () => {
    const { host } = await startHost();
    const site = await serveBrowserSite();
    const act = async (action: Record<string, unknown>) => {
      // `host.endpoint` is read on each call, so the same helper also works after the restart,
      // with whatever address and token the host holds then.
      const answer = await fetch(`${host.endpoint!.url}/api/threads/t1/browser/actions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${host.endpoint!.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(action),
      });
      return { status: answer.status, body: (await answer.json()) as { message?: string; text?: string } };
    };
    try {
      expect(await act({ action: 'navigate', url: `${site.origin}/second` })).toMatchObject({
        status: 200,
        body: { state: { open: true, title: 'Second' } },
      });
      const backendPort = host.endpoint!.port;
      const appPort = new URL(host.platform.appOrigin()).port;
      // Three spellings that must be refused: the backend without a scheme, the backend over IPv6
      // loopback, and the app's own origin.
      for (const url of [
        `localhost:${backendPort}`,
        `http://[::1]:${backendPort}/api/health`,
        `localhost:${appPort}`,
      ]) {
        expect(await act({ action: 'navigate', url })).toMatchObject({
          status: 400,
          body: { message: 'Open an HTTP(S) project page, not a ondrel application page.' },
        });
      }
      const first = host.currentChild!.child.pid!;
      process.kill(first, 'SIGKILL');
      // The status may still say "running" from before the host notices the kill, so the process
      // id must have changed as well.
      await expect
        .poll(() => host.lastStatus().state === 'running' && host.currentChild!.child.pid !== first, {
          timeout: 20000,
        })
        .toBe(true);
      // The page outlives the backend: the new child reaches the same one.
      expect((await act({ action: 'evaluate', code: 'document.title' })).body.text).toBe('"Second"');
    } finally {
      await site.close();
    }
  });

  it("lets the agent's browser tool drive the thread's page: address, snapshot and screenshot reach the model", async () => {
    const model = await startModelServer();
    const agentDir = await writePiAgentDir({ baseUrl: model.baseUrl, images: true });
    const site = await serveBrowserSite();
    const cwd = mkdtempSync(join(tmpdir(), 'ondrel-browser-thread-'));
    try {
      // Points the backend at the agent folder written above, whose settings name the local model
      // server.
      const { host } = await startHost({ PI_CODING_AGENT_DIR: agentDir.dir });
      const { url, token } = host.endpoint!;
      const post = (path: string, body: unknown) =>
        fetch(`${url}${path}`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
          },
          body: JSON.stringify(body),
        });
      const thread = (await (await post('/api/threads', { cwd })).json()) as { id: string };
      // The user's saved screenshot format is what the agent's screenshot takes when it names none.
      const saved = await fetch(`${url}/api/app-settings/screenshotFormat`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ value: 'png' }),
      });
      expect(saved.status).toBe(200);
      const call = (args: Record<string, unknown>) => ({ tools: [{ name: 'pi_browser', arguments: args }] });
      // The scripted model answers, one per turn. The third asks for the host's own backend and
      // must be refused, and the screenshot after it names no format. The returned marker goes
      // into the user's message below.
      const marker = model.script([
        call({ action: 'navigate', url: `${site.origin}/` }),
        call({ action: 'snapshot' }),
        call({ action: 'navigate', url: `localhost:${host.endpoint!.port}` }),
        call({ action: 'screenshot' }),
        { text: 'The page has a Go button.' },
      ]);
      const run = await post('/api/copilotkit/agent/pi/run', {
        threadId: thread.id,
        runId: 'run-1',
        state: {},
        tools: [],
        context: [],
        forwardedProps: {},
        messages: [{ id: 'm-1', role: 'user', content: `Check the page. ${marker}` }],
      });
      // Reading the body to its end waits for the whole event stream, so the run is over before
      // the model's requests are examined.
      expect(await run.text()).toContain('RUN_FINISHED');
      // The last request carries the conversation so far, so it holds the tool results in the
      // order of the calls.
      const last = model.requests().at(-1)!.body.messages!;
      const results = last.filter((message) => message.role === 'tool').map((message) => JSON.stringify(message));
      expect(results[0]).toContain('URL: ' + site.origin + '/');
      expect(results[0]).toContain('Title: Home');
      // The messages were turned into JSON text, so the quotes around the button's name appear
      // with a backslash before them.
      expect(results[1]).toMatch(/\[[^\]]+\] button \\"Go\\"/);
      expect(results[2]).toContain('Open an HTTP(S) project page, not a ondrel application page.');
      // The picture is looked for in a user message, not in a tool result. Its PNG prefix shows
      // that the saved format was applied.
      const image = last.find(
        (message) => message.role === 'user' && JSON.stringify(message.content).includes('data:image/png;base64,'),
      );
      expect(image).toBeDefined();
      const state = await fetch(`${url}/api/threads/${thread.id}/browser`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // Still the first page: the refused navigation left the thread's page where it was.
      expect(await state.json()).toMatchObject({ open: true, title: 'Home', url: `${site.origin}/` });
    } finally {
      await site.close();
      await model.close();
      await agentDir.remove();
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('restarts a killed backend and tells the page', async () => {
    const { host, page, platform } = await startHost();
    const first = host.currentChild!.child.pid!;
    process.kill(first, 'SIGKILL');
    // The list must equal these three states exactly, so a status that reached the page before the
    // kill, or a repeated one, would fail the test.
    await expect
      .poll(async () => (await statuses(page)).map((status) => status.state), { timeout: 20000 })
      .toEqual(['restarting', 'starting', 'running']);
    // `restarts` is still 0 while the first attempt is pending; the log below shows 1 once the new
    // backend runs.
    expect((await statuses(page))[0]).toEqual({
      state: 'restarting',
      restarts: 0,
      reason: 'the backend exited (signal SIGKILL)',
      attempt: 1,
      delayMs: 500,
    });
    expect(host.currentChild!.child.pid).not.toBe(first);
    const log = readFileSync(join(platform.getPath('logs'), 'main.log'), 'utf8');
    expect(log).toContain(
      'backend restarting: the backend exited (signal SIGKILL), next attempt in 500 ms (restarts: 0)',
    );
    expect(log).toContain('backend running (restarts: 1)');
  });

  it('keeps page storage between runs and moves it into ui-storage.json on a first run', async () => {
    const first = await startHost();
    await first.page.evaluate(() => localStorage.setItem('ondrel.theme', 'pi-light'));
    const file = join(first.platform.getPath('userData'), 'ui-storage.json');
    // Writing to `localStorage` directly leaves the file alone, so the value lives just in the
    // browser's profile at this point.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
    const origin = first.platform.appOrigin();
    await first.stop();
    // Without the file, the next start on the same folder counts as a first run.
    rmSync(file);
    const second = await startHost({}, first.dir);
    // Browser storage belongs to an origin, port included, so the second run finds the saved value
    // only if its origin is the same.
    expect(second.platform.appOrigin()).toBe(origin);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'ondrel.theme': 'pi-light' });
    expect(
      await second.page.evaluate(() => (window as unknown as { ondrel: OndrelBridge }).ondrel.getUiStorage()),
    ).toEqual({ 'ondrel.theme': 'pi-light' });
  });

  it('in smoke mode writes its report, which holds no token', async () => {
    const data = mkdtempSync(join(tmpdir(), 'ondrel-smoke-'));
    const { host, platform } = await startHost({ ONDREL_SMOKE: '1', ONDREL_DATA_DIR: data });
    const text = readFileSync(join(data, 'smoke.json'), 'utf8');
    // Searches the raw text before parsing, so the token would be found in whichever field it
    // appeared.
    expect(text).not.toContain(host.endpoint!.token);
    // The one root child is the "connected" paragraph, so the report describes the page after its
    // bridge calls were answered.
    expect(JSON.parse(text)).toMatchObject({
      url: host.endpoint!.url,
      backendPid: host.currentChild!.child.pid,
      chromium: platform.version,
      window: { url: `${platform.appOrigin()}/`, rootChildren: 1, backendStatus: 200 },
      splash: { loaded: true, shown: true },
    });
    // In this run the log is found under the folder given as `ONDREL_DATA_DIR`.
    expect(readFileSync(join(data, 'logs', 'main.log'), 'utf8')).toContain(
      'smoke report written (od-root children: 1)',
    );
  });
});
