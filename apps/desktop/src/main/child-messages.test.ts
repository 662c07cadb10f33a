/*
 * Tests the dispatcher that answers a backend child's messages, using an event emitter as the
 * child and fake host functions that record their calls. Each test gets its dispatcher and first
 * child from host(), sends messages with ask(), waits with settle(), and then compares what
 * arrived in the child's sent list. The fake page runner leaves most evaluate actions pending,
 * which gives the cancel and disconnect tests a request that is still open.
 */
import { EventEmitter } from 'node:events';
import { BrowserOperationError, closedBrowserState, type BrowserAction } from '@ondrel/contract/browser';
import { describe, expect, it } from 'vitest';
import { AppUpdater } from './app-updater.ts';
import { ChildMessages } from './child-messages.ts';

/** The host's end of a child's channel: what the host sends lands in `sent`. */
class FakeChild extends EventEmitter {
  /**
   * Read by sendToChild() before each send, so it must be false for answers to be dropped.
   */
  connected = true;
  readonly sent: unknown[] = [];
  send(message: unknown) {
    this.sent.push(message);
    return true;
  }
  /**
   * Emitting is synchronous: the dispatcher has taken the message when this returns, though most
   * answers follow later.
   */
  ask(message: unknown) {
    this.emit('message', message);
  }
  leave() {
    // Changed before the event, because the disconnect handler aborts open requests and their
    // failure answers must already find the channel closed.
    this.connected = false;
    this.emit('disconnect');
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so answers that depend on
 * promises alone have been sent by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function host() {
  const runs: { threadId: string; action: BrowserAction; signal: AbortSignal }[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const logged: string[] = [];
  // Belongs to the latest run that returned a pending promise; an earlier one is overwritten.
  let release: (() => void) | undefined;
  const messages = new ChildMessages({
    pages: {
      run: (threadId, action, signal) => {
        runs.push({ threadId, action, signal });
        // Rejects with a plain string to reach the branch for failures that are not Error objects.
        if (action.action === 'evaluate' && action.code === 'throw') return Promise.reject('not an error');
        return new Promise((resolve, reject) => {
          release = () => resolve({ state: closedBrowserState(threadId, true), text: 'done' });
          signal.addEventListener('abort', () =>
            reject(new BrowserOperationError('cancelled', 'Browser action cancelled.')),
          );
          // Actions other than evaluate finish at once. An evaluate stays open until its signal
          // aborts or the test releases it.
          if (action.action !== 'evaluate') release();
        });
      },
      state: async (threadId) => closedBrowserState(threadId, true),
    },
    // No update service and not packaged, so a check is answered with the "unavailable" result
    // expected below.
    updater: () => new AppUpdater({ service: undefined, packaged: false, sink: () => {} }),
    openPath: async (path) => {
      opened.push(path);
      // Follows the openPath contract: a non-empty text is the error, an empty one means the path
      // was opened.
      return path.includes('missing') ? 'Failed to open path' : '';
    },
    revealPath: (path) => void revealed.push(path),
    log: (text) => void logged.push(text),
  });
  const child = new FakeChild();
  messages.attach(child);
  return { messages, child, runs, opened, revealed, logged, release: () => release?.() };
}

describe('the child-process messages', () => {
  it('answers a state request for a thread without a page with the closed state', async () => {
    const { child } = host();
    // Without a request field the dispatcher asks for the state and does not call run().
    child.ask({ type: 'browser', id: 'r1', threadId: 't1' });
    await settle();
    expect(child.sent).toEqual([
      { type: 'desktop-answer', id: 'r1', result: { state: closedBrowserState('t1', true) } },
    ]);
  });

  it('refuses an action that lacks its field before it reaches the pages', async () => {
    const { child, runs } = host();
    // The channel message itself is well formed, so it is answered with an error rather than just
    // logged; it is the action inside that lacks its url.
    child.ask({ type: 'browser', id: 'r2', threadId: 't1', request: { action: 'navigate' } });
    await settle();
    expect(runs).toHaveLength(0);
    expect(child.sent).toEqual([
      { type: 'desktop-answer', id: 'r2', error: 'Invalid browser action.', errorCode: 'invalid' },
    ]);
  });

  it('runs an action and answers its result; a failure that is not an error gets the general text', async () => {
    const { child } = host();
    // The extra field does not make the action invalid.
    child.ask({ type: 'browser', id: 'r3', threadId: 't1', request: { action: 'snapshot', extra: 1 } });
    child.ask({ type: 'browser', id: 'r4', threadId: 't1', request: { action: 'evaluate', code: 'throw' } });
    await settle();
    expect(child.sent).toHaveLength(2);
    // Compared without regard to order, since the two requests run side by side; the length check
    // above rules out additional answers.
    expect(child.sent).toEqual(
      expect.arrayContaining([
        { type: 'desktop-answer', id: 'r4', error: 'The browser action failed.', errorCode: 'failed' },
        { type: 'desktop-answer', id: 'r3', result: { state: closedBrowserState('t1', true), text: 'done' } },
      ]),
    );
  });

  it('cancels an open request by its id, and ignores a cancel for an unknown id', async () => {
    const { child, messages } = host();
    child.ask({ type: 'browser', id: 'slow', threadId: 't1', request: { action: 'evaluate', code: 'wait' } });
    // Nothing is open under this id, so it produces no answer and must leave the slow request
    // alone.
    child.ask({ type: 'browser-cancel', id: 'nothing' });
    await settle();
    expect(child.sent).toEqual([]);
    expect(messages.open.has('slow')).toBe(true);
    child.ask({ type: 'browser-cancel', id: 'slow' });
    await settle();
    // A cancel has no answer of its own. The one entry is the cancelled request's failure, sent
    // under that request's id.
    expect(child.sent).toEqual([
      { type: 'desktop-answer', id: 'slow', error: 'Browser action cancelled.', errorCode: 'cancelled' },
    ]);
    expect(messages.open.size).toBe(0);
  });

  it('stops the requests of a child that went away and sends it nothing more', async () => {
    const { child, messages, runs } = host();
    child.ask({ type: 'browser', id: 'orphan', threadId: 't1', request: { action: 'evaluate', code: 'wait' } });
    await settle();
    child.leave();
    await settle();
    // The abort still makes the run fail, but its error answer is dropped because the child is no
    // longer connected.
    expect(runs[0]!.signal.aborted).toBe(true);
    expect(child.sent).toEqual([]);
    expect(messages.open.size).toBe(0);
  });

  it('keeps each child to its own answers', async () => {
    const { messages, child } = host();
    // Both children share one dispatcher and its map of open requests, so only the child bound to
    // each message decides where the answer goes.
    const second = new FakeChild();
    messages.attach(second);
    second.ask({ type: 'browser', id: 'mine', threadId: 't2' });
    await settle();
    expect(child.sent).toEqual([]);
    expect(second.sent).toHaveLength(1);
  });

  it('answers updates, opening and revealing; refuses and logs malformed messages', async () => {
    const { child, opened, revealed, logged } = host();
    child.ask({ type: 'app-update', id: 'u1', action: 'check' });
    child.ask({ type: 'open-path', id: 'o1', path: '/tmp/missing.txt' });
    child.ask({ type: 'open-path', id: 'o2', path: '/tmp/plan.md' });
    child.ask({ type: 'reveal-path', id: 'v1', path: '/tmp/plan.md' });
    // In turn: two values that are not objects, a missing id, a missing path, an unknown type, an
    // unknown update action and another missing id.
    for (const malformed of [
      null,
      'browser',
      { type: 'browser', threadId: 't' },
      { type: 'open-path', id: 'x' },
      { type: 'dance', id: 'y', path: '/' },
      { type: 'app-update', id: 'u2', action: 'uninstall' },
      { type: 'reveal-path', path: '/tmp/plan.md' },
    ]) {
      child.ask(malformed);
    }
    await settle();
    // The answer to v1 comes first, although it was asked last, because revealing is answered
    // within the dispatch while the others wait for a promise. Malformed messages get no answer,
    // even those with an id.
    expect(child.sent).toEqual([
      { type: 'desktop-answer', id: 'v1' },
      {
        type: 'desktop-answer',
        id: 'u1',
        result: { unavailable: 'Updates apply to the installed app, not to a development build.' },
      },
      { type: 'desktop-answer', id: 'o1', error: 'Failed to open path' },
      { type: 'desktop-answer', id: 'o2' },
    ]);
    expect({ opened, revealed }).toEqual({ opened: ['/tmp/missing.txt', '/tmp/plan.md'], revealed: ['/tmp/plan.md'] });
    // One line for each of the seven malformed messages.
    expect(logged).toHaveLength(7);
    expect(logged[0]).toBe(
      'backend channel: refused a channel message without a type: Invalid input: expected object, received null',
    );
    // The first two lines concern values without a type, so they have another wording. The
    // remaining ones name the message type and the field that failed.
    expect(logged.slice(2)).toEqual([
      expect.stringMatching(/^backend channel: refused a channel message "browser" at id: /),
      expect.stringMatching(/^backend channel: refused a channel message "open-path" at path: /),
      expect.stringMatching(/^backend channel: refused a channel message "dance" at type: /),
      expect.stringMatching(/^backend channel: refused a channel message "app-update" at action: /),
      expect.stringMatching(/^backend channel: refused a channel message "reveal-path" at id: /),
    ]);
  });
});
