/*
 * Describes how a client reads, answers and withdraws the question whether pi trusts a folder. A
 * state lookup gives the current status with the resources concerned, a decision sends one of four
 * words, and the saved answers can be listed and forgotten one at a time. Both changing calls
 * return the same shape as the matching read, extended by the counts of reopened and still running
 * threads, so the client can update its view from the answer.
 */
import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';

/**
 * The schema does not tie `servers` to a `kind`, so a reader has to cope with its absence on any
 * resource.
 */
export const TrustResource = record(
  'TrustResource',
  z.object({
    kind: z.enum(['extension', 'skill', 'mcp', 'prompt', 'theme', 'settings', 'prompt-file']),
    path: z.string(),
    servers: z.number().int().optional(),
  }),
);
export type TrustResource = z.infer<typeof TrustResource>;

/**
 * Shared by the state and the result of a decision; a field added here reaches both.
 */
const trustStateShape = {
  cwd: z.string(),
  hasResources: z.boolean(),
  status: z.enum(['trusted', 'untrusted', 'ask']),
  source: z.enum(['none', 'override', 'extension', 'saved', 'session', 'default']),
  resources: z.array(TrustResource),
};

/** "ask": pi has no answer for the folder and the user is to be asked. */
export const TrustState = record('TrustState', z.object(trustStateShape));
export type TrustState = z.infer<typeof TrustState>;

/**
 * The words a client sends. They differ from the `status` values that come back, so the two cannot
 * be compared directly.
 */
export const TrustDecisionValue = record('TrustDecisionValue', z.enum(['skip', 'once', 'remember', 'never']));
export type TrustDecisionValue = z.infer<typeof TrustDecisionValue>;

export const TrustDecision = record('TrustDecision', z.strictObject({ decision: TrustDecisionValue }));
export type TrustDecision = z.infer<typeof TrustDecision>;

/** `running` threads get the answer only once their run has finished and they are reopened. */
const reopenShape = { reopened: z.number().int(), running: z.number().int() };

/**
 * The spreads make one flat object: the counts stand beside `status`, not under a key of their
 * own.
 */
export const TrustDecisionResult = record('TrustDecisionResult', z.object({ ...trustStateShape, ...reopenShape }));
export type TrustDecisionResult = z.infer<typeof TrustDecisionResult>;

/**
 * Here `decision` is a boolean, not one of the words of `TrustDecisionValue`.
 */
export const TrustEntry = record(
  'TrustEntry',
  z.object({ path: z.string(), decision: z.boolean(), known: z.boolean(), exists: z.boolean() }),
);
export type TrustEntry = z.infer<typeof TrustEntry>;

const trustListShape = { file: z.string(), entries: z.array(TrustEntry) };

export const TrustList = record('TrustList', z.object(trustListShape));
export type TrustList = z.infer<typeof TrustList>;

export const RevokeTrust = record('RevokeTrust', z.strictObject({ path: z.string().min(1) }));
export type RevokeTrust = z.infer<typeof RevokeTrust>;

export const RevokeTrustResult = record('RevokeTrustResult', z.object({ ...trustListShape, ...reopenShape }));
export type RevokeTrustResult = z.infer<typeof RevokeTrustResult>;

/** The folder travels percent-encoded as one path segment. */
export const TrustFolder = z.object({ cwd: z.string().min(1) });

/**
 * The folder `/a/b` has to travel as `%2Fa%2Fb`; bare slashes would split it into several
 * segments. Forgetting takes the path in the body instead, and its POST does not meet the GET and
 * PUT on `{cwd}`.
 */
export const trustOperations = {
  getTrustState: operation({
    method: 'GET',
    path: '/api/trust/{cwd}',
    summary: "Whether pi trusts a folder's project resources",
    params: TrustFolder,
    answer: TrustState,
  }),
  decideTrust: operation({
    method: 'PUT',
    path: '/api/trust/{cwd}',
    summary: "Answer the folder-trust question; the folder's threads are reopened",
    params: TrustFolder,
    body: TrustDecision,
    answer: TrustDecisionResult,
  }),
  getTrustList: operation({
    method: 'GET',
    path: '/api/trust',
    summary: "The answers saved in pi's trust.json",
    answer: TrustList,
  }),
  forgetTrustDecision: operation({
    method: 'POST',
    path: '/api/trust/forget',
    summary: 'Forget the saved answer for a folder',
    body: RevokeTrust,
    answer: RevokeTrustResult,
  }),
};
