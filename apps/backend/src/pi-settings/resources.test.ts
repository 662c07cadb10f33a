/*
 * Lists and switches pi's extensions, skills and prompt templates through the backend, for a
 * user's agent folder, a trusted project and an untrusted one. A switch is checked in the settings
 * file it should change and, through piSees, in what pi itself then resolves. The tests share
 * these files and run in order: the listing cases expect everything enabled, so they must come
 * before the switching cases, which leave hello.ts and the local skill disabled.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DefaultPackageManager, SettingsManager } from '@mariozechner/pi-coding-agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agent: PiAgentDir;
let backend: RunningBackend;
let api: Client;
let trusted: string;
let untrusted: string;

/**
 * Creates the parent folders first, since the seeded paths lie several levels below folders that
 * may not exist yet; joining with '..' gives the file's parent.
 */
async function put(path: string, text: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
}

/**
 * The description in this front matter is what the listing reads back; the listed name comes from
 * the folder holding SKILL.md.
 */
const skill = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\n\nDo it.\n`;
const json = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const query = (cwd: string) => `/api/resources?cwd=${encodeURIComponent(cwd)}`;

/** What pi itself resolves for the folder, read fresh from its files. */
async function piSees(cwd: string): Promise<Record<string, boolean>> {
  // New managers are built on each call, so the result reflects the files and not something the
  // backend or an earlier call still holds.
  const settingsManager = SettingsManager.create(cwd, agent.dir);
  const resolved = await new DefaultPackageManager({ cwd, agentDir: agent.dir, settingsManager }).resolve(
    async () => 'skip',
  );
  // Maps path to enabled flag. A path pi does not find gives undefined, so toBe(false) fails for a
  // resource that vanished instead of being switched off.
  return Object.fromEntries(
    [...resolved.extensions, ...resolved.skills, ...resolved.prompts].map((entry) => [entry.path, entry.enabled]),
  );
}

beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  await put(join(agent.dir, 'skills', 'tidy', 'SKILL.md'), skill('tidy', 'Tidies the imports.'));
  await put(join(agent.dir, 'prompts', 'review.md'), '---\ndescription: Review the change\n---\nReview it.\n');
  await put(join(agent.dir, 'extensions', 'hello.ts'), 'export default function () {}\n');
  trusted = join(root.dir, 'trusted');
  untrusted = join(root.dir, 'untrusted');
  await put(join(trusted, '.pi', 'skills', 'local', 'SKILL.md'), skill('local', 'A project skill.'));
  // Same layout as the trusted project; the difference is that no trust decision is ever sent for
  // this folder.
  await put(join(untrusted, '.pi', 'skills', 'other', 'SKILL.md'), skill('other', 'Not trusted yet.'));
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agent.dir }));
  // Trust is granted through the API, so this has to wait until the backend runs.
  const answer = await api.put(`/api/trust/${encodeURIComponent(trusted)}`, { decision: 'remember' });
  // Checked here so that a failed trust call stops the setup instead of surfacing later as a
  // missing project skill.
  expect(answer.status).toBe(200);
});

afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agent?.remove();
  await root?.remove();
});

describe('getResources', () => {
  it("lists the user's extensions, skills and prompt templates with pi's flags", async () => {
    const answer = await api.get('/api/resources');
    expect(answer.status).toBe(200);
    const byName = Object.fromEntries(answer.body.items.map((item: { name: string }) => [item.name, item]));
    // Compared in full, unlike the items below. The key is the type, a colon and the path, and it
    // is what the PUT route takes to name a resource.
    expect(byName['tidy']).toEqual({
      key: `skills:${join(agent.dir, 'skills', 'tidy', 'SKILL.md')}`,
      type: 'skills',
      name: 'tidy',
      description: 'Tidies the imports.',
      path: join(agent.dir, 'skills', 'tidy', 'SKILL.md'),
      enabled: true,
      scope: 'user',
      origin: 'top-level',
      source: 'auto',
      label: 'User (~/.pi/agent/)',
    });
    // Only a SKILL.md takes its folder's name: a prompt keeps its file name, and so does an
    // extension lying directly in extensions.
    expect(byName['review.md']).toMatchObject({ type: 'prompts', description: 'Review the change', enabled: true });
    expect(byName['hello.ts']).toMatchObject({ type: 'extensions', scope: 'user', enabled: true });
    expect(answer.body).toMatchObject({ projectSkipped: false, errors: [] });
    // No folder was asked for, so the field is left out rather than sent as null.
    expect(answer.body.projectCwd).toBeUndefined();
  });

  it("adds a trusted folder's own skill, and skips an untrusted one's", async () => {
    const inTrusted = await api.get(query(trusted));
    expect(inTrusted.body.items.find((item: { name: string }) => item.name === 'local')).toMatchObject({
      scope: 'project',
      enabled: true,
      label: 'Project (.pi/)',
    });
    expect(inTrusted.body).toMatchObject({ projectCwd: trusted, projectSkipped: false });
    const inUntrusted = await api.get(query(untrusted));
    // The user's own three resources remain, and the project skill is dropped without an error.
    expect(inUntrusted.body.items.map((item: { name: string }) => item.name).sort()).toEqual([
      'hello.ts',
      'review.md',
      'tidy',
    ]);
    // projectSkipped is how a caller learns that the folder has resources that were left out.
    expect(inUntrusted.body).toMatchObject({ projectCwd: untrusted, projectSkipped: true });
  });
});

describe('setResourceEnabled', () => {
  it("writes the user's exclude and include patterns and nothing else, as pi reads them", async () => {
    const path = join(agent.dir, 'skills', 'tidy', 'SKILL.md');
    const before = json(join(agent.dir, 'settings.json'));
    // Sent with the untrusted folder on purpose: the skill belongs to the user, so the folder's
    // missing trust must not block the switch.
    const off = await api.put('/api/resources', { key: `skills:${path}`, enabled: false, cwd: untrusted });
    expect(off.status).toBe(200);
    expect(off.body.items.find((item: { path: string }) => item.path === path).enabled).toBe(false);
    // The pattern is relative to the agent folder and a leading minus excludes it; the spread of
    // before proves no other setting moved.
    expect(json(join(agent.dir, 'settings.json'))).toEqual({ ...before, skills: ['-skills/tidy/SKILL.md'] });
    expect((await piSees(untrusted))[path]).toBe(false);

    const on = await api.put('/api/resources', { key: `skills:${path}`, enabled: true });
    expect(on.status).toBe(200);
    // The plus entry replaces the minus entry of the same path. Were it appended instead, the list
    // would hold two contradicting patterns.
    expect(json(join(agent.dir, 'settings.json'))).toEqual({ ...before, skills: ['+skills/tidy/SKILL.md'] });
    // With no project involved, the agent folder stands in as the working folder, as the listing
    // code does.
    expect((await piSees(agent.dir))[path]).toBe(true);

    const extension = join(agent.dir, 'extensions', 'hello.ts');
    await api.put('/api/resources', { key: `extensions:${extension}`, enabled: false });
    // Each resource type has its own list, so this pattern goes under extensions and not beside
    // the skill's.
    expect(json(join(agent.dir, 'settings.json'))['extensions']).toEqual(['-extensions/hello.ts']);
    expect((await piSees(agent.dir))[extension]).toBe(false);
  });

  it("writes a trusted folder's resource into its own .pi/settings.json", async () => {
    const path = join(trusted, '.pi', 'skills', 'local', 'SKILL.md');
    const userBefore = json(join(agent.dir, 'settings.json'));
    const answer = await api.put('/api/resources', { key: `skills:${path}`, enabled: false, cwd: trusted });
    expect(answer.status).toBe(200);
    // Here the base is the project's .pi folder, so the pattern starts at skills. Setup wrote no
    // settings file there, so the switch creates it with this one entry.
    expect(json(join(trusted, '.pi', 'settings.json'))).toEqual({ skills: ['-skills/local/SKILL.md'] });
    // The user's file must stay as it was, since project scope decides which of the two files is
    // written.
    expect(json(join(agent.dir, 'settings.json'))).toEqual(userBefore);
    expect((await piSees(trusted))[path]).toBe(false);
  });

  it("refuses an untrusted folder's resource with a reason and an unknown key by name", async () => {
    const path = join(untrusted, '.pi', 'skills', 'other', 'SKILL.md');
    const refused = await api.put('/api/resources', { key: `skills:${path}`, enabled: false, cwd: untrusted });
    // The skill is found even though the listing hides it, so the answer is a 409 with the reason
    // and not the 404 of an unknown key.
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      `other belongs to ${untrusted}, which is not trusted: pi does not load it. Trust the folder first.`,
    );
    const unknown = await api.put('/api/resources', { key: 'skills:/nowhere/SKILL.md', enabled: true });
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('pi has no extension, skill or prompt template skills:/nowhere/SKILL.md.');
    // A pattern for the refused skill would contain its folder name, so a plain text search is
    // enough to show none was written.
    expect(readFileSync(join(agent.dir, 'settings.json'), 'utf8')).not.toContain('other');
  });
});
