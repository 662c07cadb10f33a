import type { McpServerDetail } from '@ondrel/contract/mcp-servers';
import { englishT } from '../testing/english';
import {
  type KvRow,
  type ServerFormModel,
  bearerTokenOf,
  emptyKvRow,
  emptyServerForm,
  kvList,
  secretHint,
  serverBody,
  serverFormFromServer,
  serverSnippet,
  setRowKey,
  setRowValue,
  toggleRowSecret,
  validUrl,
  validateServerForm,
} from './server-form-model';

const row = (fields: Partial<KvRow> = {}): KvRow => ({ ...emptyKvRow(), ...fields });
const form = (fields: Partial<ServerFormModel> = {}): ServerFormModel => ({ ...emptyServerForm(), ...fields });

describe('server form rows', () => {
  it.each([
    ['Authorization', 'Bearer abc'],
    ['X-Api-Key', 'plain'],
    ['GITHUB_TOKEN', 'abc'],
    ['Accept', 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789'],
  ])('a value typed under %s (%s) is masked at once and kept apart', (key, text) => {
    const typed = setRowValue(row({ key }), text);
    expect(typed.row).toMatchObject({ value: '', secret: true, filled: true });
    expect(typed.side).toEqual({ keep: text });
  });

  it('keeps a plain value in the record and drops the side entry', () => {
    const typed = setRowValue(row({ key: 'Accept' }), 'application/json');
    expect(typed.row).toMatchObject({ value: 'application/json', secret: false, filled: false });
    expect(typed.side).toEqual({ drop: true });
  });

  it('sends a stored row left empty as its key alone, a typed one as the new secret, an erased one as the key again', () => {
    const stored = row({ key: 'Authorization', secret: true, stored: true });
    expect(kvList([stored], new Map())).toEqual([{ key: 'Authorization' }]);
    const typed = setRowValue(stored, 'Bearer new');
    const side = new Map([[stored.uid, (typed.side as { keep: string }).keep]]);
    expect(kvList([typed.row], side)).toEqual([{ key: 'Authorization', value: 'Bearer new', secret: true }]);
    const erased = setRowValue(typed.row, '');
    expect(erased.side).toEqual({ keep: '' });
    expect(kvList([erased.row], new Map([[stored.uid, '']]))).toEqual([{ key: 'Authorization' }]);
  });

  it('moves a plain value out under the lock and back without it, unless it looks secret', () => {
    const plain = row({ key: 'Accept', value: 'text/plain' });
    const locked = toggleRowSecret(plain, true, undefined);
    expect(locked).toMatchObject({ row: { marked: true, secret: true, filled: true, value: '' }, moved: 'text/plain' });
    const unlocked = toggleRowSecret(locked.row, false, 'text/plain');
    expect(unlocked).toMatchObject({
      row: { marked: false, secret: false, value: 'text/plain' },
      restored: 'text/plain',
    });

    const token = toggleRowSecret({ ...locked.row, key: 'Authorization' }, false, 'Bearer abc');
    expect(token.row).toMatchObject({ marked: false, secret: true });
    expect(token.restored).toBeUndefined();
    const stored = toggleRowSecret(row({ key: 'Accept', stored: true, secret: true, marked: true }), false, undefined);
    expect(stored.row.secret).toBe(true);
  });

  it('leaves a marked row with no value out of the body', () => {
    const marked = toggleRowSecret(row({ key: 'X-Extra' }), true, undefined).row;
    expect(kvList([marked, row({ key: '  ', value: 'x' }), row({ key: ' Accept ', value: 'a' })], new Map())).toEqual([
      { key: 'Accept', value: 'a' },
    ]);
  });

  it('moves a plain value out when its new key makes it a secret, and keeps a secret row secret under any key', () => {
    const renamed = setRowKey(row({ key: 'X', value: 'abc123' }), 'Authorization');
    expect(renamed).toMatchObject({
      row: { key: 'Authorization', value: '', secret: true, filled: true },
      moved: 'abc123',
    });
    expect(setRowKey(renamed.row, 'Accept').row).toMatchObject({ key: 'Accept', secret: true });
  });
});

describe('server form validation', () => {
  const headers = (...keys: string[]) => keys.map((key) => row({ key, value: 'v' }));
  it.each([
    [form({ name: '' }), 'name', 'Give it a name of letters, digits, “-” and “_”.'],
    [form({ name: 'a b' }), 'name', 'Give it a name of letters, digits, “-” and “_”.'],
    [form({ name: 'a', url: 'http://example.com/mcp' }), 'url', undefined],
    [form({ name: 'a', kind: 'command', command: '  ' }), 'command', 'Type the command that starts the server.'],
    [
      form({ name: 'a', url: 'https://x/mcp', headers: headers('Accept', 'accept') }),
      'headers',
      '“accept” is there twice.',
    ],
    [form({ name: 'a', kind: 'command', command: 'npx', env: headers('A', 'a') }), undefined, undefined],
    [form({ name: 'a', kind: 'command', command: 'npx', env: headers('A', 'A') }), 'env', '“A” is there twice.'],
    [
      form({ name: 'a', kind: 'command', command: 'npx', env: headers('A=B') }),
      'env',
      'A variable name has no spaces or “=”.',
    ],
    [
      form({ name: 'a', kind: 'command', command: 'npx', env: headers('A B') }),
      'env',
      'A variable name has no spaces or “=”.',
    ],
    [form({ name: 'a', url: 'https://x/mcp', headers: headers('A=B', 'X Y') }), undefined, undefined],
  ])('case %#: the problem is in %s', (model, field, message) => {
    const problem = validateServerForm(englishT, model);
    expect(problem?.field).toBe(field);
    if (message) expect(problem?.message).toBe(message);
  });

  it.each([
    ['https://mcp.example.com/mcp', true],
    ['HTTPS://x', true],
    ['https://', false],
    ['https://a b', false],
    ['http://localhost', true],
    ['http://localhost:8080/mcp', true],
    ['http://127.0.0.1:3000', true],
    ['http://[::1]:9/x', true],
    ['http://localhost.evil.invalid/mcp', false],
    ['http://elsewhere.invalid/mcp', false],
    ['http://localhost:80a', false],
    ['ftp://localhost', false],
  ])('validUrl(%s) is %s', (text, valid) => expect(validUrl(text)).toBe(valid));
});

describe('server form bodies', () => {
  it('sends only the chosen kind, and splits quoted arguments', () => {
    const both = form({
      name: ' local ',
      url: 'https://kept/mcp',
      headers: [row({ key: 'Accept', value: 'a' })],
      command: ' node ',
      args: '-y "my server" --flag',
      env: [row({ key: 'MODE', value: 'x' })],
      description: ' Echoes ',
    });
    expect(serverBody({ ...both, kind: 'command' })).toEqual({
      name: 'local',
      kind: 'command',
      exposure: 'codemode',
      description: 'Echoes',
      enabled: true,
      command: 'node',
      args: ['-y', 'my server', '--flag'],
      env: [{ key: 'MODE', value: 'x' }],
    });
    expect(serverBody(both)).toMatchObject({
      kind: 'url',
      url: 'https://kept/mcp',
      headers: [{ key: 'Accept', value: 'a' }],
    });
    expect(serverBody(both)).not.toHaveProperty('command');
  });

  it.each([
    ['Bearer abc', 'abc'],
    ['bearer   abc ', 'abc'],
    ['abc', 'abc'],
    ['Bearer', 'Bearer'],
    ['Bearer ', 'Bearer'],
    ['!op read x', undefined],
    ['Bearer ${TOKEN}', undefined],
    ['$TOKEN', undefined],
    ['', undefined],
  ])('the bearer token of %j is %j', (value, token) => {
    const header = row({ key: ' authorization ', secret: true });
    expect(bearerTokenOf(form({ headers: [header] }), new Map([[header.uid, value]]))).toBe(token);
  });

  it('loads a stored server: stored secrets empty, secrets written plainly masked, arguments joined with quotes', () => {
    const detail: McpServerDetail = {
      name: 'srv',
      scope: 'project',
      path: '/w/.pi/mcp.json',
      kind: 'command',
      url: '',
      command: 'node',
      args: ['-y', 'my server', 'say "hi"'],
      headers: [],
      env: [
        { key: 'API_TOKEN', stored: true },
        { key: 'GITHUB_TOKEN', value: 'ghp_plain' },
        { key: 'MODE', value: 'x' },
      ],
      exposure: 'direct',
      description: 'd',
      enabled: false,
      kept: ['timeout'],
      oauth: false,
    };
    const { form: loaded, side } = serverFormFromServer(detail);
    expect(loaded).toMatchObject({ name: 'srv', scope: 'project', enabled: false, args: `-y "my server" 'say "hi"'` });
    const [stored, plain, mode] = loaded.env;
    expect(stored).toMatchObject({ value: '', secret: true, stored: true, filled: false });
    expect(plain).toMatchObject({ value: '', secret: true, stored: false, filled: true, shown: 'ghp_plain' });
    expect(mode).toMatchObject({ value: 'x', secret: false, shown: 'x' });
    expect([...side.values()]).toEqual(['ghp_plain']);
    expect(serverBody(loaded, side).env).toEqual([
      { key: 'API_TOKEN' },
      { key: 'GITHUB_TOKEN', value: 'ghp_plain', secret: true },
      { key: 'MODE', value: 'x' },
    ]);
  });
});

describe('server form preview and hint', () => {
  it('shows the entry as written, a typed secret as its command and a kept one as a placeholder', () => {
    const typed = row({ key: 'Authorization', secret: true, filled: true });
    const kept = row({ key: 'X-Stored', secret: true, stored: true });
    const text = serverSnippet(
      form({ url: 'https://x/mcp', exposure: 'direct', enabled: false, headers: [typed, kept] }),
      new Map([[typed.uid, 'Bearer secret-value']]),
    );
    const lines = text.split('\n');
    expect(lines[0]).toBe('"name": {');
    expect(text).toContain('"url": "https://x/mcp"');
    expect(text).toMatch(/"Authorization": "!ondrel-secret get mcp-name-header-Authorization-\w+"/);
    expect(text).toContain('"X-Stored": "!(the command that prints the value you stored)"');
    expect(text).toContain('"exposure": "direct"');
    expect(text).toContain('"enabled": false');
    expect(text).not.toContain('secret-value');
    expect(lines.at(-1)).toBe('}');
  });

  it('leaves the defaults out', () => {
    expect(serverSnippet(form({ name: 'e', kind: 'command', command: 'node' }))).toBe('"e": {\n  "command": "node"\n}');
  });

  it('says where secrets go, and without a store that they are refused', () => {
    expect(secretHint(englishT, { available: true, label: 'GNOME Keyring' } as never)).toContain(
      'kept in your GNOME Keyring',
    );
    for (const status of [null, { available: false, label: 'none' }])
      expect(secretHint(englishT, status as never)).toContain('cannot be saved');
  });
});
