/*
 * Drives BackendSupervisor through a scripted host under fake timers, so waits of many seconds
 * pass at once and to the exact millisecond. A test settles the pending launch with a fake child,
 * moves the clock, ends the child and reads the outcome from the reports, the launches and the
 * kill count. The supervisor reacts in promise callbacks, so the clock must be advanced, if only
 * by 0 ms, before the effect of an exit can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendStatus } from '@ondrel/contract/page-bridge';
import type { ExitRecord } from './launcher.ts';
import { BackendSupervisor, supervisorDefaults, type SupervisedHandle, type SupervisorHost } from './supervisor.ts';

interface Child extends SupervisedHandle {
  exit(record?: ExitRecord): void;
  killed: number;
}

/**
 * The promise executor runs synchronously, so `exit` is assigned before the handle can be used.
 * kill() merely counts and does not settle `exited`, which lets a test keep a killed child alive
 * until it calls exit() itself.
 */
function child(): Child {
  let exit!: (record: ExitRecord) => void;
  const handle: Child = {
    exited: new Promise<ExitRecord>((resolve) => (exit = resolve)),
    killed: 0,
    kill: () => void (handle.killed += 1),
    exit: (record = { code: 1, signal: null }) => exit(record),
  };
  return handle;
}

/** A host whose launches, pings and reports the test steers. */
function scriptedHost() {
  const reports: BackendStatus[] = [];
  const children: Child[] = [];
  const launches: { resolve(handle: Child): void; reject(error: Error): void }[] = [];
  let alive = true;
  const host: SupervisorHost = {
    // A launch stays pending until the test settles its entry, so the supervisor can be held in
    // 'starting' for as long as needed.
    launch: () =>
      new Promise<SupervisedHandle>((resolve, reject) =>
        launches.push({ resolve: (handle) => resolve(handle), reject }),
      ),
    ping: vi.fn(async () => alive),
    schedule: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    now: () => Date.now(),
    report: (status) => reports.push(status),
  };
  return {
    host,
    reports,
    children,
    launches,
    setAlive: (value: boolean) => (alive = value),
    /** Completes the newest launch with a fresh child. */
    async succeed(): Promise<Child> {
      const handle = child();
      children.push(handle);
      launches.at(-1)!.resolve(handle);
      // Advancing by 0 ms lets the supervisor's callback run, so it has taken or killed the child
      // by the time the child is returned.
      await vi.advanceTimersByTimeAsync(0);
      return handle;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A zero interval turns the health check off, leaving the back-off timer as the supervisor's only
 * one.
 */
const noPings = { ...supervisorDefaults, pingIntervalMs: 0 };

describe('BackendSupervisor', () => {
  it('restarts a backend that exits 1 s after each start after 500, 1000, 2000, 4000 and 8000 ms, then fails', async () => {
    const script = scriptedHost();
    const supervisor = new BackendSupervisor(script.host, noPings);
    supervisor.start();
    const delays: number[] = [];
    // A run lasts 1000 ms, under the 30000 ms that clear the failure count, so failures climb from
    // 1 to 6. The first five wait 500 * 2 ** (n - 1) ms; the sixth exceeds maxFailures and
    // launches nothing, hence 6 launches but 5 restarts.
    for (let run = 0; run < 6; run++) {
      const handle = await script.succeed();
      await vi.advanceTimersByTimeAsync(1000);
      handle.exit();
      await vi.advanceTimersByTimeAsync(0);
      const last = script.reports.at(-1)!;
      if (last.state === 'restarting') {
        delays.push(last.delayMs!);
        expect(script.launches).toHaveLength(run + 1);
        await vi.advanceTimersByTimeAsync(last.delayMs! - 1);
        expect(script.launches).toHaveLength(run + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(script.launches).toHaveLength(run + 2);
      }
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000]);
    expect(script.reports.at(-1)).toEqual({ state: 'failed', restarts: 5, reason: 'the backend exited (code 1)' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(script.launches).toHaveLength(6);
  });

  // The first exit leaves the failure count at 1. A second run of 30000 ms resets it to 0 before
  // adding its own, giving attempt 1 and 500 ms; at 29999 ms the count grows to 2, giving 1000 ms.
  it.each([
    [30000, 500, 1],
    [29999, 1000, 2],
  ])('after a first failure, a run of %i ms restarts after %i ms (attempt %i)', async (ran, delay, attempt) => {
    const script = scriptedHost();
    const supervisor = new BackendSupervisor(script.host, noPings);
    supervisor.start();
    (await script.succeed()).exit();
    await vi.advanceTimersByTimeAsync(500);
    const second = await script.succeed();
    await vi.advanceTimersByTimeAsync(ran);
    second.exit({ code: null, signal: 'SIGKILL' });
    await vi.advanceTimersByTimeAsync(0);
    expect(script.reports.at(-1)).toEqual({
      state: 'restarting',
      restarts: 1,
      reason: 'the backend exited (signal SIGKILL)',
      attempt,
      delayMs: delay,
    });
  });

  it('counts restarts per successful launch after a failure, and "Try again" clears failures but not restarts', async () => {
    const script = scriptedHost();
    const supervisor = new BackendSupervisor(script.host, noPings);
    supervisor.start();
    for (let failure = 0; failure < 6; failure++) {
      script.launches.at(-1)!.reject(new Error('The backend did not become healthy within 30s.'));
      // 10000 ms outlasts the longest back-off here, 8000 ms, so a new launch is pending when the
      // loop rejects again.
      await vi.advanceTimersByTimeAsync(10000);
    }
    expect(script.reports.at(-1)).toEqual({
      state: 'failed',
      restarts: 0,
      reason: 'the backend did not start (The backend did not become healthy within 30s.)',
    });
    expect(supervisor.status()).toEqual({ state: 'failed', restarts: 0 });
    supervisor.retry();
    await script.succeed();
    expect(script.reports.slice(-2).map((status) => status.state)).toEqual(['starting', 'running']);
    // Six failed launches followed by one success count as a single restart.
    expect(supervisor.status()).toEqual({ state: 'running', restarts: 1 });
    script.children.at(-1)!.exit();
    await vi.advanceTimersByTimeAsync(0);
    expect(script.reports.at(-1)).toMatchObject({ state: 'restarting', attempt: 1, delayMs: 500 });
  });

  it('kills a late child of a stop during "starting" and reports only "stopped"', async () => {
    const script = scriptedHost();
    const supervisor = new BackendSupervisor(script.host, noPings);
    supervisor.start();
    const before = script.reports.length;
    // No child exists yet, so stop() has nothing to kill; the launch resolves later with a stale
    // generation and its child is killed there.
    supervisor.stop();
    const late = await script.succeed();
    expect(late.killed).toBe(1);
    expect(script.reports.slice(before)).toEqual([{ state: 'stopped', restarts: 0 }]);
    late.exit();
    await vi.advanceTimersByTimeAsync(60000);
    expect(script.reports.slice(before)).toEqual([{ state: 'stopped', restarts: 0 }]);
  });

  it('kills a child that misses three pings in a row, pings never overlapping, and restarts it after its exit', async () => {
    const script = scriptedHost();
    const supervisor = new BackendSupervisor(script.host);
    supervisor.start();
    const handle = await script.succeed();
    await vi.advanceTimersByTimeAsync(5000);
    expect(script.host.ping).toHaveBeenCalledTimes(1);
    script.setAlive(false);
    for (let miss = 1; miss <= 3; miss++) await vi.advanceTimersByTimeAsync(5000);
    // One answered ping and three missed ones make 4. No ping follows the kill, so the count holds
    // while the state stays 'running' until the exit.
    expect(script.host.ping).toHaveBeenCalledTimes(4);
    expect(handle.killed).toBe(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(script.host.ping).toHaveBeenCalledTimes(4);
    expect(supervisor.status().state).toBe('running');
    handle.exit({ code: null, signal: 'SIGTERM' });
    await vi.advanceTimersByTimeAsync(0);
    expect(script.reports.at(-1)).toMatchObject({ state: 'restarting', reason: 'the backend exited (signal SIGTERM)' });
  });

  it('resets the missed-ping count on an answer', async () => {
    const script = scriptedHost();
    new BackendSupervisor(script.host).start();
    const handle = await script.succeed();
    // The missed count goes 1, 2, 0, 1, 2, 0 and never reaches 3; without the reset the third
    // miss, at the fourth ping, would kill the child.
    const answers = [false, false, true, false, false, true];
    for (const answer of answers) {
      script.setAlive(answer);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(handle.killed).toBe(0);
  });

  it('ignores the exit of a stopped run and of an older launch', async () => {
    const script = scriptedHost();
    const supervisor = new BackendSupervisor(script.host, noPings);
    supervisor.start();
    const first = await script.succeed();
    supervisor.stop();
    expect(first.killed).toBe(1);
    // stop() has raised the generation, so this exit belongs to no current run and schedules no
    // restart.
    first.exit();
    await vi.advanceTimersByTimeAsync(60000);
    expect(script.reports.at(-1)).toEqual({ state: 'stopped', restarts: 0 });
    expect(script.launches).toHaveLength(1);
  });
});
