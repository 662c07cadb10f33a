import type { z } from 'zod';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * One backend operation. `path` is written in OpenAPI form (`/api/threads/{id}`); a folder passed
 * as a path parameter travels percent-encoded as one segment.
 */
export interface Operation {
  readonly method: HttpMethod;
  readonly path: string;
  readonly summary: string;
  readonly params?: z.ZodObject;
  readonly query?: z.ZodObject;
  readonly body?: z.ZodType;
  /** A raw body that is not JSON (audio, for instance), read as bytes by the backend. */
  readonly rawBody?: 'audio/wav' | 'application/octet-stream';
  /** The answer record; for a stream, the record of one event. */
  readonly answer: z.ZodType;
  readonly status?: 200 | 201 | 202 | 204;
  /** `ndjson`: one JSON record per line; `sse`: server-sent events. */
  readonly stream?: 'ndjson' | 'sse';
  /** Served without the bearer token (the sandbox pages only). */
  readonly public?: true;
}

export function operation<const O extends Operation>(spec: O): O {
  return spec;
}

export type Params<O extends Operation> = O['params'] extends z.ZodObject ? z.infer<O['params']> : undefined;
export type Query<O extends Operation> = O['query'] extends z.ZodObject ? z.infer<O['query']> : undefined;
/** A raw body arrives as its bytes. */
export type Body<O extends Operation> = O['body'] extends z.ZodType
  ? z.infer<O['body']>
  : O['rawBody'] extends string
    ? Uint8Array
    : undefined;
export type Answer<O extends Operation> = z.infer<O['answer']>;
