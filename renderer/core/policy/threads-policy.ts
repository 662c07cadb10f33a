import { InjectionToken } from '@angular/core';

export interface ThreadsPolicy {
  listPollMs: number;
  safetyRefreshPolls: number;
  /** Reconnect delays of the thread-status and folder-watch streams; the last one repeats. */
  retryMs: readonly number[];
  watchGraceMs: number;
  attendantPollMs: number;
  learnPollMs: number;
  learnedPollMs: number;
  coordinationRefreshMs: number;
  changesSettleMs: number;
  changesRefreshMs: number;
}

export const defaultThreadsPolicy: ThreadsPolicy = {
  listPollMs: 5000,
  safetyRefreshPolls: 12,
  retryMs: [1000, 2000, 5000, 10000],
  watchGraceMs: 3000,
  attendantPollMs: 4000,
  learnPollMs: 1500,
  learnedPollMs: 1500,
  coordinationRefreshMs: 20000,
  changesSettleMs: 800,
  changesRefreshMs: 10000,
};

export const THREADS_POLICY = new InjectionToken<ThreadsPolicy>('THREADS_POLICY', {
  providedIn: 'root',
  factory: () => defaultThreadsPolicy,
});

/** The delay before reconnect number `attempt` (0 for the first); the last delay repeats. */
export function retryDelay(policy: Pick<ThreadsPolicy, 'retryMs'>, attempt: number): number {
  const delays = policy.retryMs;
  return delays[Math.min(Math.max(0, attempt), delays.length - 1)] ?? 1000;
}
