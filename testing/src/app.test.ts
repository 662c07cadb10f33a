/*
 * Checks `endRun` and `isRunning` against real `sleep` processes that carry the run and launch
 * markers in their environment. Each test spawns its sleepers through one helper, which records
 * them in a shared list. The hook after each test kills whatever is still on that list, so
 * survivors do not linger for their 30 s.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { endRun, isRunning, launchMarkerName, runMarkerName } from './app.ts';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * Passes only `PATH` and the given markers, so markers in the test runner's own environment cannot
 * reach the child.
 */
function sleeper(env: Record<string, string>): ChildProcess {
  const child = spawn('sleep', ['30'], { env: { PATH: process.env.PATH, ...env }, stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * An `exit` event that has already fired does not fire again, so the recorded code or signal is
 * checked first.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

describe.runIf(process.platform === 'linux')('ending what a run left behind', () => {
  it('ends the processes of its own starts only', async () => {
    const run = randomUUID();
    const ours = sleeper({ [runMarkerName]: run, [launchMarkerName]: randomUUID() });
    // Started by the run but not by a start of the application (a build, a tool): not ours to end.
    const helper = sleeper({ [runMarkerName]: run });
    const otherRun = sleeper({ [runMarkerName]: `${run}-other`, [launchMarkerName]: randomUUID() });
    // The prefix of another run's marker is not this run's marker.
    const prefixed = sleeper({ [runMarkerName]: `${run}x`, [launchMarkerName]: randomUUID() });
    // Nothing may be awaited between the spawns and this listener: `spawn` fires once, and missing
    // it would hang the test.
    await new Promise((resolve) => ours.once('spawn', resolve));

    const ended = endRun(run);
    expect(ended).toEqual([`${ours.pid} (sleep 30)`]);
    await exited(ours);
    expect(ours.signalCode).toBe('SIGKILL');
    for (const child of [helper, otherRun, prefixed]) expect(isRunning(child.pid!)).toBe(true);
  });

  it('counts an ended process as gone', async () => {
    const child = sleeper({});
    expect(isRunning(child.pid!)).toBe(true);
    child.kill('SIGKILL');
    await exited(child);
    expect(isRunning(child.pid!)).toBe(false);
  });
});
