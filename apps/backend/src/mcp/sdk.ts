import { createRequire } from 'node:module';
import type * as Auth from '@modelcontextprotocol/sdk/client/auth.js';
import type * as ClientIndex from '@modelcontextprotocol/sdk/client/index.js';
import type * as Stdio from '@modelcontextprotocol/sdk/client/stdio.js';
import type * as StreamableHttp from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type * as Types from '@modelcontextprotocol/sdk/types.js';

// The MCP SDK's client takes some 60 ms to load (with its schema validator), which no request of the
// first screen needs: it is required at its first use. Every value of the SDK the backend uses comes
// from here, so its classes are one copy (`instanceof` holds) from the sources and from the build.
const require = createRequire(import.meta.url);

export const mcpClient = (): typeof ClientIndex =>
  require('@modelcontextprotocol/sdk/client/index.js') as typeof ClientIndex;
export const mcpAuth = (): typeof Auth => require('@modelcontextprotocol/sdk/client/auth.js') as typeof Auth;
export const mcpStdio = (): typeof Stdio => require('@modelcontextprotocol/sdk/client/stdio.js') as typeof Stdio;
export const mcpStreamableHttp = (): typeof StreamableHttp =>
  require('@modelcontextprotocol/sdk/client/streamableHttp.js') as typeof StreamableHttp;
export const mcpTypes = (): typeof Types => require('@modelcontextprotocol/sdk/types.js') as typeof Types;

/** A failed HTTP answer of the MCP SDK's streamable HTTP transport, with its status as `code`. */
export const isStreamableHttpError = (
  error: unknown,
  ...codes: number[]
): error is InstanceType<typeof StreamableHttp.StreamableHTTPError> =>
  error instanceof mcpStreamableHttp().StreamableHTTPError &&
  (codes.length === 0 || codes.includes(error.code ?? Number.NaN));

/** The MCP SDK's "sign in first". */
export const isUnauthorized = (error: unknown): boolean => error instanceof mcpAuth().UnauthorizedError;
