/*
 * Runs the backend as a small state machine: a launch leads from 'starting' to 'running', and an
 * exit or a failed launch leads to 'restarting' with a delayed new launch, or to 'failed' once too
 * many failures add up. Processes, timers, clock and pings are reached through the host object.
 * The generation number is raised at every launch, stop and end of a run, which cuts off answers
 * that arrive late. Missed pings restart nothing themselves: they kill the child, and its exit
 * takes the usual path.
 */
import type { BackendStatus } from '@ondrel/contract/page-bridge';
import { describeExit, type ExitRecord } from './launcher.ts';

export interface SupervisorOptions {
  baseDelayMs: number;
  maxDelayMs: number;
  maxFailures: number;
  stableAfterMs: number;
  pingIntervalMs: number;
  pingFailuresToKill: number;
}

/**
 * With these values the waits are 500, 1000, 2000, 4000 and 8000 ms, and the sixth failure in a
 * row gives up. The 15000 ms cap would first apply to a sixth wait, otherwise 16000 ms.
 */
export const supervisorDefaults: SupervisorOptions = {
  baseDelayMs: 500,
  maxDelayMs: 15000,
  maxFailures: 5,
  stableAfterMs: 30000,
  pingIntervalMs: 5000,
  pingFailuresToKill: 3,
};

export interface SupervisedHandle {
  kill(): void;
  exited: Promise<ExitRecord>;
}

export interface SupervisorHost {
  launch(): Promise<SupervisedHandle>;
  ping(): Promise<boolean>;
  /**
   * Returns the function that cancels the timer; stop() relies on it to drop a pending restart or
   * ping.
   */
  schedule(callback: () => void, ms: number): () => void;
  now(): number;
  report(status: BackendStatus): void;
}

/** Keeps the backend running: restarts with back-off, gives up after a run of failures. */
export class BackendSupervisor {
  private state: BackendStatus['state'] = 'stopped';
  private restarts = 0;
  private failures = 0;
  private startedAt: number | undefined;
  private handle: SupervisedHandle | undefined;
  private cancelTimer: (() => void) | undefined;
  private cancelPing: (() => void) | undefined;
  private missedPings = 0;
  private sawFailure = false;
  // Every callback carries the generation that started it; a stale one does nothing.
  private generation = 0;

  constructor(
    private readonly host: SupervisorHost,
    private readonly options: SupervisorOptions = supervisorDefaults,
  ) {}

  status(): Pick<BackendStatus, 'state' | 'restarts'> {
    return { state: this.state, restarts: this.restarts };
  }

  start(): void {
    // After 'failed' this does nothing; retry() is the way out of that state and also clears the
    // failure count.
    if (this.state === 'stopped') this.begin();
  }

  stop(): void {
    this.state = 'stopped';
    // Raising the generation before kill() makes the child's exit stale, so a wanted stop does not
    // count as a failure. It also marks a launch still pending, whose child begin() kills on
    // arrival.
    this.generation += 1;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.cancelPing?.();
    this.cancelPing = undefined;
    const handle = this.handle;
    this.handle = undefined;
    handle?.kill();
    this.emit();
  }

  retry(): void {
    if (this.state !== 'failed') return;
    this.failures = 0;
    this.begin();
  }

  private begin(): void {
    this.state = 'starting';
    this.emit();
    const generation = ++this.generation;
    this.host.launch().then(
      (handle) => {
        if (generation !== this.generation) {
          handle.kill();
          return;
        }
        this.handle = handle;
        this.startedAt = this.host.now();
        this.missedPings = 0;
        // Counted on success and not per attempt: several failed launches before this one add a
        // single restart.
        if (this.sawFailure) {
          this.restarts += 1;
          this.sawFailure = false;
        }
        this.state = 'running';
        this.emit();
        this.armPing(generation);
        void handle.exited.then((exit) => this.ended(generation, `the backend exited (${describeExit(exit)})`));
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        const message = error instanceof Error ? error.message : String(error);
        this.ended(generation, `the backend did not start (${message})`);
      },
    );
  }

  private ended(generation: number, reason: string): void {
    if (generation !== this.generation || this.state === 'stopped') return;
    this.generation += 1;
    this.cancelPing?.();
    this.cancelPing = undefined;
    this.handle = undefined;
    const ran = this.startedAt === undefined ? 0 : this.host.now() - this.startedAt;
    this.startedAt = undefined;
    // The reset comes before the increment, so a failure after a stable run counts as the first
    // again and waits baseDelayMs.
    if (ran >= this.options.stableAfterMs) this.failures = 0;
    this.failures += 1;
    this.sawFailure = true;
    if (this.failures > this.options.maxFailures) {
      this.state = 'failed';
      this.emit({ reason });
      return;
    }
    const delayMs = Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** (this.failures - 1));
    this.state = 'restarting';
    this.emit({ reason, attempt: this.failures, delayMs });
    this.cancelTimer = this.host.schedule(() => {
      this.cancelTimer = undefined;
      if (this.state === 'restarting') this.begin();
    }, delayMs);
  }

  private armPing(generation: number): void {
    if (this.options.pingIntervalMs <= 0) return;
    this.cancelPing = this.host.schedule(() => {
      this.cancelPing = undefined;
      if (generation !== this.generation || this.state !== 'running') return;
      this.host.ping().then(
        (alive) => this.pinged(generation, alive),
        () => this.pinged(generation, false),
      );
    }, this.options.pingIntervalMs);
  }

  private pinged(generation: number, alive: boolean): void {
    if (generation !== this.generation || this.state !== 'running') return;
    this.missedPings = alive ? 0 : this.missedPings + 1;
    if (this.missedPings >= this.options.pingFailuresToKill) {
      // The child's exit ends the run; its stop escalates to a forced kill when the child ignores it.
      this.handle?.kill();
      // Going on would arm another ping and call kill() again while the child is shutting down.
      return;
    }
    // Re-armed after the answer has been handled, so two pings are never in flight together.
    this.armPing(generation);
  }

  private emit(extra: Pick<BackendStatus, 'reason' | 'attempt' | 'delayMs'> = {}): void {
    this.host.report({ state: this.state, restarts: this.restarts, ...extra });
  }
}
