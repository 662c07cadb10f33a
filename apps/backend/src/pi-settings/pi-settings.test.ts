/*
 * Runs the settings, trust, model list and provider usage routes against one test backend whose
 * agent folder holds a stored API key and a keybinding override. Reading cases compare the answer
 * with those seeded files; writing cases compare settings.json before and after. That file is
 * shared and not reset between tests, so a case that pins models clears the pins again before it
 * ends.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { VERSION } from '@mariozechner/pi-coding-agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { gitRepo, tempRoot, testBackend, type Client } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: RunningBackend;
let api: Client;

/**
 * Must have at least 8 characters, or the overview leaves out lastFour. Its ending must also
 * differ from its beginning, since the ending may be shown and the beginning may not.
 */
const storedKey = 'sk-test-0123456789abcdefWXYZ';

beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  // auth.json and keybindings.json are written before the backend starts, so no case depends on a
  // later change to them being noticed.
  await writeFile(join(agentDir.dir, 'auth.json'), JSON.stringify({ openai: { type: 'api_key', key: storedKey } }));
  await writeFile(join(agentDir.dir, 'keybindings.json'), JSON.stringify({ 'tui.editor.cursorUp': ['ctrl+p'] }));
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agentDir.dir }));
});

afterAll(async () => {
  // The backend closes before its folders are removed; the optional calls let cleanup run even if
  // setup stopped halfway and left some of these unset.
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

/**
 * Read from disk on each call, so a write is proven by the file and not just by the route's
 * answer.
 */
const globalFile = () =>
  JSON.parse(readFileSync(join(agentDir.dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('getSettingsOverview', () => {
  it("gives pi's settings, providers, models and keybindings without any key's value", async () => {
    const answer = await api.get('/api/settings');
    expect(answer.status).toBe(200);
    expect(answer.body.settings).toMatchObject({
      defaultProvider: 'scripted',
      defaultModel: 'scripted-model',
      defaultThinkingLevel: 'off',
      enabledModels: null,
      defaultProjectTrust: 'ask',
      agentDir: agentDir.dir,
    });
    expect(answer.body.piVersion).toBe(VERSION);
    const providers = Object.fromEntries(answer.body.providers.map((p: { id: string }) => [p.id, p]));
    expect(providers.openai).toMatchObject({
      configured: true,
      stored: true,
      storedType: 'api_key',
      credential: { type: 'api_key', store: 'auth.json', lastFour: 'WXYZ' },
    });
    // auth.json has no entry for this provider, so stored is false; configured can still be true
    // through the registry's status or an available model.
    expect(providers.scripted).toMatchObject({ configured: true, stored: false });
    // anthropic has an OAuth sign-in and is also listed as taking plain keys, so it gets both
    // methods, with api_key first.
    expect(providers.anthropic.methods).toEqual(['api_key', 'oauth']);
    // Searches the whole serialized answer, so a leak under an unexpected field fails too. The
    // first 12 characters are used because the last four are shown on purpose.
    expect(JSON.stringify(answer.body)).not.toContain(storedKey.slice(0, 12));
    const scripted = answer.body.models.find((m: { id: string }) => m.id === 'scripted-model');
    expect(scripted).toMatchObject({ provider: 'scripted', available: true, reasoning: true, contextWindow: 32000 });
    const bindings = Object.fromEntries(answer.body.keybindings.map((k: { id: string }) => [k.id, k]));
    // custom comes from comparing keys with defaults: ctrl+p differs from up, while cursorDown has
    // no override and keeps its default.
    expect(bindings['tui.editor.cursorUp']).toMatchObject({ keys: ['ctrl+p'], default: ['up'], custom: true });
    expect(bindings['tui.editor.cursorDown']).toMatchObject({ keys: ['down'], custom: false });
  });

  it("reads a folder's own settings only once the folder is trusted", async () => {
    const repo = await gitRepo(root.dir, 'project');
    await mkdir(join(repo, '.pi'));
    await writeFile(join(repo, '.pi', 'settings.json'), JSON.stringify({ defaultThinkingLevel: 'high' }));
    const query = `/api/settings?cwd=${encodeURIComponent(repo)}`;
    // The folder asks for high, but until it is trusted the answer stays at the user's own off;
    // the same query gives high right after the trust decision.
    expect((await api.get(query)).body.settings.defaultThinkingLevel).toBe('off');
    // The folder path is encoded so that its slashes stay within one segment of the route.
    expect((await api.put(`/api/trust/${encodeURIComponent(repo)}`, { decision: 'remember' })).status).toBe(200);
    expect((await api.get(query)).body.settings.defaultThinkingLevel).toBe('high');
  });
});

describe('patchPiSettings', () => {
  it("writes only what the body carries to pi's global file and answers the new settings", async () => {
    // Taken first so that the later comparison also proves the keys the body did not carry are
    // unchanged.
    const before = globalFile();
    const answer = await api.patch('/api/settings', {
      enabledModels: ['scripted/scripted-model', 'scripted/scripted-plain:off'],
      steeringMode: 'all',
      defaultProjectTrust: 'always',
    });
    expect(answer.status).toBe(200);
    // defaultModel was not sent; finding it here shows that the answer holds the full settings,
    // not an echo of the body.
    expect(answer.body).toMatchObject({
      enabledModels: ['scripted/scripted-model', 'scripted/scripted-plain:off'],
      steeringMode: 'all',
      defaultProjectTrust: 'always',
      defaultModel: 'scripted-model',
    });
    expect(globalFile()).toEqual({
      ...before,
      enabledModels: ['scripted/scripted-model', 'scripted/scripted-plain:off'],
      steeringMode: 'all',
      defaultProjectTrust: 'always',
    });
    const cleared = await api.patch('/api/settings', { enabledModels: null, defaultProjectTrust: 'ask' });
    expect(cleared.body).toMatchObject({ enabledModels: null, defaultProjectTrust: 'ask' });
    // Choosing ask removes the key instead of storing it, yet the answer above still reports ask,
    // the value that stands when the key is absent.
    expect(globalFile()).not.toHaveProperty('defaultProjectTrust');
  });

  it('reaches a thread whose session is open, so its model list shows the new pins', async () => {
    const repo = await gitRepo(root.dir, 'pins');
    const thread = (await api.post('/api/threads', { cwd: repo })).body;
    // Asked before the patch, with the thread already created, so the pins seen afterwards must
    // have reached an existing thread.
    expect((await api.get(`/api/models?thread=${thread.id}`)).body.pinned).toEqual([]);
    await api.patch('/api/settings', { enabledModels: ['scripted/scripted-plain'] });
    expect((await api.get(`/api/models?thread=${thread.id}`)).body.pinned).toEqual([
      { provider: 'scripted', id: 'scripted-plain' },
    ]);
    // Clears the pins, because settings.json is shared with the cases that follow.
    await api.patch('/api/settings', { enabledModels: null });
  });

  // A well-formed reference to a model that does not exist gives 404; the bodies with a bad value
  // or key give 400.
  it.each([
    ['an unknown default model', { defaultModel: { provider: 'scripted', modelId: 'nope' } }, 404],
    ['an unknown thinking level', { defaultThinkingLevel: 'turbo' }, 400],
    ['a key pi settings do not have', { shellPath: '/bin/evil' }, 400],
    ['an empty model pattern', { enabledModels: [''] }, 400],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    // Kept as raw text, so even a rewrite with equal content but other formatting would count as a
    // change.
    const before = readFileSync(join(agentDir.dir, 'settings.json'), 'utf8');
    const answer = await api.patch('/api/settings', body);
    expect(answer.status).toBe(status);
    expect(readFileSync(join(agentDir.dir, 'settings.json'), 'utf8')).toBe(before);
  });
});

describe('getProviderUsage', () => {
  // Both rows give 404, so the message is what tells a known provider without usage figures from
  // an unknown one.
  it.each([
    ['a provider that reports no usage', 'openai', /does not report usage limits/],
    ['a provider pi does not know', 'no-such-provider', /knows no provider no-such-provider/],
  ])('answers 404 for %s, never invented figures', async (_case, id, message) => {
    const answer = await api.get(`/api/providers/${id}/usage?refresh=1`);
    expect(answer.status).toBe(404);
    expect(answer.body.message).toMatch(message);
  });
});
