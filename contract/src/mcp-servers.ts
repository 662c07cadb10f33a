import { z } from 'zod';
import { record, secret, text } from './registry.ts';
import { httpsOrLocalUrl } from './connectors.ts';

/** "hidden": the server is registered, but its tools are out of the model's reach. */
export const McpExposure = record('McpExposure', z.enum(['codemode', 'deferred', 'direct', 'hidden']));
export type McpExposure = z.infer<typeof McpExposure>;

export const McpServerState = record(
  'McpServerState',
  z.enum(['connected', 'connecting', 'needs-auth', 'failed', 'disconnected', 'closed', 'disabled', 'unknown']),
);
export type McpServerState = z.infer<typeof McpServerState>;

export const mcpServerNamePattern = /^[A-Za-z0-9_-]+$/;

const FileScope = z.enum(['user', 'project']);

export const McpServer = record(
  'McpServer',
  z.object({
    name: z.string(),
    /** "global": the user's mcp.json; "project": the folder's .pi/mcp.json; "extension": registered by one. */
    scope: z.enum(['global', 'project', 'extension']),
    /** The configuration file's path, or what registered the server. */
    source: z.string(),
    override: z.string().optional(),
    transport: z.enum(['stdio', 'http']),
    /** The command line or the address. */
    target: z.string(),
    description: z.string().optional(),
    exposure: McpExposure,
    enabled: z.boolean(),
    state: McpServerState,
    tools: z.number().int().optional(),
    error: z.string().optional(),
    /** It signs in with OAuth. */
    oauth: z.boolean(),
    /** A sign-in under way or just ended. */
    signIn: z
      .object({
        phase: z.enum(['waiting', 'failed', 'cancelled']),
        url: z.string().optional(),
        message: z.string().optional(),
      })
      .optional(),
    toolList: z
      .array(
        z.object({
          name: z.string(),
          description: z.string().optional(),
          /** Present when the tool comes with an MCP App. */
          app: z.string().optional(),
        }),
      )
      .optional(),
  }),
);
export type McpServer = z.infer<typeof McpServer>;

export const McpOverview = record(
  'McpOverview',
  z.object({
    servers: z.array(McpServer),
    /** Problems met while reading the configuration. */
    errors: z.array(z.string()),
    /** The thread's folder is trusted, so its .pi/mcp.json is read. */
    projectTrusted: z.boolean(),
    live: z.boolean(),
    userConfig: z.string(),
    projectConfig: z.string().optional(),
  }),
);
export type McpOverview = z.infer<typeof McpOverview>;

export const McpActionResult = record(
  'McpActionResult',
  z.object({
    message: z.string().optional(),
    /** A page the user is to open, such as a sign-in page. */
    url: z.string().optional(),
    overview: McpOverview,
  }),
);
export type McpActionResult = z.infer<typeof McpActionResult>;

/** `thread`: the thread whose folder decides which project file applies. */
export const McpQuery = record('McpQuery', z.object({ scope: FileScope.optional(), thread: z.string().optional() }));
export type McpQuery = z.infer<typeof McpQuery>;

export const McpFileQuery = record('McpFileQuery', z.object({ scope: FileScope, thread: z.string().optional() }));
export type McpFileQuery = z.infer<typeof McpFileQuery>;

export const McpEnabledRequest = record('McpEnabledRequest', z.strictObject({ enabled: z.boolean() }));
export type McpEnabledRequest = z.infer<typeof McpEnabledRequest>;

/** Tries a server before it is added. */
export const McpCheckRequest = record(
  'McpCheckRequest',
  z
    .strictObject({
      url: httpsOrLocalUrl('https, or http on this machine').optional(),
      command: text({ min: 1, max: 1024 }).optional(),
      token: secret(text({ min: 1, max: 4096 })).optional(),
    })
    .refine((check) => (check.url === undefined) !== (check.command === undefined), {
      message: 'a check needs a url or a command, not both',
    }),
);
export type McpCheckRequest = z.infer<typeof McpCheckRequest>;

