/**
 * The local runtime's jobs: installs, downloads, reloads. One at a time, kept in SQLite so that the
 * status survives a restart (a job that was running then is marked failed: nothing finishes it now).
 *
 * Starting a job:
 *
 *   const job = jobs.start({ kind: 'download', action, detail: 'Downloading x.gguf' }, async (job) => {
 *     // job.signal aborts when the user cancels (or the backend closes): stop and throw.
 *     job.progress(receivedBytes, totalBytes);   // cheap; the database is written at most twice a second
 *     job.log('a line of the log');              // kept, the last MAX_LOG_LINES of them
 *     job.detail('Checking the SHA-256');        // what the job does now, shown to the user
 *     return { model, detail: 'Downloaded x.gguf' }; // all optional
 *   });
 *
 * `start` answers the job as it is now (state "running") and refuses with 409 while another job runs.
 * The work's promise decides the end: resolved is "complete", thrown is "failed" with the error's message,
 * thrown after a cancel is "cancelled".
 *
 * Retrying: `jobs.retryWith(kind, (action) => startSomething(action))` registers, per action kind, the function
 * that starts that action again; `retry()` runs it for the failed or cancelled job's action.
 */
import { randomUUID } from 'node:crypto';
import type {
  InstalledLocalModel,
  LocalMeasurement,
  LocalRuntimeAction,
  LocalRuntimeJob,
  LocalRuntimeStatus,
  LocalServer,
} from '@ondrel/contract/local-runtime';
import { conflict } from '../http/problems.ts';
import type { Log } from '../log.ts';
import type { Db } from '../storage/database.ts';

export type JobKind = LocalRuntimeJob['kind'];
export type ActionKind = LocalRuntimeAction['kind'];

export const MAX_LOG_LINES = 200;
const MAX_LOG_LINE = 2000;
/** Finished jobs kept beyond the newest. */
const KEPT_JOBS = 20;
export const RESTARTED_TEXT = 'The backend restarted.';
export const BUSY_TEXT = 'Another local job is running. Wait for it to finish or cancel it.';

export interface JobStart {
  kind: JobKind;
  /** What started it, so that it can be started again. */
  action?: LocalRuntimeAction;
  detail: string;
  /** The model the job concerns, shown while it runs. */
  model?: InstalledLocalModel;
}

/** What the work hands a job while it runs. */
export interface JobHandle {
  readonly id: string;
  /** Aborted on cancel and when the backend closes. */
  readonly signal: AbortSignal;
  progress(receivedBytes: number, totalBytes?: number): void;
  log(line: string): void;
  detail(text: string): void;
}

export interface JobOutcome {
  detail?: string;
  model?: InstalledLocalModel;
  server?: LocalServer;
  measurement?: LocalMeasurement;
}

export type JobWork = (job: JobHandle) => Promise<JobOutcome | void>;
export type RetryStarter = (action: LocalRuntimeAction) => LocalRuntimeJob | Promise<LocalRuntimeJob>;

interface JobRow {
  id: string;
  kind: JobKind;
  state: LocalRuntimeJob['state'];
  detail: string;
  started_at: number;
  finished_at: number | null;
  logs: string;
  received_bytes: number | null;
  total_bytes: number | null;
  error: string | null;
  action: string | null;
  result: string | null;
}

interface Running {
  job: LocalRuntimeJob;
  abort: AbortController;
  done: Promise<void>;
  dirty: boolean;
  timer?: NodeJS.Timeout;
}

export interface LocalJobsOptions {
  log?: Log;
  now?: () => number;
  /** Least time between two progress writes of one job. */
  writeEveryMs?: number;
}

