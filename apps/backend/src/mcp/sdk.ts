import type * as Auth from '@modelcontextprotocol/sdk/client/auth.js';
import type * as ClientIndex from '@modelcontextprotocol/sdk/client/index.js';
import type * as Stdio from '@modelcontextprotocol/sdk/client/stdio.js';
import type * as StreamableHttp from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type * as Types from '@modelcontextprotocol/sdk/types.js';
import { atFirstUse } from '../first-use.ts';

// The MCP SDK's client loads a schema validator and dozens of modules, which no request of the
// first screen needs: it is required at its first use. Every value of the SDK the backend uses comes
// from here, so its classes are one copy (`instanceof` holds) from the sources and from the build.
export const mcpClient = atFirstUse<typeof ClientIndex>('@modelcontextprotocol/sdk/client/index.js');
export const mcpAuth = atFirstUse<typeof Auth>('@modelcontextprotocol/sdk/client/auth.js');
export const mcpStdio = atFirstUse<typeof Stdio>('@modelcontextprotocol/sdk/client/stdio.js');
export const mcpStreamableHttp = atFirstUse<typeof StreamableHttp>(
  '@modelcontextprotocol/sdk/client/streamableHttp.js',
);
export const mcpTypes = atFirstUse<typeof Types>('@modelcontextprotocol/sdk/types.js');

/** A failed HTTP answer of the MCP SDK's streamable HTTP transport, with its status as `code`. */
export const isStreamableHttpError = (
  error: unknown,
  ...codes: number[]
): error is InstanceType<typeof StreamableHttp.StreamableHTTPError> =>
  error instanceof mcpStreamableHttp().StreamableHTTPError &&
  (codes.length === 0 || codes.includes(error.code ?? Number.NaN));

/** The MCP SDK's "sign in first". */
export const isUnauthorized = (error: unknown): boolean => error instanceof mcpAuth().UnauthorizedError;
