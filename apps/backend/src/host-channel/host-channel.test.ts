/*
 * Tests the channel between the backend and its desktop host at three levels: `HostChannel` on an
 * in-memory port, the same class in a forked process, and the HTTP API of a started backend. In
 * the first group a test reads requests from `sent` and answers them by id when it chooses, which
 * gives it control over order and timing. The API group shares one backend whose fake host answers
 * by itself. The last group starts a backend with no channel at all.
 */
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closedBrowserState } from '@ondrel/contract/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../backend.ts';
import { memoryLog } from '../log.ts';
import { client, tempRoot, testConfig, type Client } from '../../test/fixture.ts';
import { channelClosed, HostChannel, type HostRequestError, type HostPort } from './host-channel.ts';

/** The host's side of the channel in memory: what the backend sends lands in `sent`. */
class FakeHost extends EventEmitter implements HostPort {
  connected = true;
  readonly sent: Record<string, unknown>[] = [];
  /**
   * Reports each message as delivered before returning, so a test can read `sent` right after a
   * call without waiting.
   */
  send(message: unknown, callback?: (error: Error | null) => void) {
    this.sent.push(message as Record<string, unknown>);
    callback?.(null);
    return true;
  }
  /**
   * `emit` runs its listeners synchronously: when this returns, the channel has already handled
   * the answer.
   */
  answer(id: unknown, fields: Record<string, unknown>) {
    this.emit('message', { type: 'desktop-answer', id, ...fields });
  }
  disconnect() {
    // The flag changes before the event, so a listener that reads `connected` sees the closed
    // state.
    this.connected = false;
    this.emit('disconnect');
  }
}

