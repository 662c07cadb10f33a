import { createRequire } from 'node:module';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { z } from 'zod';
import { operations, type OperationName } from '@ondrel/contract/operations';
import type { Operation } from '@ondrel/contract/operation';
import type { Log } from '../log.ts';
import { bearerMatches } from './auth.ts';
import { EventStream } from './event-stream.ts';
import type { HandlerMap } from './handler.ts';
import {
  HttpProblem,
  badRequest,
  forbidden,
  issueTexts,
  problem,
  toProblem,
  unauthorized,
  unavailable,
} from './problems.ts';

/** Extra routes (the agent endpoint) registered on the same server, behind the same token and origin checks. */
export type RoutePlugin = (app: FastifyInstance) => void | Promise<void>;

export interface ServerDeps {
  token: string;
  origin: string | null;
  handlers: HandlerMap;
  plugins?: readonly RoutePlugin[];
  pingMs: number;
  log: Log;
  /** Told of every failure a request ends with (the storage health watches for a full disk). */
  onError?: (error: unknown) => void;
  /**
   * The rest of the start (loading pi), which the server does not wait for to listen. Until it
   * settles only the operations in `early` are answered; every other request waits for it.
   */
  ready?: { done: Promise<void>; early: ReadonlySet<OperationName> };
}

export interface Server {
  app: FastifyInstance;
  /** Ends every open stream, so that closing the server does not wait for them. */
  endStreams(): void;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    public?: boolean;
    operation?: OperationName;
    /** Answered while pi is still loading (a route outside the operations table that needs no pi). */
    beforePi?: boolean;
  }
}

const allowedMethods = 'GET, POST, PUT, PATCH, DELETE';

/** Nesting beyond this is refused before the body is parsed. */
export const MAX_JSON_DEPTH = 128;

/** What an operation's body may weigh in bytes, unless it is listed below. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** Operations whose bodies carry whole files, and small ones that never need much. */
export const bodyLimits: Partial<Record<OperationName, number>> = {
  saveMcpConfigFile: 8 * 1024 * 1024,
  saveSkillFile: 8 * 1024 * 1024,
  writeConfigFile: 8 * 1024 * 1024,
  runShellCommand: 256 * 1024,
  putFeedback: 16 * 1024,
  // Ten minutes of 16 kHz mono 16-bit audio, with room for a WAV at 48 kHz of half that.
  transcribeAudio: 24 * 1024 * 1024,
  // One live chunk is a second of audio (32000 bytes); a few seconds at most.
  sendLiveAudio: 256 * 1024,
};

/** Whether the JSON text nests objects and arrays deeper than the limit; a linear scan, no parse. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === 0x5c) at++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      if (++depth > limit) return true;
    } else if (code === 0x7d || code === 0x5d) depth--;
  }
  return false;
}

type Compilers = Required<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>>;

/**
 * Fastify's own validator and serializer (ajv and fast-json-stringify), loaded only for a route that
 * gives fastify a schema: every operation is checked by the contract's schemas instead, and loading
 * them cost the start some 60 ms.
 */
function lazyCompilers(): Compilers {
  const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
  let validator: Compilers['buildValidator'] | undefined;
  let serializer: Compilers['buildSerializer'] | undefined;
  return {
    buildValidator: (...args) =>
      (validator ??= (fromFastify('@fastify/ajv-compiler') as () => Compilers['buildValidator'])())(...args),
    buildSerializer: (...args) =>
      (serializer ??= (fromFastify('@fastify/fast-json-stringify-compiler') as () => Compilers['buildSerializer'])())(
        ...args,
      ),
  };
}

