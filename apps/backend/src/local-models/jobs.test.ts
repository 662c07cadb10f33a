/*
 * Exercises `LocalJobs` against a real database in a temporary folder, new for each test.
 * `heldWork` supplies a job that stays running until the test releases or cancels it, so the
 * states in between can be checked without racing the work. The tests cover the normal run,
 * failure, cancelling and dismissing, retrying, and what a second instance makes of a job left
 * running. `idle()` is the point after which a job's final state may be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalRuntimeAction } from '@ondrel/contract/local-runtime';
import { tempRoot } from '../../test/fixture.ts';
import { openDatabase, type Db } from '../storage/database.ts';
import { LocalJobs, RESTARTED_TEXT, type JobHandle } from './jobs.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let db: Db;

beforeEach(async () => {
  root = await tempRoot();
  db = openDatabase(root.dir);
});

afterEach(async () => {
  // The database is closed before the folder that holds it is removed.
  db.close();
  await root.remove();
});

/** Work that waits for the test to let it end, and gives up when cancelled. */
function heldWork() {
  // Promise executors run at once, so both functions are assigned before `heldWork` returns.
  let release!: () => void;
  let begun!: (job: JobHandle) => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const started = new Promise<JobHandle>((resolve) => (begun = resolve));
  const work = async (job: JobHandle) => {
    begun(job);
    // Whichever comes first settles it; a release after an abort changes nothing.
    await new Promise<void>((done, fail) => {
      void held.then(done);
      job.signal.addEventListener('abort', () => fail(job.signal.reason as Error));
    });
    return { detail: 'Finished.' };
  };
  return { work, started, release };
}

const reload: LocalRuntimeAction = { kind: 'reload', path: '/c.yaml', model: 'm', version: 'a'.repeat(64) };

describe('local jobs', () => {
  it('runs one job at a time and keeps its end, progress and log', async () => {
    // A short write interval keeps the wait for the stored progress brief.
    const jobs = new LocalJobs(db, { writeEveryMs: 10 });
    const held = heldWork();
    const job = jobs.start({ kind: 'reload', action: reload, detail: 'Reloading m' }, held.work);
    expect(job).toMatchObject({ kind: 'reload', state: 'running', detail: 'Reloading m', action: reload });
    // `start` throws synchronously, so the call is wrapped in a function rather than awaited.
    expect(() => jobs.start({ kind: 'install', detail: 'x' }, async () => undefined)).toThrow(/Another local job/);
    // The work begins a microtask after `start` returns, so the handle has to be awaited.
    const handle = await held.started;
    handle.progress(10, 100);
    handle.log('first\nsecond');
    handle.detail('Loading');
    // Memory is updated at once, ahead of the database, and one `log` call with a line break gives
    // two entries.
    expect(jobs.current()).toMatchObject({ receivedBytes: 10, totalBytes: 100, logs: ['first', 'second'] });
    // Throttled, but written.
    const stored = () => db.prepare('SELECT received_bytes FROM local_jobs WHERE id = ?').pluck().get(job.id);
    await vi.waitFor(() => expect(stored()).toBe(10));
    held.release();
    await jobs.idle();
    // The outcome's detail replaces "Loading", which the work had set.
    expect(jobs.current()).toMatchObject({ state: 'complete', detail: 'Finished.', logs: ['first', 'second'] });
    expect(jobs.busy()).toBe(false);
  });

  it('fails with the error, cancels through the signal, and dismisses only a finished job', async () => {
    const jobs = new LocalJobs(db);
    jobs.start({ kind: 'install', detail: 'Installing' }, async () => {
      throw new Error('No release for this machine.');
    });
    await jobs.idle();
    expect(jobs.current()).toMatchObject({ state: 'failed', error: 'No release for this machine.' });

    const held = heldWork();
    jobs.start({ kind: 'reload', action: reload, detail: 'Reloading' }, held.work);
    await held.started;
    expect(() => jobs.dismiss()).toThrow(/still running/);
    // `cancel` answers before the work's rejection is handled, so "cancelling" can still be seen
    // here.
    expect(jobs.cancel()?.state).toBe('cancelling');
    await jobs.idle();
    expect(jobs.current()?.state).toBe('cancelled');
    jobs.dismiss();
    expect(jobs.current()).toBeUndefined();
    // A new instance reads the table, which shows that the dismissal was stored; starting the
    // second job had already dismissed the first.
    expect(new LocalJobs(db).current()).toBeUndefined();
  });

  it('retries the failed job through the starter registered for its action', async () => {
    const jobs = new LocalJobs(db);
    // `retry` is async, so its refusals arrive as rejections, unlike those of `start` and
    // `dismiss`.
    await expect(jobs.retry()).rejects.toThrow(/no failed or cancelled job/);
    jobs.start({ kind: 'reload', action: reload, detail: 'Reloading' }, async () => {
      throw new Error('llama-swap is not running.');
    });
    await jobs.idle();
    // The job can be retried by its state and action, but no starter is registered for "reload"
    // yet.
    await expect(jobs.retry()).rejects.toThrow(/cannot be tried again/);
    const seen: LocalRuntimeAction[] = [];
    jobs.retryWith('reload', (action) => {
      seen.push(action);
      return jobs.start({ kind: 'reload', action, detail: 'Again' }, async () => ({ detail: 'Reloaded.' }));
    });
    const again = await jobs.retry();
    expect(seen).toEqual([reload]);
    // `again` is a copy taken when the job started, so it says "running" however far the work has
    // come.
    expect(again).toMatchObject({ state: 'running', action: reload });
    await jobs.idle();
    expect(jobs.current()).toMatchObject({ id: again.id, state: 'complete', detail: 'Reloaded.' });
  });

  it('marks the job a restarted backend finds running as failed', async () => {
    const jobs = new LocalJobs(db);
    const held = heldWork();
    const job = jobs.start({ kind: 'download', detail: 'Downloading' }, held.work);
    await held.started;
    // A second process on the same database: the first never finishes its job.
    const after = new LocalJobs(db);
    // The constructor fails jobs still stored as running, then loads the newest one not dismissed.
    expect(after.current()).toMatchObject({ id: job.id, state: 'failed', error: RESTARTED_TEXT });
    expect(after.busy()).toBe(false);
    // The first instance still holds its job; without the release `idle()` would never resolve.
    held.release();
    await jobs.idle();
  });
});
