import type { z } from 'zod';
import type { OperationName, Operations } from '@ondrel/contract/operations';
import type { Body, Params, Query } from '@ondrel/contract/operation';
import type { EventStream } from './event-stream.ts';

export interface Input<K extends OperationName> {
  params: Params<Operations[K]>;
  query: Query<Operations[K]>;
  body: Body<Operations[K]>;
  /** Aborted when the caller goes away. */
  signal: AbortSignal;
}

type AnswerIn<K extends OperationName> = z.input<Operations[K]['answer']>;

/** A plain operation answers one record; a streaming one writes events until it ends or the caller leaves. */
export type Handler<K extends OperationName> = Operations[K] extends { stream: string }
  ? (input: Input<K>, stream: EventStream<AnswerIn<K>>) => void | Promise<void>
  : (input: Input<K>) => AnswerIn<K> | Promise<AnswerIn<K>>;

/**
 * The backend's handlers by operation name. Typed against the contract's table, so a misspelled
 * name fails the compile; `served.test.ts` lists what is served while other domains are still arriving.
 */
export type HandlerMap = { [K in OperationName]?: Handler<K> };