export class LocalJobs {
  private running: Running | undefined;
  /** The newest job that was not dismissed, as the status shows it. */
  private latest: LocalRuntimeJob | undefined;
  private readonly starters = new Map<ActionKind, RetryStarter>();
  private readonly now: () => number;
  private readonly writeEveryMs: number;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly options: LocalJobsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.writeEveryMs = options.writeEveryMs ?? 500;
    // Nothing carries on a job of an earlier process.
    db.prepare(
      `UPDATE local_jobs SET state = 'failed', error = ?, finished_at = ? WHERE state IN ('running', 'cancelling')`,
    ).run(RESTARTED_TEXT, this.now());
    const row = db
      .prepare<[], JobRow>(`SELECT * FROM local_jobs WHERE dismissed = 0 ORDER BY started_at DESC, rowid DESC LIMIT 1`)
      .get();
    this.latest = row ? fromRow(row) : undefined;
  }

  /** The running job, or the last one until it is dismissed. */
  current(): LocalRuntimeJob | undefined {
    return this.latest && copy(this.latest);
  }

  /** Whether a job runs (or is being cancelled). */
  busy(): boolean {
    return this.running !== undefined;
  }

  start(start: JobStart, work: JobWork): LocalRuntimeJob {
    if (this.closed) throw conflict('The backend is shutting down.');
    if (this.running) throw conflict(BUSY_TEXT);
    const job: LocalRuntimeJob = {
      id: randomUUID(),
      kind: start.kind,
      state: 'running',
      detail: start.detail,
      startedAt: this.now(),
      logs: [],
      ...(start.action ? { action: start.action } : {}),
      ...(start.model ? { model: start.model } : {}),
    };
    this.db
      .prepare(
        `INSERT INTO local_jobs (id, kind, state, detail, started_at, logs, action, result)
         VALUES (?, ?, 'running', ?, ?, '[]', ?, ?)`,
      )
      .run(job.id, job.kind, job.detail, job.startedAt, json(job.action), json(resultOf(job)));
    this.db.prepare(`UPDATE local_jobs SET dismissed = 1 WHERE id <> ? AND dismissed = 0`).run(job.id);
    this.prune();
    const abort = new AbortController();
    const running: Running = { job, abort, done: Promise.resolve(), dirty: false };
    this.running = running;
    this.latest = job;
    const handle: JobHandle = {
      id: job.id,
      signal: abort.signal,
      progress: (receivedBytes, totalBytes) => {
        if (running.job !== this.running?.job) return;
        job.receivedBytes = receivedBytes;
        if (totalBytes !== undefined) job.totalBytes = totalBytes;
        this.touch(running);
      },
      log: (line) => {
        if (running.job !== this.running?.job) return;
        for (const part of line.split(/\r?\n/)) {
          if (!part) continue;
          job.logs.push(part.length > MAX_LOG_LINE ? `${part.slice(0, MAX_LOG_LINE - 1)}…` : part);
        }
        if (job.logs.length > MAX_LOG_LINES) job.logs.splice(0, job.logs.length - MAX_LOG_LINES);
        this.touch(running);
      },
      detail: (text) => {
        if (running.job !== this.running?.job) return;
        job.detail = text;
        this.touch(running);
      },
    };
    running.done = (async () => {
      try {
        // A microtask later, so the caller has the running job in hand before any of the work happens.
        await Promise.resolve();
        const outcome = (await work(handle)) ?? {};
        this.finish(running, 'complete', outcome);
      } catch (error) {
        if (abort.signal.aborted) this.finish(running, 'cancelled', {});
        else this.finish(running, 'failed', {}, errorText(error));
      }
    })();
    return copy(job);
  }

  /** Asks the running job to stop; it turns "cancelling" until its work has given up. */
  cancel(): LocalRuntimeJob | undefined {
    const running = this.running;
    if (running && running.job.state === 'running') {
      running.job.state = 'cancelling';
      this.write(running);
      running.abort.abort(new Error('Cancelled.'));
    }
    return this.current();
  }

  /** Forgets the finished job; a running one has to be cancelled first. */
  dismiss(): void {
    if (this.running) throw conflict('The job is still running. Cancel it first.');
    if (!this.latest) return;
    this.db.prepare(`UPDATE local_jobs SET dismissed = 1 WHERE id = ?`).run(this.latest.id);
    this.latest = undefined;
  }

  /** Registers what starts an action of this kind again. */
  retryWith(kind: ActionKind, starter: RetryStarter): void {
    this.starters.set(kind, starter);
  }

  /** Starts the failed or cancelled job's action again. */
  async retry(): Promise<LocalRuntimeJob> {
    const job = this.latest;
    if (this.running) throw conflict(BUSY_TEXT);
    if (!job || (job.state !== 'failed' && job.state !== 'cancelled') || !job.action)
      throw conflict('There is no failed or cancelled job to try again.');
    const starter = this.starters.get(job.action.kind);
    if (!starter) throw conflict(`A ${job.action.kind} job cannot be tried again here.`);
    return starter(job.action);
  }

  /** Resolves once no job runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running.done;
  }

  /** Cancels the running job and waits for its work to give up. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancel();
    await this.idle();
  }

  /** A status with this module's job in it. */
  status(extra: Omit<LocalRuntimeStatus, 'job' | 'autostart'> = {}): LocalRuntimeStatus {
    const job = this.current();
    return { ...extra, ...(job ? { job } : {}), autostart: false };
  }

  private touch(running: Running): void {
    running.dirty = true;
    if (running.timer) return;
    running.timer = setTimeout(() => {
      running.timer = undefined;
      if (running.dirty && this.running === running) this.write(running);
    }, this.writeEveryMs);
    running.timer.unref();
  }

  private finish(running: Running, state: LocalRuntimeJob['state'], outcome: JobOutcome, error?: string): void {
    const { job } = running;
    if (running.timer) clearTimeout(running.timer);
    job.state = state;
    job.finishedAt = this.now();
    if (outcome.detail) job.detail = outcome.detail;
    if (outcome.model) job.model = outcome.model;
    if (outcome.server) job.server = outcome.server;
    if (outcome.measurement) job.measurement = outcome.measurement;
    if (error) job.error = error;
    if (state === 'cancelled' && !job.error) job.error = 'Cancelled.';
    try {
      this.write(running);
    } catch (failure) {
      this.options.log?.error('a local job could not be stored', failure);
    }
    this.running = undefined;
  }

  private write(running: Running): void {
    const { job } = running;
    running.dirty = false;
    this.db
      .prepare(
        `UPDATE local_jobs SET state = ?, detail = ?, finished_at = ?, logs = ?, received_bytes = ?, total_bytes = ?,
           error = ?, result = ? WHERE id = ?`,
      )
      .run(
        job.state,
        job.detail,
        job.finishedAt ?? null,
        JSON.stringify(job.logs),
        job.receivedBytes ?? null,
        job.totalBytes ?? null,
        job.error ?? null,
        json(resultOf(job)),
        job.id,
      );
  }

  private prune(): void {
    this.db
      .prepare(
        `DELETE FROM local_jobs WHERE id NOT IN (SELECT id FROM local_jobs ORDER BY started_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(KEPT_JOBS + 1);
  }
}

function resultOf(job: LocalRuntimeJob): Pick<LocalRuntimeJob, 'model' | 'server' | 'measurement'> | undefined {
  const result = {
    ...(job.model ? { model: job.model } : {}),
    ...(job.server ? { server: job.server } : {}),
    ...(job.measurement ? { measurement: job.measurement } : {}),
  };
  return Object.keys(result).length ? result : undefined;
}

function fromRow(row: JobRow): LocalRuntimeJob {
  return {
    id: row.id,
    kind: row.kind,
    state: row.state,
    detail: row.detail,
    startedAt: row.started_at,
    ...(row.finished_at !== null ? { finishedAt: row.finished_at } : {}),
    logs: parse<string[]>(row.logs) ?? [],
    ...(row.received_bytes !== null ? { receivedBytes: row.received_bytes } : {}),
    ...(row.total_bytes !== null ? { totalBytes: row.total_bytes } : {}),
    ...(row.error !== null ? { error: row.error } : {}),
    ...(row.action !== null ? { action: parse<LocalRuntimeAction>(row.action) } : {}),
    ...(parse<object>(row.result ?? '') ?? {}),
  } as LocalRuntimeJob;
}

function parse<T>(text: string): T | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

function json(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

function copy(job: LocalRuntimeJob): LocalRuntimeJob {
  return { ...job, logs: [...job.logs] };
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.trim() || 'The job failed.';
}
