import { z } from 'zod';
import { record } from './registry.ts';
import { parseJsonWithPositions, textPositions, type JsonPath, type JsonValue } from './json-text-reader.ts';
import { mcpServerNamePattern } from './mcp-servers.ts';

/*
 * The format of pi's mcp.json, in the user's agent folder and in a folder's .pi. Unknown keys are kept
 * everywhere, since pi and other tools add their own. Each message reads after the field's name
 * ("timeout must be more than zero.").
 */

const text = (message = 'must be text.') => z.string({ error: message });
const nonEmptyText = () => text().min(1, { error: 'must not be empty.' });
const flag = () => z.boolean({ error: 'must be true or false.' });
const textMap = () => z.record(z.string(), text(), { error: 'must be an object of text values.' });
const exposure = () =>
  z.enum(['codemode', 'deferred', 'direct', 'hidden', 'codemode-deferred'], {
    error: 'must be one of codemode, deferred, direct, hidden.',
  });

const McpConfigEntry = z.looseObject(
  {
    type: z
      .enum(['stdio', 'http', 'streamable-http'], {
        error: (issue) =>
          issue.input === 'sse'
            ? 'the legacy SSE transport is not supported; use the streamable HTTP address (often /mcp).'
            : 'must be stdio, http or streamable-http.',
      })
      .optional(),
    command: nonEmptyText().optional(),
    args: z.array(text(), { error: 'must be a list of text.' }).optional(),
    env: textMap().optional(),
    cwd: text().optional(),
    url: nonEmptyText().optional(),
    headers: textMap().optional(),
    oauth: z.looseObject({}, { error: 'must be an object.' }).optional(),
    timeout: z
      .number({ error: 'must be a number of seconds.' })
      .positive({ error: 'must be more than zero.' })
      .optional(),
    enabled: flag().optional(),
    exposure: exposure().optional(),
    toolExposure: z.record(z.string(), exposure(), { error: 'must be an object of exposures.' }).optional(),
    description: text().optional(),
  },
  { error: 'must be an object.' },
);

export const McpConfigFile = record(
  'McpConfigFile',
  z.looseObject({
    mcpServers: z.record(z.string(), McpConfigEntry, { error: 'must be an object of servers.' }).optional(),
    autoEnableCodemode: flag().optional(),
  }),
);
export type McpConfigFile = z.infer<typeof McpConfigFile>;

export const ConfigProblem = record(
  'ConfigProblem',
  z.object({ line: z.number().int().min(1), column: z.number().int().min(1), message: z.string() }),
);
export type ConfigProblem = z.infer<typeof ConfigProblem>;

export interface McpConfigCheck {
  ok: boolean;
  problems: ConfigProblem[];
}

const isObject = (value: unknown): value is { [key: string]: JsonValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const onlyWhiteSpace = /^[ \t\n\r]*$/;

/** mcpServers.x.args[2] */
function dottedPath(path: readonly PropertyKey[]): string {
  return path.reduce<string>((out, step) => {
    if (typeof step === 'number') return `${out}[${step}]`;
    return out === '' ? String(step) : `${out}.${String(step)}`;
  }, '');
}

/** Checks the text of an mcp.json and lists every problem at its line and column, in reading order. */
export function validateMcpConfigText(text: string, scope: 'user' | 'project'): McpConfigCheck {
  if (onlyWhiteSpace.test(text)) return { ok: true, problems: [] };
  const read = parseJsonWithPositions(text);
  const position = textPositions(text);
  if (!read.ok) return { ok: false, problems: [{ ...position(read.offset), message: read.message }] };
  if (!isObject(read.value)) {
    return {
      ok: false,
      problems: [{ line: 1, column: 1, message: 'The file must be a JSON object with an "mcpServers" object in it.' }],
    };
  }

  const problems: ConfigProblem[] = [];
  const at = (path: JsonPath, message: string) => {
    let offset: number | undefined;
    for (let length = path.length; offset === undefined; length--) offset = read.offsetOf(path.slice(0, length));
    problems.push({ ...position(offset), message });
  };

  const parsed = McpConfigFile.safeParse(read.value);
  for (const issue of parsed.success ? [] : parsed.error.issues) {
    const dotted = dottedPath(issue.path);
    const field = dotted.slice(dotted.lastIndexOf('.') + 1);
    const message = `${field} ${issue.message}`.replace(/\s+/g, ' ').replaceAll(' .', '.');
    at(
      issue.path.filter((step) => typeof step !== 'symbol'),
      message,
    );
  }

  const servers = read.value.mcpServers;
  if (isObject(servers)) {
    for (const [name, entry] of Object.entries(servers)) {
      const namePath = ['mcpServers', name];
      if (!mcpServerNamePattern.test(name)) {
        at(namePath, `Server name "${name}" may contain only letters, digits, "_" and "-".`);
      }
      if (!isObject(entry)) continue;
      const hasCommand = typeof entry.command === 'string';
      const hasUrl = typeof entry.url === 'string';
      // In a project file an entry without command, url or type only adjusts the user's server of that name.
      const onlyOverrides = scope === 'project' && !['command', 'url', 'type'].some((key) => Object.hasOwn(entry, key));
      if (!hasCommand && !hasUrl && !onlyOverrides) at(namePath, `Server "${name}" needs a "command" or a "url".`);
      if (hasCommand && hasUrl) at([...namePath, 'url'], `Server "${name}" has both "command" and "url"; use one.`);
    }
  }

  // Stable: problems at one place keep the order in which they were found.
  problems.sort((a, b) => a.line - b.line || a.column - b.column);
  return { ok: problems.length === 0, problems };
}

/** The number of servers in a text; 0 when it is not strict JSON with an "mcpServers" object. */
export function countMcpServers(text: string): number {
  const read = parseJsonWithPositions(text);
  if (!read.ok || !isObject(read.value)) return 0;
  const servers = read.value.mcpServers;
  return isObject(servers) ? Object.keys(servers).length : 0;
}
