/*
 * Exercises McpConnection against a real child process, then against two targets that cannot be
 * reached. Constructing a connection already starts it, and a failed start is recorded in `state`
 * and `error` instead of rejecting `ready`, so each test awaits `ready` before looking at either.
 */
import { tmpdir } from 'node:os';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SHOW_APP, closedLoopbackPort, mcpStdioCommand, processesWithMarker } from '@ondrel/testing/mcp-server';
import { McpConnection } from './connection.ts';

const deps = { env: process.env, secrets: () => null, version: 'test' };

describe('one connection to a stdio server', () => {
  it('lists tools, reads a resource, calls a tool and ends its process on close', async () => {
    // A fresh marker per run keeps processes left by another run out of the counts below.
    const marker = `connection-${randomUUID()}`;
    const connection = new McpConnection('s', { ...(await mcpStdioCommand({ marker })) }, tmpdir(), deps);
    await connection.ready;
    expect(connection.state).toBe('connected');
    expect(connection.tools.find((tool) => tool.name === 'show')?._meta).toEqual({ ui: { resourceUri: SHOW_APP } });
    const page = await connection.readResource(SHOW_APP);
    expect(page.contents[0]).toMatchObject({ uri: SHOW_APP, text: expect.stringContaining('waiting for the tool') });
    expect(await connection.call('echo', { text: 'x' })).toMatchObject({
      content: [{ type: 'text', text: 'echo: x' }],
    });
    expect(processesWithMarker(marker)).toHaveLength(1);
    await connection.close();
    expect(processesWithMarker(marker)).toEqual([]);
    // close() drops the client and leaves the state `closed`; a later call fails at that check and
    // does not start the server again.
    await expect(connection.call('echo', { text: 'y' })).rejects.toThrow('is not connected');
  });

  it.each([
    {
      name: 'a missing command',
      entry: async () => ({ command: 'no-such-mcp-server-command' }),
      error: 'was not found on the PATH',
    },
    {
      name: 'an address nothing answers at',
      // The refusal's code, ECONNREFUSED, is what addressFailure turns into this advice; the
      // missing command takes the ENOENT branch of failureText.
      entry: async () => ({ url: `http://127.0.0.1:${await closedLoopbackPort()}/mcp` }),
      error: '(connection refused). Start the server, or check the address.',
    },
  ])('fails with words the user can act on: $name', async ({ entry, error }) => {
    const connection = new McpConnection('s', await entry(), tmpdir(), deps);
    await connection.ready;
    expect(connection).toMatchObject({ state: 'failed', error: expect.stringContaining(error) });
  });
});