export const McpCheckResult = record(
  'McpCheckResult',
  z.object({
    ok: z.boolean(),
    /** For an address the first four; for a command "found" or "missing". */
    status: z.enum(['reachable', 'needs-sign-in', 'refused', 'unreachable', 'found', 'missing']),
    message: z.string(),
    ms: z.number().int().optional(),
    tools: z.array(z.string()).optional(),
  }),
);
export type McpCheckResult = z.infer<typeof McpCheckResult>;

/** One header (for an address) or environment variable (for a command) as the server form sends it. */
export const McpKv = record(
  'McpKv',
  z.strictObject({
    key: text({ min: 1, max: 200 }),
    /** Missing: the value already stored under this key stays as it is. */
    value: secret(text({ max: 16384 })).optional(),
    /** The value goes to the credential store and the file gets a command that prints it. */
    secret: z.boolean().optional(),
  }),
);
export type McpKv = z.infer<typeof McpKv>;

const serverBodyShape = {
  name: text({ min: 1, max: 64 }).regex(mcpServerNamePattern, { message: 'letters, digits, "-" and "_"' }),
  kind: z.enum(['url', 'command']),
  url: text({ max: 2048 }).optional(),
  command: text({ max: 1024 }).optional(),
  args: z
    .array(text({ max: 2048 }))
    .max(200)
    .optional(),
  headers: z.array(McpKv).max(50).optional(),
  env: z.array(McpKv).max(100).optional(),
  exposure: McpExposure,
  description: text({ max: 500 }).optional(),
  enabled: z.boolean(),
};

/** The field of the other kind may come along; it is not used. */
const namesItsTarget = (body: { kind: 'url' | 'command'; url?: string; command?: string }) =>
  Boolean((body.kind === 'url' ? body.url : body.command)?.trim());
const needsTarget = { message: 'a server needs a URL or a command' };

export const McpServerBody = record(
  'McpServerBody',
  z.strictObject(serverBodyShape).refine(namesItsTarget, needsTarget),
);
export type McpServerBody = z.infer<typeof McpServerBody>;

export const McpServerCreate = record(
  'McpServerCreate',
  z.strictObject({ ...serverBodyShape, scope: FileScope }).refine(namesItsTarget, needsTarget),
);
export type McpServerCreate = z.infer<typeof McpServerCreate>;

export const McpKvDetail = record(
  'McpKvDetail',
  z.object({
    key: z.string(),
    /** Present for a value written plainly in the file. */
    value: z.string().optional(),
    /** The value is kept in the credential store and is never sent. */
    stored: z.boolean().optional(),
  }),
);
export type McpKvDetail = z.infer<typeof McpKvDetail>;

/** A server as its configuration file holds it. */
export const McpServerDetail = record(
  'McpServerDetail',
  z.object({
    name: z.string(),
    scope: FileScope,
    path: z.string(),
    kind: z.enum(['url', 'command']),
    url: z.string(),
    command: z.string(),
    args: z.array(z.string()),
    headers: z.array(McpKvDetail),
    env: z.array(McpKvDetail),
    exposure: McpExposure,
    description: z.string(),
    enabled: z.boolean(),
    /** The entry's other keys, which the form does not edit and which stay in the file as they are. */
    kept: z.array(z.string()),
    oauth: z.boolean(),
  }),
);
export type McpServerDetail = z.infer<typeof McpServerDetail>;

export const McpFileRequest = record('McpFileRequest', z.strictObject({ scope: FileScope }));
export type McpFileRequest = z.infer<typeof McpFileRequest>;

export const McpFile = record(
  'McpFile',
  z.object({ scope: FileScope, path: z.string(), text: z.string(), mtime: z.number(), exists: z.boolean() }),
);
export type McpFile = z.infer<typeof McpFile>;

/** `mtime`: that of the file the edit started from, so a save over someone else's change is refused. */
export const McpFilePut = record('McpFilePut', z.strictObject({ text: text({ max: 1_000_000 }), mtime: z.number() }));
export type McpFilePut = z.infer<typeof McpFilePut>;

export const McpFileSaved = record(
  'McpFileSaved',
  z.object({ file: McpFile, message: z.string().optional(), overview: McpOverview }),
);
export type McpFileSaved = z.infer<typeof McpFileSaved>;
