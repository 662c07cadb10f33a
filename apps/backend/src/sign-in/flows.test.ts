/*
 * Checks LoginFlows alone, with made-up work in place of pi's and a fake clock in place of real
 * waiting. Tests start a flow, move the clock past or short of its limits, and compare the events
 * a reader collects, whether it followed live or joined after the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginEvent } from '@ondrel/contract/sign-in';
import { memoryLog } from '../log.ts';
import { type FlowWork, LoginFlows, failureText } from './flows.ts';

/** A flow whose work asks one secret and never finishes on its own. */
const asking: FlowWork = async (flow) => {
  await flow.ask('secret', 'Key?');
  // Reached only after an answer; when the flow is stopped, the ask above rejects and the work
  // ends there.
  await new Promise<never>(() => undefined);
};

/** Ends what is left; the wait for pi's part runs on the fake clock. */
async function closeAll(flows: LoginFlows): Promise<void> {
  // Not awaited yet: stop may wait on a 5000 ms timer that moves only with the fake clock, so the
  // clock is advanced by 6000 ms first.
  const closed = flows.close();
  await vi.advanceTimersByTimeAsync(6000);
  await closed;
}

function follow(flows: LoginFlows, id: string) {
  const events: LoginEvent[] = [];
  let ended!: () => void;
  const end = new Promise<void>((done) => (ended = done));
  // For a flow already ended, this calls `ended` before it returns; the promise above has assigned
  // it by then, since its executor runs synchronously.
  const off = flows.follow(id, (event) => events.push(event), ended);
  return { events, end, off };
}

describe('the sign-in flows', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    { name: 'nobody reads it', limits: { idleMs: 30 }, read: false, text: 'Nobody followed the sign-in' },
    { name: 'it runs too long', limits: { maxMs: 60 }, read: true, text: 'took longer than' },
  ])('ends a flow when $name, rejecting its open prompt', async ({ limits, read, text }) => {
    let rejected: unknown;
    const flows = new LoginFlows({
      log: memoryLog(),
      workFor: () => async (flow) => {
        await flow.ask('secret', 'Key?').catch((error: unknown) => {
          rejected = error;
          throw error;
        });
      },
      limits,
    });
    const { id } = await flows.start('p', 'api_key');
    const reader = read ? follow(flows, id) : undefined;
    // 150 ms passes both the 30 ms and the 60 ms limit, yet stays far below the default keepMs, so
    // the ended flow can still be followed.
    await vi.advanceTimersByTimeAsync(150);
    const late = follow(flows, id);
    await late.end;
    expect(late.events.at(-1)).toMatchObject({ type: 'error', message: expect.stringContaining(text) });
    expect(late.events.map((event) => event.type)).toEqual(['prompt', 'prompt_end', 'error']);
    if (reader) expect(reader.events).toEqual(late.events);
    expect(rejected).toBeInstanceOf(Error);
    await closeAll(flows);
  });

  it('a reader leaving starts the idle clock again; a reader coming back stops it', async () => {
    const flows = new LoginFlows({ log: memoryLog(), workFor: () => asking, limits: { idleMs: 80 } });
    const { id } = await flows.start('p', 'api_key');
    const first = follow(flows, id);
    await vi.advanceTimersByTimeAsync(120);
    expect(first.events.map((event) => event.type)).toEqual(['prompt']);
    first.off();
    // No time passes between the two readers, so the 80 ms idle timer set by `off` is cleared
    // before it can fire.
    const second = follow(flows, id);
    await vi.advanceTimersByTimeAsync(120);
    expect(second.events.map((event) => event.type)).toEqual(['prompt']);
    second.off();
    await vi.advanceTimersByTimeAsync(120);
    const last = follow(flows, id);
    await last.end;
    expect(last.events.at(-1)).toMatchObject({ type: 'error' });
    await closeAll(flows);
  });

  it('a failing work ends in its error, without the stack pi appends', async () => {
    const flows = new LoginFlows({
      log: memoryLog(),
      workFor: () => async () => {
        throw new Error('Token exchange failed. details=HTTP 500; stack=Error: at x.js:1');
      },
    });
    const { id } = await flows.start('p', 'oauth');
    // The work may fail before or after this call; replay gives the reader the same events either
    // way.
    const reader = follow(flows, id);
    await reader.end;
    expect(reader.events).toEqual([{ type: 'error', message: 'Token exchange failed. details=HTTP 500' }]);
    expect(failureText('')).toBe('The sign-in failed without saying why.');
    await closeAll(flows);
  });
});