/**
 * Turns a rejection into a plain value that `toEqual` can compare. Wrapping a promise at once also
 * gives it a handler before it fails, so a request rejected before the test awaits it is not
 * reported as unhandled.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: (error as Error).message, code: (error as HostRequestError).code }),
  );

describe('the host channel', () => {
  it('matches answers to their requests by id, in any order', async () => {
    const host = new FakeHost();
    const channel = new HostChannel(host);
    const state = channel.browser('t1');
    const snapshot = channel.browser('t2', { action: 'snapshot' });
    // Read with no `await` in between: the channel has to send a request during the call itself.
    const [first, second] = host.sent;
    expect(first).toEqual({ type: 'browser', threadId: 't1', id: expect.any(String) });
    expect(second).toMatchObject({ type: 'browser', threadId: 't2', request: { action: 'snapshot' } });
    expect(first!.id).not.toBe(second!.id);
    // The second request is answered first, and an unknown id comes between the two answers; it
    // must neither throw nor settle anything.
    host.answer(second!.id, { error: 'Navigate to a project page first.', errorCode: 'invalid' });
    host.answer('an-unknown-id', { result: 'ignored' });
    host.answer(first!.id, { result: { state: closedBrowserState('t1', true) } });
    // No `await` comes between the refusal and this line, so the rejection gets its handler in
    // time.
    expect(await outcome(snapshot)).toEqual({ error: 'Navigate to a project page first.', code: 'invalid' });
    expect(await outcome(state)).toEqual({ value: { state: closedBrowserState('t1', true) } });
    // `open` counts the requests still waiting; zero shows that settled ones are also forgotten.
    expect(channel.open).toBe(0);
  });

  it('cancels a browser request by its id and drops its late answer', async () => {
    const host = new FakeHost();
    const channel = new HostChannel(host);
    const abort = new AbortController();
    const running = outcome(channel.browser('t1', { action: 'evaluate', code: '1' }, abort.signal));
    abort.abort();
    expect(await running).toEqual({ error: 'Browser action cancelled.', code: 'cancelled' });
    expect(host.sent.map((message) => message.type)).toEqual(['browser', 'browser-cancel']);
    // The cancel carries the id of the request it ends, which is how the host can tell which
    // action to stop.
    expect(host.sent[1]!.id).toBe(host.sent[0]!.id);
    // The host may have finished before the cancel reached it; this answer finds no request and
    // must change nothing.
    host.answer(host.sent[0]!.id, { result: { state: closedBrowserState('t1', true) } });
    expect(channel.open).toBe(0);

    // With a signal aborted before the call, nothing goes to the host, not even a cancel: `sent`
    // keeps the two messages from above.
    const before = new AbortController();
    before.abort();
    expect(await outcome(channel.browser('t1', { action: 'snapshot' }, before.signal))).toMatchObject({
      code: 'cancelled',
    });
    expect(host.sent).toHaveLength(2);
  });

  it('fails every waiting request when the channel closes, and every later one at once', async () => {
    const host = new FakeHost();
    const channel = new HostChannel(host);
    // Three kinds of request wait together, each wrapped in `outcome` before the disconnect
    // rejects it.
    const waiting = [channel.browser('t1'), channel.appUpdate('check'), channel.revealPath('/tmp')].map(outcome);
    host.disconnect();
    for (const result of await Promise.all(waiting))
      expect(result).toEqual({ error: channelClosed, code: 'unavailable' });
    expect(channel.open).toBe(0);
    expect(await outcome(channel.browser('t1'))).toEqual({ error: channelClosed, code: 'unavailable' });
  });

  it('hands updater events to its listeners and turns an open failure into a reason', async () => {
    const host = new FakeHost();
    const channel = new HostChannel(host);
    const events: unknown[] = [];
    channel.onAppUpdateEvent((event) => events.push(event));
    host.emit('message', { type: 'app-update-event', event: { kind: 'progress', percent: 33, bytesPerSecond: 10 } });
    // An event of the wrong shape is dropped, so the listener has still been called only once.
    host.emit('message', { type: 'app-update-event', event: 'not an event' });
    expect(events).toEqual([{ kind: 'progress', percent: 33, bytesPerSecond: 10 }]);
    const opened = channel.openPath('/tmp/install.sh');
    // Incoming events send nothing back, so the open request is the first message in `sent`. Its
    // error resolves as `opened: false` with a reason, where a browser request would reject.
    host.answer(host.sent[0]!.id, { error: 'install.sh is a program or script.' });
    expect(await opened).toEqual({ opened: false, reason: 'install.sh is a program or script.' });
  });

  it('refuses and logs a malformed message from the host, and never settles a request with it', async () => {
    const host = new FakeHost();
    const log = memoryLog();
    const channel = new HostChannel(host, log);
    const events: unknown[] = [];
    channel.onAppUpdateEvent((event) => events.push(event));
    const state = outcome(channel.browser('t1'));
    const id = host.sent[0]!.id;
    // Six messages, each wrong in its own way, give the six log lines expected below. The second
    // carries the id of the waiting request and fails only on the type of `error`, so a channel
    // that matched ids before checking the shape would settle the request with it.
    for (const malformed of [
      null,
      { type: 'desktop-answer', id, error: 42 },
      { type: 'desktop-answer', id: 7 },
      { type: 'app-update-event', event: { kind: 'progress', percent: 'half' } },
      { type: 'app-update-event', event: { kind: 'explode' } },
      { type: 'answer', id },
    ])
      host.emit('message', malformed);
    expect(channel.open).toBe(1);
    expect(events).toEqual([]);
    expect(log.lines).toHaveLength(6);
    expect(log.lines.every((line) => line.startsWith('warn host channel: refused a channel message'))).toBe(true);
    expect(log.lines[1]).toMatch(/"desktop-answer" at error: /);
    // The request survived the refused messages and still takes a well-formed answer.
    host.answer(id, { result: { state: closedBrowserState('t1', true) } });
    expect(await state).toEqual({ value: { state: closedBrowserState('t1', true) } });
  });
});

describe('over a real child-process channel', () => {
  // The child has to exit by itself: nothing here kills it, so a handle left open by the forgotten
  // request would keep it alive and hold up the wait for `exit`.
  it('leaves nothing pending in the child when the host closes the channel', async () => {
    const root = await tempRoot();
    // The script lies in a temporary folder, so it imports the module by its full path;
    // `JSON.stringify` quotes that path and escapes any backslashes.
    const module = fileURLToPath(new URL('./host-channel.ts', import.meta.url));
    const script = join(root.dir, 'child.mts');
    await writeFile(
      script,
      `import { HostChannel } from ${JSON.stringify(module)};
const channel = new HostChannel(process);
const answers = await Promise.allSettled([channel.browser('answered'), channel.browser('forgotten', { action: 'snapshot' })]);
console.log(JSON.stringify(answers.map((a) => (a.status === 'fulfilled' ? a.value : { error: a.reason.message, code: a.reason.code }))));
`,
    );
    // `fork` needs `ipc` in a custom `stdio` list, and `tsx` lets the child load TypeScript.
    // Standard output is piped because the child prints its results there as JSON.
    const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const requests: Record<string, unknown>[] = [];
    child.on('message', (message) => {
      requests.push(message as Record<string, unknown>);
      // Answering waits until both requests have arrived, so the forgotten one is surely pending
      // when the channel closes.
      if (requests.length < 2) return;
      const answered = requests.find((request) => request.threadId === 'answered')!;
      child.send({ type: 'desktop-answer', id: answered.id, result: { state: closedBrowserState('answered', true) } });
      // The host restarts the backend without answering the other request.
      setImmediate(() => child.disconnect());
    });
    await new Promise((resolve) => child.once('exit', resolve));
    await root.remove();
    expect(JSON.parse(output)).toEqual([
      { state: closedBrowserState('answered', true) },
      { error: channelClosed, code: 'unavailable' },
    ]);
  });
});

describe('the operations through the host', () => {
  let root: Awaited<ReturnType<typeof tempRoot>>;
  let host: FakeHost;
  let backend: RunningBackend;
  let api: Client;

  beforeAll(async () => {
    root = await tempRoot();
    host = new FakeHost();
    // The fake host answers at once: browser requests with a page state or an error, updates as scripted.
    host.send = (message: unknown, callback?: (error: Error | null) => void) => {
      const request = message as { type: string; id: string; threadId?: string; request?: { action: string } };
      callback?.(null);
      // The answer comes in a later turn, as from another process, so `send` has returned before
      // the channel hears it.
      setImmediate(() => {
        if (request.type === 'app-update') host.answer(request.id, { result: updateAnswer });
        else if (request.request?.action === 'snapshot') {
          host.answer(request.id, { error: 'Navigate to a project page first.', errorCode: 'invalid' });
        } else
          host.answer(request.id, {
            result: { state: { ...closedBrowserState(request.threadId!, true), open: true } },
          });
      });
      return true;
    };
    backend = await startBackend(testConfig(root.dir), memoryLog(), { hostChannel: new HostChannel(host) });
    api = client(backend);
  });

  afterAll(async () => {
    // The backend closes first, because its configuration is built on the folder removed next.
    await backend.close();
    await root.remove();
  });

  // Read when the fake answers, not when it is set up, so each case below assigns it before its
  // call.
  let updateAnswer: unknown = { available: true, downloaded: false };

  it('reads a page state and runs an action, passing the host refusal on as a Problem', async () => {
    expect((await api.get('/api/threads/t1/browser')).body).toMatchObject({ threadId: 't1', open: true });
    expect((await api.post('/api/threads/t1/browser/actions', { action: 'reload' })).body.state.open).toBe(true);
    // The code `invalid` from the host becomes status 400, with the host's own words as the
    // message.
    const refused = await api.post('/api/threads/t1/browser/actions', { action: 'snapshot' });
    expect(refused).toMatchObject({ status: 400, body: { message: 'Navigate to a project page first.' } });
    // The fake would answer `navigate` with an open page, so this 400 comes from the backend,
    // which refuses the action when it names no page.
    expect((await api.post('/api/threads/t1/browser/actions', { action: 'navigate' })).status).toBe(400);
  });

  // Each row holds the host's answer, then the expected status and body. All three arrive as
  // results, not errors, so the backend must read their fields: a downloaded update installs, one
  // not yet downloaded is a 409, and `unavailable` is a 503 that passes the reason on.
  it.each([
    [{ available: true, downloaded: true, version: '2.0.0' }, 200, { installing: true }],
    [{ available: true, downloaded: false }, 409, { message: expect.stringMatching(/downloaded yet/) }],
    [
      { unavailable: 'Updates apply to the installed app, not to a development build.' },
      503,
      { message: 'Updates apply to the installed app, not to a development build.' },
    ],
  ])('installs the application update when the host says %o', async (answer, status, body) => {
    updateAnswer = answer;
    expect(await api.post('/api/updates/app/install')).toMatchObject({ status, body });
  });
});

describe('without a desktop host', () => {
  it('reports no embedded browser and refuses actions with what to do', async () => {
    const root = await tempRoot();
    const backend = await startBackend(testConfig(root.dir), memoryLog());
    // This backend belongs to one test, so `finally` closes it even when an expectation fails.
    try {
      const api = client(backend);
      // Reading the state still succeeds without a host; only actions are refused. The `false`
      // here is `true` in the tests that have a host.
      expect((await api.get('/api/threads/t1/browser')).body).toEqual(closedBrowserState('t1', false));
      expect(await api.post('/api/threads/t1/browser/actions', { action: 'snapshot' })).toMatchObject({
        status: 503,
        body: { message: expect.stringMatching(/needs the desktop app/) },
      });
    } finally {
      await backend.close();
      await root.remove();
    }
  });
});
