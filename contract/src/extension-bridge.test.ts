/*
 * Checks the order of the event names and which values the request, answer and transcript schemas
 * accept or refuse. The tables pair a value with the verdict expected from `safeParse`, which
 * reports a refusal as a result instead of throwing. Many cases spread a small valid object and
 * change one part, so that a wrong verdict points to that part.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  ExtensionBridgeRequest,
  extensionBridgeEventNames,
  extensionBridgeMessages,
  ThreadTranscript,
} from './extension-bridge.ts';

/**
 * The smallest valid request, since `requestId` is the one field that all events require; fields
 * of a single event are spread over it.
 */
const base = { requestId: 'r1' };
const { attendant, verified, annotate, outcome, baselines, outsideEdits } = extensionBridgeMessages;

describe('extension bridge events', () => {
  it('names the eight events, in order', () => {
    // `toEqual` compares arrays position by position, so moving a key in `extensionBridgeEvents`
    // fails here even when the set of names stays the same.
    expect(extensionBridgeEventNames).toEqual([
      'ondrel:thread:transcript',
      'ondrel:thread:outcome',
      'ondrel:attendant:run',
      'ondrel:learn:draft',
      'ondrel:thread:baselines',
      'ondrel:thread:outside-edits',
      'ondrel:thread:annotate',
      'ondrel:learn:verified',
    ]);
  });

  // A complete attendant request. The refused attendant cases each change or add one field of it,
  // so nothing else can be the reason for the refusal.
  const learn = { ...base, task: 'learn', system: 's', user: 'u' };
  // Limits are tried at or just past the edge: a thread of 200 passes, while a request id of 101
  // and a system text of 40001 fail. The key `diff` appears twice on purpose of contrast: the
  // plain request refuses it as unknown, and the outcome request, which declares it, accepts it.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a plain request', ExtensionBridgeRequest, base, true],
    ['a request about a thread', ExtensionBridgeRequest, { ...base, thread: 't'.repeat(200) }, true],
    ['an empty request id', ExtensionBridgeRequest, { requestId: '' }, false],
    ['a request id of 101', ExtensionBridgeRequest, { requestId: 'r'.repeat(101) }, false],
    ['an empty thread', ExtensionBridgeRequest, { ...base, thread: '' }, false],
    ['a transcript request with an unknown key', ExtensionBridgeRequest, { ...base, diff: true }, false],
    ['an outcome request with the diff', outcome.request, { ...base, diff: true, annotations: false }, true],
    ['an attendant request', attendant.request, learn, true],
    ['an attendant request with consent', attendant.request, { ...learn, task: 'score', consent: true }, true],
    ['an attendant request with an unknown key', attendant.request, { ...learn, model: 'x' }, false],
    ['an attendant request for a title', attendant.request, { ...learn, task: 'title' }, false],
    ['an attendant request without a system text', attendant.request, { ...learn, system: '' }, false],
    ['an attendant request of 40001 system units', attendant.request, { ...learn, system: 's'.repeat(40001) }, false],
    ['a verified request without a prompt', verified.request, { ...base, start: true }, true],
    ['a verified request with a padded prompt', verified.request, { ...base, prompt: '  run the tests ' }, true],
    ['a verified request whose prompt is blanks', verified.request, { ...base, prompt: '   ' }, false],
    ['an annotate request with nulls', annotate.request, { ...base, base: 'a1', head: 'b2', labels: null }, true],
    ['an annotate request without a head', annotate.request, { ...base, base: 'a1' }, false],
    [
      'an annotate request with 2001 labels',
      annotate.request,
      { ...base, base: 'a1', head: 'b2', labels: Array(2001).fill({}) },
      false,
    ],
  ])('%s', (_name, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('trims the prompt of a verified request', () => {
    // This schema changes its input as well as checking it, so a receiver gets the trimmed prompt
    // only from the parse result, not from the object it was sent.
    expect(verified.request.parse({ ...base, prompt: '  run the tests ' }).prompt).toBe('run the tests');
  });

  // The first two rows differ only in `turn`: null is allowed, but 0 is not, because turns are
  // numbered from 1. `edits` may be 0 while the `count` of an outside edit may not. Tokens must be
  // whole, so 1.5 fails. The last row passes with an arbitrary `scores` object because that field
  // is declared as unknown.
  it.each<[unknown, boolean, z.ZodType]>([
    [[{ path: 'a.ts', existed: true, at: 1, turn: null, edits: 0 }], true, baselines.answer],
    [[{ path: 'a.ts', existed: true, at: 1, turn: 0, edits: 0 }], false, baselines.answer],
    [[{ path: 'a.ts', firstAt: 1, lastAt: 2, count: 1 }], true, outsideEdits.answer],
    [[{ path: 'a.ts', firstAt: 1, lastAt: 2, count: 0 }], false, outsideEdits.answer],
    [{ text: 't', model: 'm', inputTokens: 1, outputTokens: 2, cost: 0 }, true, attendant.answer],
    [{ text: 't', model: 'm', inputTokens: 1.5, outputTokens: 2, cost: 0 }, false, attendant.answer],
    [{ outcome: null, annotations: { hunkLabels: null, scores: { any: 1 } } }, true, outcome.answer],
  ])('answer %j is valid: %s', (value, ok, schema) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('ThreadTranscript', () => {
  // Valid without `turns`, the one optional key. The other fields without a value are written as
  // null, since a nullable field must still be present. `recoveredBy` is 2 although `steps` lists
  // only step 1, which passes because the schema looks at each number alone.
  const transcript = {
    threadId: 't1',
    title: null,
    cwd: '/p',
    prompts: ['fix it'],
    toolCalls: 2,
    steps: [{ n: 1, tool: 'bash', target: 'npm test', outcome: 'error' }],
    errors: [{ step: 1, tool: 'bash', target: null, message: 'exit 1', recovered: true, recoveredBy: 2 }],
    checks: [{ step: 2, command: 'npm test', passed: true }],
    diff: null,
    changedLines: 0,
    commitMessage: null,
    base: null,
    head: null,
    truncated: false,
    redactions: 0,
  };
  // The chip, review and answer lists each hold one entry, so the valid case runs through their
  // nested schemas too.
  const turn = {
    n: 1,
    at: null,
    text: 'fix it',
    queued: false,
    gapMs: null,
    toolCalls: 0,
    files: [],
    chips: [{ kind: 'skill', name: 'tdd' }],
    review: [{ file: 'a.ts', side: 'new', line: 3, text: 'why?', snippet: 'x' }],
    answers: [{ method: 'confirm', title: 'Go?', status: 'resolved', confirmed: true }],
    previous: null,
  };

  // Step 0 fails because steps are numbered from 1, and a gap of -1 because its minimum is 0.
  // Setting `redactions` to undefined keeps the key but removes the value, which a required number
  // refuses.
  it.each([
    ['without turns', true, transcript],
    ['with a turn', true, { ...transcript, turns: [turn] }],
    ['with a step 0', false, { ...transcript, steps: [{ ...transcript.steps[0], n: 0 }] }],
    ['with a negative gap', false, { ...transcript, turns: [{ ...turn, gapMs: -1 }] }],
    [
      'with a chip of another kind',
      false,
      { ...transcript, turns: [{ ...turn, chips: [{ kind: 'file', name: 'a' }] }] },
    ],
    [
      'with a "skipped" answer',
      false,
      { ...transcript, turns: [{ ...turn, answers: [{ ...turn.answers[0], status: 'skipped' }] }] },
    ],
    ['without redactions', false, { ...transcript, redactions: undefined }],
  ])('%s is valid: %s', (_name, ok, value) => {
    expect(ThreadTranscript.safeParse(value).success).toBe(ok);
  });
});
