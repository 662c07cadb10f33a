/*
 * Runs small scripts through `runCodemode` in real workers and compares the outcomes. The table
 * covers tool calls, search, errors, what the script context leaves out, and the time and memory
 * limits; a separate test covers stopping by signal. All of them share one in-process host, so no
 * MCP server is needed.
 */
import { describe, expect, it } from 'vitest';
import { runCodemode, type CodemodeHost } from './codemode.ts';

/**
 * `add` succeeds and `boom` throws, which gives both ways a tool call can end; `search` echoes its
 * words to show that they arrived.
 */
const host: CodemodeHost = {
  servers: { math: ['add', 'boom'] },
  call: async ({ tool, args }) => {
    if (tool === 'boom') throw new Error('the server said no');
    return Number(args.a) + Number(args.b);
  },
  search: (words) => [{ tool: 'add', words }],
};

/**
 * Small enough to hit quickly. Both values appear in the expected messages, 1500 ms as "1.5 s", so
 * change them together.
 */
const limits = { timeoutMs: 1500, memoryMb: 32 };

describe('code the model writes', () => {
  it.each([
    {
      name: 'calls tools as async functions and returns a value with its logs',
      code: 'const x = await tools.math.add({ a: 1, b: 2 }); console.log("x is", x); return { x };',
      outcome: { ok: true, value: '{"x":3}', logs: ['x is 3'] },
    },
    {
      name: 'searches the tools',
      code: 'return await tools.$search("add numbers");',
      outcome: { ok: true, value: '[{"tool":"add","words":"add numbers"}]' },
    },
    {
      name: 'gets a failing tool as a thrown error it can catch',
      code: 'try { await tools.math.boom({}); } catch (e) { return "caught: " + e.message; }',
      outcome: { ok: true, value: 'caught: the server said no' },
    },
    {
      name: 'reaches none of Node',
      code: 'return [typeof require, typeof process, typeof fetch, typeof globalThis.Buffer].join(",");',
      outcome: { ok: true, value: 'undefined,undefined,undefined,undefined' },
    },
    {
      name: 'cannot make code from text',
      code: 'return eval("1 + 1");',
      outcome: { ok: false, error: expect.stringContaining('Code generation from strings disallowed') },
    },
    { name: 'reports a syntax error', code: 'return (', outcome: { ok: false, error: expect.any(String) } },
    {
      name: 'is stopped when it runs too long',
      code: 'for (;;) {}',
      outcome: { ok: false, error: 'The code ran longer than 1.5 s and was stopped.' },
    },
    {
      name: 'is stopped when it takes too much memory',
      code: 'const all = []; for (;;) all.push(new Array(1e5).fill(all.length));',
      outcome: { ok: false, error: 'The code used more than 32 MB and was stopped.' },
    },
  ])('$name', async ({ code, outcome }) => {
    // `toMatchObject` compares just the fields a row lists, so most rows can leave out `logs`.
    expect(await runCodemode(code, host, undefined, limits)).toMatchObject(outcome);
  });

  it('is stopped with the run', async () => {
    const abort = new AbortController();
    // The promise never settles and the abort comes long before the 1.5 s limit, so the error text
    // proves that the signal ended the run.
    const running = runCodemode('await new Promise(() => {});', host, abort.signal, limits);
    abort.abort();
    expect(await running).toMatchObject({ ok: false, error: 'The run was stopped.' });
  });
});
