/*
 * Sends requests straight to the app origin's handler, over a temporary renderer folder with files
 * placed beside it as bait. The tests follow a path through its stages: the migration page,
 * decoding, the folder check, the fallback to index.html, and the policy and cache headers. The
 * folder and handler are built once and shared, which works because the tests only read them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { appRequestHandler, contentSecurityPolicy } from './app-scheme.ts';

const backendUrl = 'http://127.0.0.1:4321';
let handler: ReturnType<typeof appRequestHandler>;

beforeAll(() => {
  const root = mkdtempSync(join(tmpdir(), 'ondrel-scheme-'));
  const renderer = join(root, 'browser');
  mkdirSync(join(renderer, 'assets'), { recursive: true });
  writeFileSync(join(renderer, 'index.html'), 'INDEX');
  writeFileSync(join(renderer, 'main.js'), 'MAIN');
  // Each hashed file holds its own name as content.
  for (const name of ['main-6WX75YV4.js', 'chunk-2B4JKLBB.js', 'styles-3UBHMGNC.css', 'worker-2B4JKLBB.js'])
    writeFileSync(join(renderer, name), name);
  writeFileSync(join(renderer, 'assets', 'logo.svg'), 'LOGO');
  // A sibling whose name begins with the renderer folder's name, and a file above it.
  mkdirSync(join(root, 'browser-secrets'));
  // Its path starts with the same text as the renderer folder's, so a prefix check without the
  // trailing separator would let it through.
  writeFileSync(join(root, 'browser-secrets', 'key.txt'), 'SECRET');
  writeFileSync(join(root, 'outside.txt'), 'OUTSIDE');
  handler = appRequestHandler(renderer, backendUrl, async (file) => new Response(await readFile(file)));
});

const get = async (path: string) => {
  const answer = await handler(new Request(`app://ondrel${path}`));
  return { status: answer.status, body: await answer.text(), policy: answer.headers.get('content-security-policy') };
};

describe('the app origin', () => {
  // A folder is not a file, so /assets gets index.html just like an unknown route. The query is no
  // part of the path, and %6c%6f decodes to "lo" before the file is looked up.
  it.each([
    ['/', 'INDEX'],
    ['/threads/abc', 'INDEX'],
    ['/settings?tab=general', 'INDEX'],
    ['/assets', 'INDEX'],
    ['/assets/', 'INDEX'],
    ['/main.js', 'MAIN'],
    ['/assets/logo.svg', 'LOGO'],
    ['/assets/%6c%6fgo.svg', 'LOGO'],
  ])('answers %s with the right file under the policy', async (path, body) => {
    const answer = await get(path);
    expect(answer).toEqual({ status: 200, body, policy: contentSecurityPolicy(backendUrl) });
  });

  // The name must be one of the known prefixes, a dash, eight capitals or digits, and .js or .css.
  // The worker matches that shape except for its prefix.
  it.each([
    ['/main-6WX75YV4.js', 'public, max-age=31536000, immutable'],
    ['/chunk-2B4JKLBB.js', 'public, max-age=31536000, immutable'],
    ['/styles-3UBHMGNC.css', 'public, max-age=31536000, immutable'],
    // A worker's own headers carry the policy, which names this start's backend.
    ['/worker-2B4JKLBB.js', null],
    ['/main.js', null],
    ['/', null],
    // A hashed name the build does not hold is answered with index.html, which is never kept.
    ['/chunk-ZZZZZZZZ.js', null],
  ])('lets the browser keep %s only when its name holds its hash', async (path, cacheControl) => {
    const answer = await handler(new Request(`app://ondrel${path}`));
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  // URL parsing leaves %2f alone, so "..%2foutside.txt" arrives as a single segment. Decoding then
  // yields "../outside.txt", which normalises to a file beside the renderer folder, and the check
  // has to come after both steps.
  it.each([
    '/..%2foutside.txt',
    '/..%2Foutside.txt',
    '/%2e%2e%2foutside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/..%2fbrowser-secrets%2fkey.txt',
    '/assets%2f..%2f..%2fbrowser-secrets/key.txt',
  ])('refuses %s, which leaves the renderer folder', async (path) => {
    expect(await get(path)).toMatchObject({ status: 403, body: 'Forbidden' });
  });

  it('normalises a plain parent step before it reaches the handler, so it stays inside', async () => {
    // URL parsing resolves "/../" itself; what reaches the folder check is already inside.
    expect(await get('/../../outside.txt')).toMatchObject({ status: 200, body: 'INDEX' });
  });

  it('serves the blank migration page at /__ui-storage', async () => {
    // No such file exists in the folder; the handler answers this path before it looks at the
    // disk.
    const answer = await handler(new Request('app://ondrel/__ui-storage'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html');
    expect(answer.headers.get('content-security-policy')).toBe(contentSecurityPolicy(backendUrl));
    expect(await answer.text()).toBe('<!doctype html><meta charset="utf-8"><title>UI storage migration</title>');
  });

  it('fails only the request whose escapes do not decode', async () => {
    // The escape is a cut-off UTF-8 sequence, on which decodeURIComponent throws. The handler is
    // async, so this becomes a rejected promise, and the next request is served normally.
    await expect(get('/%E0%A4%A')).rejects.toThrow(URIError);
    expect((await get('/')).status).toBe(200);
  });

  it('allows requests to the backend and frames of its pages, and nothing else foreign', () => {
    // Compared as one exact string, so adding or reordering a directive has to be repeated here.
    expect(contentSecurityPolicy(backendUrl)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; " +
        "font-src 'self' https://fonts.gstatic.com; img-src 'self' data:; connect-src 'self' http://127.0.0.1:4321; " +
        "frame-src http://127.0.0.1:4321; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
  });
});
