/*
 * Defines the request and answer schemas for signing in to and out of providers, and the HTTP
 * operations that use them. A provider sign-in begins with startLoginFlow, whose answer carries an
 * id; that id then goes into the path to stream events, answer prompts or cancel. A prompt event
 * in the stream carries a promptId, which the client sends back with its answer. Request bodies
 * are strict objects, so an unknown key is refused, while the plain objects used for answers drop
 * unknown keys when parsed. Finishing an MCP server's sign-in stands apart: it is addressed by
 * server name and needs no flow id.
 */
import { z } from 'zod';
import { record, secret, text } from './registry.ts';
import { operation } from './operation.ts';
import { McpActionResult } from './mcp-servers.ts';
import { NoContent } from './no-content.ts';

const CredentialType = z.enum(['api_key', 'oauth']);

/**
 * An empty provider is refused, and so is a type other than the two listed.
 */
export const LoginStart = record('LoginStart', z.strictObject({ provider: z.string().min(1), type: CredentialType }));
export type LoginStart = z.infer<typeof LoginStart>;

/**
 * The id returned here fills {id} in the paths of the flow's later operations.
 */
export const LoginStarted = record('LoginStarted', z.object({ id: z.string() }));
export type LoginStarted = z.infer<typeof LoginStarted>;

/** One event of a sign-in flow's stream. */
export const LoginEvent = record(
  'LoginEvent',
  z.discriminatedUnion('type', [
    z.object({
      type: z.literal('info'),
      message: z.string(),
      links: z.array(z.object({ url: z.string(), label: z.string().optional() })).optional(),
    }),
    z.object({ type: z.literal('auth_url'), url: z.string(), instructions: z.string().optional() }),
    z.object({ type: z.literal('device_code'), userCode: z.string(), verificationUri: z.string() }),
    z.object({ type: z.literal('progress'), message: z.string() }),
    z.object({
      type: z.literal('prompt'),
      promptId: z.string(),
      kind: z.enum(['text', 'secret', 'select', 'manual_code']),
      message: z.string(),
      placeholder: z.string().optional(),
      options: z.array(z.object({ id: z.string(), label: z.string(), description: z.string().optional() })).optional(),
    }),
    z.object({ type: z.literal('prompt_end'), promptId: z.string() }),
    z.object({ type: z.literal('done') }),
    z.object({ type: z.literal('error'), message: z.string() }),
  ]),
);
/**
 * Narrow on `type` before reading other fields: promptId exists only on "prompt" and "prompt_end".
 * `options` is optional for each prompt kind, so a "select" prompt without options still parses
 * and a reader has to handle that.
 */
export type LoginEvent = z.infer<typeof LoginEvent>;

/** Whatever the prompt's kind, the answer is treated as a secret. */
export const LoginAnswer = record(
  'LoginAnswer',
  z.strictObject({ promptId: z.string().min(1), value: secret(z.string()) }),
);
/**
 * promptId ties the answer to one prompt event of the flow.
 */
export type LoginAnswer = z.infer<typeof LoginAnswer>;

export const Logout = record('Logout', z.strictObject({ provider: z.string().min(1) }));
export type Logout = z.infer<typeof Logout>;

export const ValidateKey = record('ValidateKey', z.strictObject({ provider: z.string().min(1) }));
export type ValidateKey = z.infer<typeof ValidateKey>;

/**
 * `status` has three values, so a key that was not checked stays distinct from one that was
 * rejected. `models` has to be a whole number.
 */
export const KeyValidation = record(
  'KeyValidation',
  z.object({
    status: z.enum(['ok', 'rejected', 'unchecked']),
    message: z.string(),
    models: z.number().int(),
    sample: z.array(z.string()),
  }),
);
export type KeyValidation = z.infer<typeof KeyValidation>;

/** Finishes an MCP server's sign-in when the browser ran on another machine. */
export const SignInPasteRequest = record('SignInPasteRequest', z.strictObject({ url: text({ min: 1, max: 4096 }) }));
export type SignInPasteRequest = z.infer<typeof SignInPasteRequest>;

/** The thread whose pi session holds the server. */
const McpThreadQuery = z.object({ thread: z.string().optional() });

/**
 * Shared by the stream, answer and cancel operations; the property name has to match {id} in their
 * paths.
 */
export const LoginFlowId = z.object({ id: z.string().min(1) });

/**
 * The two operations that answer `ok` allow only the literal true, so a failure cannot be
 * expressed in that body. For the ndjson stream, `answer` describes a single event and not the
 * whole response.
 */
export const signInOperations = {
  startLoginFlow: operation({
    method: 'POST',
    path: '/api/login',
    summary: 'Start signing in to a provider',
    body: LoginStart,
    answer: LoginStarted,
    status: 201,
  }),
  streamLoginFlow: operation({
    method: 'GET',
    path: '/api/login/{id}/events',
    summary: "A sign-in flow's events",
    params: LoginFlowId,
    answer: LoginEvent,
    stream: 'ndjson',
  }),
  answerLoginPrompt: operation({
    method: 'POST',
    path: '/api/login/{id}/answer',
    summary: "Answer a sign-in flow's prompt",
    params: LoginFlowId,
    body: LoginAnswer,
    answer: z.object({ ok: z.literal(true) }),
  }),
  cancelLoginFlow: operation({
    method: 'POST',
    path: '/api/login/{id}/cancel',
    summary: 'Stop a sign-in flow',
    params: LoginFlowId,
    answer: NoContent,
    status: 204,
  }),
  signOutProvider: operation({
    method: 'POST',
    path: '/api/logout',
    summary: "Remove a provider's stored credential",
    body: Logout,
    answer: z.object({ ok: z.literal(true) }),
  }),
  validateKey: operation({
    method: 'POST',
    path: '/api/keys/validate',
    summary: "Try a provider's stored key",
    body: ValidateKey,
    answer: KeyValidation,
  }),
  pasteMcpSignIn: operation({
    method: 'POST',
    path: '/api/mcp/servers/{name}/sign-in/paste',
    summary: "Finish an MCP server's sign-in with the address the browser ended on",
    params: z.object({ name: z.string().min(1) }),
    query: McpThreadQuery,
    body: SignInPasteRequest,
    answer: McpActionResult,
  }),
};
