import { InjectionToken } from '@angular/core';

/** Timings and limits of the chat; providing another object replaces the whole policy. */
export interface ChatPolicy {
  noticeMs: number;
  eventFreshMs: number;
  pinnedThreads: number;
  cycleToastMs: number;
  maxImageBytes: number;
  collapseAboveCalls: number;
  connectRetries: number;
  connectRetryMs: number;
  reconnectWaitMs: number;
}

export const defaultChatPolicy: ChatPolicy = {
  noticeMs: 9000,
  eventFreshMs: 20000,
  pinnedThreads: 50,
  cycleToastMs: 1500,
  maxImageBytes: Number.POSITIVE_INFINITY,
  collapseAboveCalls: 6,
  connectRetries: 5,
  connectRetryMs: 1000,
  reconnectWaitMs: 10000,
};

export const CHAT_POLICY = new InjectionToken<ChatPolicy>('CHAT_POLICY', {
  providedIn: 'root',
  factory: () => defaultChatPolicy,
});
