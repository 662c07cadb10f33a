import { InjectionToken } from '@angular/core';

export interface RendererPolicy {
  healthPollMs: number;
  healthTimeoutMs: number;
  healthMisses: number;
  toastMs: number;
  /** How long a notice the user must read (a damaged database, a full disk) stays. */
  noticeToastMs: number;
  maxToasts: number;
  providerUsageFreshMs: number;
}

export const defaultRendererPolicy: RendererPolicy = {
  healthPollMs: 4000,
  healthTimeoutMs: 3000,
  healthMisses: 2,
  toastMs: 6000,
  noticeToastMs: 60000,
  maxToasts: 4,
  providerUsageFreshMs: 30000,
};

/** Timings and limits of the core stores; providing another object replaces the whole policy. */
export const RENDERER_POLICY = new InjectionToken<RendererPolicy>('RENDERER_POLICY', {
  providedIn: 'root',
  factory: () => defaultRendererPolicy,
});
