/*
 * Checks the built llama.cpp tools against the generated tiny model. One server and one temporary
 * folder are set up before the tests and shared by them, and each test talks to that server over
 * HTTP.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { llamaTools, startLlamaServer, tinyModelWords, writeTinyGguf, type LlamaServer } from './local-llama.ts';

interface Completion {
  choices: { message: { content: string | null; tool_calls?: unknown[] }; finish_reason: string }[];
}

let folder: string;
let server: LlamaServer;

// The ten minutes leave room for building llama.cpp, which starting the server does when the cache
// has no binaries.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ondrel-llama-'));
  await writeTinyGguf(join(folder, 'tiny.gguf'));
  server = await startLlamaServer({ model: join(folder, 'tiny.gguf'), args: ['-c', '1024', '-np', '1'] });
}, 600_000);

afterAll(async () => {
  // `server` is still undefined when the setup failed; the folder has to be removed even then.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * In the vocabulary "▁" stands for a space, so "▁hello" becomes " hello". The leading space counts
 * in the comparison below.
 */
const words = new Set(tinyModelWords.map((word) => word.replace('▁', ' ')));
/** The model only ever says its own words. */
const spokenWords = (text: string) => text.match(/ ?[^ .,]+|[.,]/g) ?? [];

/**
 * `body` is spread last, so a test can replace the model or the token limit.
 */
async function chat(body: object): Promise<Response> {
  return fetch(`${server.baseUrl}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'tiny', max_tokens: 16, ...body }),
  });
}

describe('llama.cpp built here with the tiny model', { timeout: 60_000 }, () => {
  it('names the built tools and their version', async () => {
    const tools = await llamaTools();
    expect(tools.version).toMatch(/\d/);
    // 0o111 covers the execute bits of owner, group and others; one of them is enough.
    for (const path of [tools.server, tools.bench]) expect((await stat(path)).mode & 0o111).not.toBe(0);
  });

  it('writes the same small file every time', async () => {
    await writeTinyGguf(join(folder, 'again.gguf'));
    const [first, second] = await Promise.all([stat(join(folder, 'tiny.gguf')), stat(join(folder, 'again.gguf'))]);
    expect(first.size).toBe(second.size);
    expect(first.size).toBeLessThan(1024 * 1024);
    const models = (await (await fetch(`${server.baseUrl}/v1/models`)).json()) as {
      data: { meta: { n_embd: number; n_ctx: number } }[];
    };
    // 64 is the width stored in the file; 1024 comes from the `-c` flag, not from the much larger
    // context the model declares.
    expect(models.data[0]?.meta).toMatchObject({ n_embd: 64, n_ctx: 1024 });
  });

  it('answers a chat in its own words', async () => {
    // The check mark and the dash are not in the vocabulary as words, so the prompt also exercises
    // the byte tokens.
    const answer = await chat({ messages: [{ role: 'user', content: 'Say hello ✓ — in any language' }] });
    expect(answer.status).toBe(200);
    const { choices } = (await answer.json()) as Completion;
    const text = choices[0]?.message.content ?? '';
    expect(text.length).toBeGreaterThan(0);
    for (const word of spokenWords(text)) expect(words).toContain(word);
  });

  it('streams an answer, with tools offered', async () => {
    const answer = await chat({
      stream: true,
      messages: [
        { role: 'system', content: 'You are a tiny model.' },
        { role: 'user', content: [{ type: 'text', text: 'Read a.txt' }] },
      ],
      tools: [
        {
          type: 'function',
          function: {
            name: 'read',
            description: 'Read a file',
            parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
          },
        },
      ],
    });
    expect(answer.status).toBe(200);
    // Events are separated by a blank line. The closing `[DONE]` is not JSON and must go before
    // parsing; `slice(6)` cuts off "data: ".
    const events = (await answer.text())
      .split('\n\n')
      .filter((event) => event.startsWith('data: ') && !event.includes('[DONE]'))
      .map((event) => JSON.parse(event.slice(6)) as { choices: { delta: { content?: string | null } }[] });
    // A delta may carry no content or null, which counts as empty text.
    const text = events.map((event) => event.choices[0]?.delta.content ?? '').join('');
    expect(events.length).toBeGreaterThan(1);
    expect(text.length).toBeGreaterThan(0);
  });
});
