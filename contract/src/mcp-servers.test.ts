/*
 * Runs the MCP request schemas over tables of sample values. They are read with safeParse, so a
 * refusal comes back as data to compare instead of an exception. Rows spread one valid body and
 * alter a field or two, which leaves the verdict hanging on that change.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { McpCheckRequest, McpFilePut, McpKv, McpServerBody, McpServerCreate } from './mcp-servers.ts';

const body = { name: 'my_server-1', kind: 'url', url: 'https://x.example/mcp', exposure: 'codemode', enabled: true };
/**
 * Undefined when the value is accepted, so comparing with a one-message array fails both on a
 * wrong pass and on an extra complaint.
 */
const refusal = (schema: z.ZodType, value: unknown) => schema.safeParse(value).error?.issues.map((i) => i.message);

describe('McpCheckRequest', () => {
  it.each([
    { url: 'https://any.example/x' },
    { url: 'http://localhost:3000/mcp' },
    { url: 'http://127.0.0.1' },
    { url: 'http://[::1]:8080/' },
    { command: 'npx', token: 't' },
  ])('accepts %j', (value) => {
    expect(McpCheckRequest.safeParse(value).success).toBe(true);
  });

  it.each([
    [{ url: 'http://localhost.evil.example/mcp' }, 'https, or http on this machine'],
    [{ url: 'http://192.168.1.10:3000/mcp' }, 'https, or http on this machine'],
    [{ url: 'HTTPS://upper.example' }, 'https, or http on this machine'],
    [{ url: 'https://x.example', command: 'npx' }, 'a check needs a url or a command, not both'],
    [{}, 'a check needs a url or a command, not both'],
  ])('refuses %j with %j', (value, message) => {
    expect(refusal(McpCheckRequest, value)).toEqual([message]);
  });
});

describe('McpServerBody and McpServerCreate', () => {
  // Lengths come in pairs around the limit: 64 letters pass, 65 do not. A url of three spaces is
  // trimmed to nothing and counts as missing. With kind "command" the url left over from the base
  // body does not help: a command is required. "scope" is an unknown key to the strict
  // McpServerBody, while McpServerCreate demands it.
  it.each([
    [McpServerBody, body, true],
    [McpServerBody, { ...body, url: '   ' }, false],
    [McpServerBody, { ...body, kind: 'command', command: 'npx' }, true],
    [McpServerBody, { ...body, kind: 'command' }, false],
    [McpServerBody, { ...body, name: 'a'.repeat(64) }, true],
    [McpServerBody, { ...body, name: 'a'.repeat(65) }, false],
    [McpServerBody, { ...body, name: 'my server' }, false],
    [McpServerBody, { ...body, name: 'my.server' }, false],
    [McpServerBody, { ...body, scope: 'user' }, false],
    [McpServerBody, { ...body, headers: Array(51).fill({ key: 'k' }) }, false],
    [McpServerBody, { ...body, description: 'd'.repeat(501) }, false],
    [McpServerCreate, { ...body, scope: 'project' }, true],
    [McpServerCreate, { ...body, scope: 'global' }, false],
    [McpServerCreate, { ...body, url: '', scope: 'user' }, false],
  ])('%#: valid %s', (schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('gives its own messages', () => {
    expect(refusal(McpServerBody, { ...body, url: ' ' })).toEqual(['a server needs a URL or a command']);
    // The url is still valid here, so the name's pattern is the sole complaint.
    expect(refusal(McpServerBody, { ...body, name: 'a b' })).toEqual(['letters, digits, "-" and "_"']);
  });
});

describe('McpKv and McpFilePut', () => {
  // 16384 and 16385 sit on either side of the value limit; a key needs at least one character.
  it.each([
    [McpKv, { key: 'k' }, true],
    [McpKv, { key: 'k'.repeat(201) }, false],
    [McpKv, { key: '' }, false],
    [McpKv, { key: 'k', value: 'v'.repeat(16384), secret: true }, true],
    [McpKv, { key: 'k', value: 'v'.repeat(16385) }, false],
    [McpKv, { key: 'k', other: 1 }, false],
    [McpFilePut, { text: '{}', mtime: 1 }, true],
    [McpFilePut, { text: 'x'.repeat(1_000_001), mtime: 1 }, false],
  ])('%#: valid %s', (schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
