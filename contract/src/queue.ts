import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';

/** The texts of a running thread's queued steering and follow-up messages. */
export const QueueSnapshot = record(
  'QueueSnapshot',
  z.object({ steering: z.array(z.string()), followUp: z.array(z.string()) }),
);
export type QueueSnapshot = z.infer<typeof QueueSnapshot>;

/** One queued message; `index` counts within its kind's list. */
export const QueueTarget = record(
  'QueueTarget',
  z.object({ kind: z.enum(['steer', 'followUp']), index: z.number().int().min(0), text: z.string() }),
);
export type QueueTarget = z.infer<typeof QueueTarget>;

/** The queue's rows: steering messages always come first. */
export function queueTargets(snapshot: QueueSnapshot): QueueTarget[] {
  return [
    ...snapshot.steering.map((text, index) => ({ kind: 'steer' as const, index, text })),
    ...snapshot.followUp.map((text, index) => ({ kind: 'followUp' as const, index, text })),
  ];
}

export const queueOperations = {
  getMessageQueue: operation({
    method: 'GET',
    path: '/api/threads/{id}/queue',
    summary: "The running thread's queued messages",
    params: IdParam,
    answer: QueueSnapshot,
  }),
  steerQueuedMessage: operation({
    method: 'POST',
    path: '/api/threads/{id}/queue/steer',
    summary: 'Make a queued message steering: it is delivered after the current turn',
    params: IdParam,
    body: QueueTarget,
    answer: QueueSnapshot,
  }),
  removeQueuedMessage: operation({
    method: 'POST',
    path: '/api/threads/{id}/queue/remove',
    summary: 'Take one message out of the queue',
    params: IdParam,
    body: QueueTarget,
    answer: QueueSnapshot,
  }),
  mergeQueuedMessages: operation({
    method: 'POST',
    path: '/api/threads/{id}/queue/merge',
    summary: 'Join the queued messages into one steering message',
    params: IdParam,
    answer: QueueSnapshot,
  }),
  clearQueuedMessages: operation({
    method: 'DELETE',
    path: '/api/threads/{id}/queue',
    summary: 'Empty the queue',
    params: IdParam,
    answer: QueueSnapshot,
  }),
};