export async function buildServer(deps: ServerDeps): Promise<Server> {
  const { log } = deps;
  const streams = new Set<EventStream<unknown>>();
  // Folders travel as one path segment, so a parameter may be as long as a path.
  const app = Fastify({
    logger: false,
    schemaController: { compilersFactory: lazyCompilers() },
    bodyLimit: 16 * 1024 * 1024,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 8192 },
    // The router's own refusals would repeat the whole address.
    frameworkErrors: (error, _request, reply) => {
      const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      const answer = problem(status, status === 414 ? 'The address is too long.' : 'The address is not valid.');
      void (reply as FastifyReply).code(status).type('application/json; charset=utf-8').send(answer);
    },
  });

  app.removeContentTypeParser('application/json');
  // An empty JSON body counts as no body: clients send POSTs without one for operations that take none.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    // Checking, copying and answering a deeper value recurses; deep enough, that overflows the stack.
    if (nestedDeeperThan(text, MAX_JSON_DEPTH))
      return done(badRequest(`The request body is nested more than ${MAX_JSON_DEPTH} levels deep.`), undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('The request body is not valid JSON.'), undefined);
    }
  });

  // Audio travels as its bytes; the operation says which type it takes.
  app.addContentTypeParser(['audio/wav', 'application/octet-stream'], { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const isPublic = request.routeOptions.config?.public === true;
    if (origin !== undefined) {
      if (origin === deps.origin) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Vary', 'Origin');
      } else if (!isPublic) {
        throw forbidden(`Requests from ${origin} are not allowed.`);
      }
    }
    // Preflights carry no token; they are answered by the route below and only for the page's origin.
    if (request.method === 'OPTIONS' || isPublic) return;
    if (!bearerMatches(request.headers.authorization, deps.token)) {
      throw unauthorized('Missing or wrong bearer token.');
    }
  });

  const ready = deps.ready;
  if (ready) {
    let failure: unknown;
    let settled = false;
    ready.done.then(
      () => (settled = true),
      (error: unknown) => {
        settled = true;
        failure = error ?? new Error('unknown failure');
      },
    );
    // After the token check: a request without it is refused at once, not after the wait.
    app.addHook('preHandler', async (request) => {
      const operation = request.routeOptions.config?.operation;
      const early = request.routeOptions.config?.beforePi === true || (operation && ready.early.has(operation));
      if (request.method === 'OPTIONS' || early) return;
      if (!settled) await ready.done.catch(() => undefined);
      if (failure !== undefined) {
        const reason = failure instanceof Error ? failure.message : String(failure);
        throw unavailable(`pi could not be loaded, so the backend cannot answer this: ${reason}`);
      }
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    // The host polls health every few seconds; only its failures are worth a line.
    if (request.method === 'OPTIONS' || (path === '/api/health' && reply.statusCode < 400)) return;
    log.info(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler((error, request, reply) => {
    deps.onError?.(error);
    const mapped = toProblem(error);
    const limit = request.routeOptions.bodyLimit;
    if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE' && limit)
      mapped.problem = problem(413, `The request body is larger than ${sizeText(limit)}, the most this request takes.`);
    if (mapped.unexpected) log.error(`${request.method} ${request.url.split('?')[0]} failed`, error);
    void reply.code(mapped.problem.statusCode).type('application/json; charset=utf-8').send(mapped.problem);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    void reply.code(404).send(problem(404, `There is no ${request.method} ${path}.`));
  });

  app.options('/*', async (request, reply) => {
    if (request.headers.origin === undefined || request.headers.origin !== deps.origin) {
      throw forbidden('Cross-origin requests are allowed only from the application.');
    }
    const asked = request.headers['access-control-request-headers'];
    void reply
      .code(204)
      .header('Access-Control-Allow-Methods', allowedMethods)
      .header('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  for (const [name, spec] of Object.entries(operations) as [OperationName, Operation][]) {
    app.route({
      method: spec.method,
      url: spec.path.replace(/\{(\w+)\}/g, ':$1'),
      config: { public: spec.public === true, operation: name },
      bodyLimit: bodyLimits[name] ?? DEFAULT_BODY_LIMIT,
      handler: (request, reply) => serve(name, spec, request, reply),
    });
  }

  for (const plugin of deps.plugins ?? []) await plugin(app);

  async function serve(name: OperationName, spec: Operation, request: FastifyRequest, reply: FastifyReply) {
    const handler = deps.handlers[name] as
      ((input: unknown, stream?: EventStream<unknown>) => unknown | Promise<unknown>) | undefined;
    if (!handler) throw new HttpProblem(501, `This backend does not offer ${name} yet.`);
    const abort = new AbortController();
    reply.raw.on('close', () => abort.abort());
    const input = {
      params: parsePart(spec.params, request.params, 'path'),
      query: parsePart(spec.query, request.query, 'query'),
      body: spec.body ? parsePart(spec.body, request.body, 'body') : spec.rawBody ? rawBody(spec, request) : undefined,
      signal: abort.signal,
    };

    if (spec.stream) {
      const stream = new EventStream<unknown>(
        spec.answer,
        deps.pingMs,
        (issue) => log.error(`${name} dropped an event that breaks its record: ${issue}`),
        spec.stream,
      );
      streams.add(stream);
      stream.onClose(() => streams.delete(stream));
      abort.signal.addEventListener('abort', () => stream.end());
      try {
        await handler(input, stream);
      } catch (error) {
        stream.end();
        throw error;
      }
      return reply
        .code(200)
        .header(
          'Content-Type',
          spec.stream === 'sse' ? 'text/event-stream; charset=utf-8' : 'application/x-ndjson; charset=utf-8',
        )
        .header('Cache-Control', 'no-store')
        .send(stream.body);
    }

    const result = await handler(input);
    const answer = spec.answer.safeParse(result);
    if (!answer.success) {
      log.error(`${name} produced an answer that breaks its record: ${issueTexts(answer.error).join('; ')}`);
      throw new HttpProblem(500, `The backend's answer to ${name} was not valid.`);
    }
    const status = spec.status ?? 200;
    if (status === 204) return reply.code(204).send();
    return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(answer.data));
  }

  return {
    app,
    endStreams: () => {
      for (const stream of [...streams]) stream.end();
    },
  };
}

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

function rawBody(spec: Operation, request: FastifyRequest): Uint8Array {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== spec.rawBody || !Buffer.isBuffer(request.body))
    throw new HttpProblem(415, `The request body must be sent as ${spec.rawBody}.`);
  return request.body;
}

function parsePart(schema: z.ZodType | undefined, value: unknown, where: string): unknown {
  if (!schema) return undefined;
  const parsed = schema.safeParse(value ?? (where === 'body' ? undefined : {}));
  if (!parsed.success) throw badRequest(issueTexts(parsed.error, where));
  return parsed.data;
}
