/*
 * Pins the exact messages, places and order of the problems found in an mcp.json text, and how its
 * servers are counted.
 */
import { describe, expect, it } from 'vitest';
import { countMcpServers, validateMcpConfigText } from './mcp-config.ts';

/**
 * Flattens each problem to "line:column message", so one comparison covers place, wording and
 * order. The default scope is `user`, where an entry without a command or url is a problem.
 */
const problems = (text: string, scope: 'user' | 'project' = 'user') =>
  validateMcpConfigText(text, scope).problems.map((p) => `${p.line}:${p.column} ${p.message}`);

const servers = (entries: string) => `{\n  "mcpServers": {\n${entries}\n  }\n}`;
const notObject = '1:1 The file must be a JSON object with an "mcpServers" object in it.';

describe('validateMcpConfigText', () => {
  it.each(['', '\n\n\n', ' \t\r\n', '{}', '{"mcpServers": {}}', servers('    "a": {"url": "https://x/mcp"}')])(
    '%j is valid',
    (text) => {
      // Blank text passes before any JSON is read, and `{}` passes because `mcpServers` is
      // optional.
      expect(validateMcpConfigText(text, 'user')).toEqual({ ok: true, problems: [] });
    },
  );

  it.each([
    ['{', ['1:2 Expected a property name in quotes, found the end of the file.']],
    ['[]', [notObject]],
    ['null', [notObject]],
    ['\n\n42', [notObject]],
    ['"text"', [notObject]],
    ['{"mcpServers": []}', ['1:2 mcpServers must be an object of servers.']],
    ['{"mcpServers": null}', ['1:2 mcpServers must be an object of servers.']],
    ['{"autoEnableCodemode": "yes"}', ['1:2 autoEnableCodemode must be true or false.']],
    [
      servers('    "my server": 5'),
      [
        '3:5 my server must be an object.',
        '3:5 Server name "my server" may contain only letters, digits, "_" and "-".',
      ],
    ],
    [servers('    "a": []'), ['3:5 a must be an object.']],
    [
      servers('    "a": {"command": "npx", "args": ["x", "y", 3], "timeout": -1}'),
      ['3:48 args[2] must be text.', '3:52 timeout must be more than zero.'],
    ],
    [
      servers('    "a": {"url": "https://x", "type": "sse"}'),
      ['3:31 type the legacy SSE transport is not supported; use the streamable HTTP address (often /mcp).'],
    ],
    [servers('    "a": {"url": "https://x", "type": "ws"}'), ['3:31 type must be stdio, http or streamable-http.']],
    [servers('    "a": {"command": ""}'), ['3:11 command must not be empty.']],
    [
      servers('    "a": {"command": 1}'),
      ['3:5 Server "a" needs a "command" or a "url".', '3:11 command must be text.'],
    ],
    [servers('    "a": {"command": "c", "timeout": "5"}'), ['3:27 timeout must be a number of seconds.']],
    [servers('    "a": {"command": "c", "env": {"A": null}}'), ['3:35 A must be text.']],
    [servers('    "a": {"command": "c", "env": ["A"]}'), ['3:27 env must be an object of text values.']],
    [servers('    "a": {"url": "u", "headers": {"X": 1}}'), ['3:35 X must be text.']],
    [servers('    "a": {"url": "u", "oauth": []}'), ['3:23 oauth must be an object.']],
    [
      servers('    "a": {"url": "u", "exposure": "all"}'),
      ['3:23 exposure must be one of codemode, deferred, direct, hidden.'],
    ],
    [
      servers('    "a": {"url": "u", "toolExposure": {"t": "x"}}'),
      ['3:40 t must be one of codemode, deferred, direct, hidden.'],
    ],
    [servers('    "a": {"url": "u", "toolExposure": 1}'), ['3:23 toolExposure must be an object of exposures.']],
    [
      servers('    "a": {"url": "u", "enabled": "no", "cwd": 1, "description": false}'),
      ['3:23 enabled must be true or false.', '3:40 cwd must be text.', '3:50 description must be text.'],
    ],
    [servers('    "a": {"enabled": false}'), ['3:5 Server "a" needs a "command" or a "url".']],
    [servers('    "a": {"type": "http"}'), ['3:5 Server "a" needs a "command" or a "url".']],
    [
      servers('    "a": {"url": "https://x", "command": "c"}'),
      ['3:11 Server "a" has both "command" and "url"; use one.'],
    ],
    [
      servers('    "a": {"command": "c", "url": "https://x"}'),
      ['3:27 Server "a" has both "command" and "url"; use one.'],
    ],
    [servers('    "a.b": {"url": "u"}'), ['3:5 Server name "a.b" may contain only letters, digits, "_" and "-".']],
  ])('%j gives its problems in order', (text, expected) => {
    // Schema issues are found before the checks on names and commands, and a stable sort by place
    // follows. So for `"my server": 5` both problems are at 3:5 and the schema's stays first,
    // while for `{"command": 1}` the later one at 3:5 moves ahead of 3:11.
    expect(problems(text)).toEqual(expected);
    expect(validateMcpConfigText(text, 'user').ok).toBe(false);
  });

  it('accepts codemode-deferred and unknown keys at every level', () => {
    // `codemode-deferred` is accepted although the message for a wrong exposure does not list it.
    const text = '{"x": 1, "mcpServers": {"a": {"url": "u", "exposure": "codemode-deferred", "extra": [null]}}}';
    expect(problems(text)).toEqual([]);
  });

  it('lets a project entry without command, url or type stand as an adjustment', () => {
    const text = servers('    "a": {"enabled": false}');
    expect(problems(text, 'project')).toEqual([]);
    // `type` alone makes the entry a server definition instead of an adjustment, so the project
    // scope asks for a command or url here too.
    expect(problems(servers('    "a": {"type": "http"}'), 'project')).toEqual([
      '3:5 Server "a" needs a "command" or a "url".',
    ]);
  });

  it('sorts problems by line and column whatever the order of the servers', () => {
    // Object.entries lists the integer-like key "10" before the others, so its problem is found
    // before that of "a b". Only the sort brings them into reading order.
    const text = '{"mcpServers": {\n"b": {"enabled": 1},\n"a b": {"url": "u"}, "10": {"command": "c", "url": "u"}\n}}';
    expect(problems(text)).toEqual([
      '2:1 Server "b" needs a "command" or a "url".',
      '2:7 enabled must be true or false.',
      '3:1 Server name "a b" may contain only letters, digits, "_" and "-".',
      '3:45 Server "10" has both "command" and "url"; use one.',
    ]);
  });

  it('counts columns of CR LF files with the carriage return', () => {
    expect(problems('{\r\n"mcpServers": 1}')).toEqual(['2:1 mcpServers must be an object of servers.']);
  });
});

describe('countMcpServers', () => {
  it.each([
    ['\n\n\n', 0],
    ['{', 0],
    ['[]', 0],
    ['{"mcpServers": []}', 0],
    ['{"mcpServers": {}}', 0],
    ['{"mcpServers": {"a": 1, "b": {}, "a": 2}}', 2],
    ['{"mcpServers": {"a": {}}} x', 0],
  ])('%j has %i servers', (text, count) => {
    // Counting is looser than validating: the server `1` counts although it is no object. The
    // repeated "a" is one key, so three entries give 2. The trailing `x` makes the text invalid
    // JSON, which gives 0.
    expect(countMcpServers(text)).toBe(count);
  });
});
