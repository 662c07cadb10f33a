/*
 * Sends keybinding saves to a running test backend and checks both the answer and the
 * keybindings.json left in a pi agent folder. One backend, model server and agent folder serve all
 * the cases, but the keybindings file is rewritten before each test, so a case may leave it
 * changed or unparsable. The cases go from a merge with existing entries, through unknown ids and
 * files that cannot be merged into, to saves that overlap.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agent: PiAgentDir;
let backend: RunningBackend;
let api: Client;

const file = () => join(agent.dir, 'keybindings.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
/**
 * Looking bindings up by id keeps the assertions independent of the order of pi's table.
 */
const byId = (list: { id: string; keys: string[] }[]) =>
  Object.fromEntries(list.map((binding) => [binding.id, binding])) as Record<string, { keys: string[] }>;

beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  // The backend comes last because it needs the agent folder, which in turn needs the model
  // server's address.
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agent.dir }));
});

afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agent?.remove();
  await root?.remove();
});

beforeEach(async () => {
  // The user's own entry pi does not list, and an old name pi still reads for the cursor.
  await writeFile(file(), JSON.stringify({ 'ext.myTool.run': 'ctrl+k', cursorUp: ['ctrl+p'] }));
});

describe('savePiKeybindings', () => {
  it("writes the overrides as pi reads them, keeps the file's own entries and answers pi's list", async () => {
    const answer = await api.put('/api/settings/keybindings', {
      overrides: { 'app.model.select': ['ctrl+shift+l'], 'app.exit': [] },
    });
    expect(answer.status).toBe(200);
    // cursorUp is gone because its migrated id is in pi's table but not in the overrides;
    // ext.myTool.run is in neither, so it is carried over.
    expect(onDisk()).toEqual({
      'app.exit': [],
      'app.model.select': ['ctrl+shift+l'],
      'ext.myTool.run': 'ctrl+k',
    });
    const bindings = byId(answer.body);
    expect(bindings['app.model.select']).toMatchObject({ keys: ['ctrl+shift+l'], default: ['ctrl+l'], custom: true });
    // An empty list is an override in its own right: it unbinds the action instead of falling back
    // to the default keys.
    expect(bindings['app.exit']).toMatchObject({ keys: [], custom: true });
    // The old name stood for the cursor override; it is replaced by what was sent, so the cursor is back.
    expect(bindings['tui.editor.cursorUp']).toMatchObject({ keys: ['up'], custom: false });
    // The list has one entry per id of pi's table, so ext.myTool.run adds none, and the count
    // moves when that table does.
    expect(answer.body).toHaveLength(72);
    const overview = await api.get('/api/settings');
    expect(byId(overview.body.keybindings)['app.model.select']?.keys).toEqual(['ctrl+shift+l']);
    // A save writes a .tmp side file and renames it into place, so one left behind would mean an
    // unfinished save.
    expect(readdirSync(agent.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses ids pi does not know, naming them, and writes nothing', async () => {
    const before = readFileSync(file(), 'utf8');
    // One known id is sent along to show that the request is refused as a whole, not saved in
    // part.
    const answer = await api.put('/api/settings/keybindings', {
      overrides: { 'app.model.select': ['ctrl+l'], 'app.nothing': ['ctrl+q'], 'tui.nope': [] },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('pi has no keybinding app.nothing, tui.nope.');
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it.each([
    ['text that is not JSON', '{ "app.exit": ', "pi's keybindings.json is not valid JSON; fix or remove it first"],
    ['a list', '["ctrl+d"]', "pi's keybindings.json does not hold a JSON object; fix or remove it first"],
  ])('refuses to replace a file holding %s', async (_name, text, message) => {
    await writeFile(file(), text);
    const answer = await api.put('/api/settings/keybindings', { overrides: { 'app.exit': [] } });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toBe(message);
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  it('takes saves one at a time, the last one standing', async () => {
    // Saves to one path are queued, and each rewrites the table's ids from its own overrides, so
    // index 5, sent last, should leave ctrl+5.
    const saves = Array.from({ length: 6 }, (_, index) =>
      api.put('/api/settings/keybindings', { overrides: { 'app.model.select': [`ctrl+${index}`] } }),
    );
    const answers = await Promise.all(saves);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(onDisk()).toEqual({ 'app.model.select': ['ctrl+5'], 'ext.myTool.run': 'ctrl+k' });
  });
});
