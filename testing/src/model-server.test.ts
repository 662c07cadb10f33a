/*
 * These tests drive one scripted model server, started once and shared by all of them, over real
 * HTTP. Each test registers its turns, puts the returned marker into a user message and checks the
 * event stream that comes back. Whole replies go through a helper that reads the body to its end;
 * the test that must look inside an unfinished stream reads it piece by piece instead. Gates fix
 * the order between test and server: wait until a reply is held, assert, then open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, SCRIPTED_SUMMARY, type ModelServer } from './model-server.ts';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
// Closing opens the gates and destroys the sockets, so a reply still held by a failed test does
// not block the shutdown.
afterAll(() => server.close());

/**
 * The usage chunk arrives with an empty `choices`, hence the `choices[0]?.` in the readers below.
 */
interface Chunk {
  choices: { delta: Record<string, unknown>; finish_reason: string | null }[];
  usage?: { prompt_tokens: number; completion_tokens: number };
}

/**
 * Resolves only once the whole reply has arrived, so a held reply keeps it pending. `extra` is
 * spread last and can override the default fields.
 */
async function complete(messages: unknown[], extra: object = {}) {
  const response = await fetch(`${server.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'm', stream: true, stream_options: { include_usage: true }, messages, ...extra }),
  });
  const body = await response.text();
  // An error answer is plain JSON, not events, so it yields its status and no chunks.
  if (!response.ok) return { status: response.status, body, chunks: [] as Chunk[] };
  const lines = body.split('\n\n').filter((line) => line.startsWith('data: ') && !line.includes('[DONE]'));
  return { status: response.status, body, chunks: lines.map((line) => JSON.parse(line.slice(6)) as Chunk) };
}

const joined = (chunks: Chunk[], field: string) =>
  chunks.map((chunk) => (chunk.choices[0]?.delta[field] as string | undefined) ?? '').join('');

describe('scripted model server', () => {
  it('streams thinking, text, tool calls and usage of the turn the conversation has reached', async () => {
    const marker = server.script([
      { thinking: 'plan it', text: 'Reading.', chunk: 3, tools: [{ name: 'read', arguments: { path: 'a.txt' } }] },
      { text: 'Done.', usage: { prompt_tokens: 900, completion_tokens: 7 } },
    ]);
    const first = await complete([{ role: 'user', content: `go ${marker}` }]);
    expect(joined(first.chunks, 'reasoning_content')).toBe('plan it');
    expect(joined(first.chunks, 'content')).toBe('Reading.');
    // The first tool delta carries the name with empty arguments; later ones carry only pieces of
    // the JSON, which parses only once joined.
    const calls = first.chunks.flatMap(
      (chunk) => (chunk.choices[0]?.delta.tool_calls as { function: { name?: string; arguments: string } }[]) ?? [],
    );
    expect(calls[0]!.function.name).toBe('read');
    expect(JSON.parse(calls.map((call) => call.function.arguments).join(''))).toEqual({ path: 'a.txt' });
    expect(first.chunks.find((chunk) => chunk.choices[0]?.finish_reason)?.choices[0]?.finish_reason).toBe('tool_calls');

    // A steering message between the turns does not shift the script.
    const second = await complete([
      { role: 'user', content: [{ type: 'text', text: `go ${marker}` }] },
      { role: 'assistant', content: 'Reading.' },
      { role: 'tool', tool_call_id: 'c', content: 'hello' },
      { role: 'user', content: 'also this' },
    ]);
    // The search runs from the newest user message back: "also this" has no marker, so the first
    // message is used, and the one assistant message after it selects turn 1.
    expect(joined(second.chunks, 'content')).toBe('Done.');
    expect(second.chunks.at(-1)?.usage).toMatchObject({ prompt_tokens: 900, completion_tokens: 7 });
  });

  // Without `times` the error repeats; with `times: 1` the first request counts one failure and
  // the second streams.
  it.each([
    { name: 'fails every time', error: { status: 400, message: 'bad request' }, statuses: [400, 400] },
    { name: 'fails once, then streams', error: { status: 500, message: 'overloaded', times: 1 }, statuses: [500, 200] },
  ])('answers a scripted error: $name', async ({ error, statuses }) => {
    const marker = server.script([{ text: 'fine', error }]);
    const seen = [];
    // Sent one after another, because the failure count decides which request gets which status.
    for (const _ of statuses) seen.push((await complete([{ role: 'user', content: marker }])).status);
    expect(seen).toEqual(statuses);
  });

  // With chunk size 3 the thinking goes out as "abc", "de", then "fgh" after the gate: the hold at
  // 5 shortens the second piece.
  it('holds a stream at each gate until the test opens it, cut exactly there', async () => {
    const [thinking, middle] = [server.gate(), server.gate()];
    const marker = server.script([
      {
        thinking: 'abcdefgh',
        text: 'Hello world',
        chunk: 3,
        hold: [
          { gate: thinking.name, at: 'thinking', after: 5 },
          { gate: middle.name, at: 'text', after: 6 },
        ],
      },
    ]);
    // `complete` would wait for the end of a stream that cannot end before the gates open; `fetch`
    // itself resolves at the headers, which the server flushes first.
    const response = await fetch(`${server.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: marker }] }),
    });
    const reader = response.body!.getReader();
    let seen = '';
    const readUntil = async (wanted: string) => {
      while (!seen.includes(wanted)) seen += new TextDecoder().decode((await reader.read()).value);
    };
    const deltas = (field: string) =>
      seen
        .split('\n\n')
        .filter((line) => line.startsWith('data: {'))
        .map((line) => (JSON.parse(line.slice(6)) as Chunk).choices[0]?.delta[field] ?? '')
        .join('');
    await thinking.reached;
    // `reached` says the server has written the piece, not that it has arrived here, so the test
    // still reads up to it.
    await readUntil('"de"');
    expect(deltas('reasoning_content')).toBe('abcde');
    thinking.open();
    await middle.reached;
    await readUntil('"lo "');
    expect(deltas('content')).toBe('Hello ');
    expect(seen).not.toContain('[DONE]');
    middle.open();
    await readUntil('[DONE]');
    expect(deltas('reasoning_content')).toBe('abcdefgh');
    expect(deltas('content')).toBe('Hello world');
  });

  it('reads an inline script, echoes without one and answers summary calls apart', async () => {
    const inline = await complete([{ role: 'user', content: 'hi MODEL_SCRIPT: [{"text":"inline"}]' }]);
    expect(joined(inline.chunks, 'content')).toBe('inline');
    const echo = await complete([{ role: 'user', content: 'plain' }]);
    expect(joined(echo.chunks, 'content')).toBe('echo: plain');
    // Summary calls are recognised before markers are looked up, so the registered script in the
    // conversation is not played.
    const summary = await complete([
      { role: 'system', content: 'You are a context summarization assistant.' },
      { role: 'user', content: `<conversation>${server.script([{ text: 'not this' }])}</conversation>` },
    ]);
    expect(joined(summary.chunks, 'content')).toBe(SCRIPTED_SUMMARY);
    // A lower bound, since the shared server also recorded the requests of other tests.
    expect(server.requests().length).toBeGreaterThanOrEqual(3);
  });

  it.each(['start', 'thinking', 'text', 'arguments'] as const)(
    'holds a reply at its gate (%s) until the test opens it',
    async (at) => {
      // One name per position: an opened gate stays open, so a reused name would let the next
      // reply pass.
      const gate = `gate-${at}`;
      const marker = server.script([
        {
          thinking: 'hm',
          text: 'Both halves.',
          chunk: 4,
          tools: [{ name: 'read', arguments: { path: 'a.txt' } }],
          hold: { gate, at },
        },
      ]);
      let done = false;
      const reply = complete([{ role: 'user', content: `go ${marker}` }]).then((answer) => {
        done = true;
        return answer;
      });
      await server.gate(gate).reached;
      // Held: the reply has not ended, however long the test looks.
      await new Promise((settle) => setImmediate(settle));
      expect(done).toBe(false);
      server.gate(gate).open();
      const { chunks } = await reply;
      expect(joined(chunks, 'content')).toBe('Both halves.');
      // The last chunk is the usage that `complete` asks for, so the finish reason sits one before
      // it.
      expect(chunks.at(-2)?.choices[0]?.finish_reason).toBe('tool_calls');
    },
  );
});
