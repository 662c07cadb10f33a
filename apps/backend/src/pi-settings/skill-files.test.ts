/*
 * Drives the skill file endpoints over HTTP against a running backend and compares each answer
 * with what the disk holds afterwards. The tests share one setup: an agent folder, a trusted
 * project, a package with its own skill and a linked skill folder. Their order matters, because
 * the first test makes the `add-a-migration` and `tidy` skills that later ones read, save or ask
 * for again.
 */
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkSkillText } from '@ondrel/contract/skill-text';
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
let project: string;
let packageSkill: string;
let outside: string;

/**
 * `join` works on the text alone, so `/r/pkg/package.json` with `..` becomes `/r/pkg` before the
 * file exists.
 */
async function put(path: string, text: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
}

const skill = (name: string) => `---\nname: ${name}\ndescription: The ${name} skill.\n---\n\nDo it.\n`;
const at = (path: string, cwd?: string) =>
  `/api/skill-files?path=${encodeURIComponent(path)}${cwd ? `&cwd=${encodeURIComponent(cwd)}` : ''}`;
const create = (name: string, scope: 'user' | 'project', cwd?: string) =>
  api.post(`/api/skill-files${cwd ? `?cwd=${encodeURIComponent(cwd)}` : ''}`, { name, scope });

beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  // The model server must be up first, since its address is written into the agent folder.
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  project = join(root.dir, 'project');
  await mkdir(project, { recursive: true });
  // A folder package that brings a skill of its own.
  const pkg = join(root.dir, 'pkg');
  packageSkill = join(pkg, 'skills', 'packed', 'SKILL.md');
  await put(join(pkg, 'package.json'), JSON.stringify({ name: 'pkg', pi: { skills: ['./skills'] } }));
  await put(packageSkill, skill('packed'));
  const settingsPath = join(agent.dir, 'settings.json');
  const settings = JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
  // Spreading the old settings keeps what the agent folder was made with; only `packages` is
  // replaced.
  await writeFile(settingsPath, JSON.stringify({ ...settings, packages: [pkg] }));
  // A skill folder that is a link leading out of the skills folder.
  outside = join(root.dir, 'elsewhere');
  await put(join(outside, 'SKILL.md'), skill('linked'));
  await mkdir(join(agent.dir, 'skills'), { recursive: true });
  // The file behind this link resolves to `elsewhere/SKILL.md`, which lies outside the real skills
  // folder, so `ownSkillFile` must refuse it.
  await symlink(outside, join(agent.dir, 'skills', 'linked'));
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agent.dir }));
  // `createSkillFolder` refuses project skills in an untrusted folder, so the tests that use
  // `tidy` depend on this decision.
  expect((await api.put(`/api/trust/${encodeURIComponent(project)}`, { decision: 'remember' })).status).toBe(200);
});

// The optional calls let cleanup run when setup failed halfway and left some of these unset.
afterAll(async () => {
  await backend?.close();
  await model?.close();
  await agent?.remove();
  await root?.remove();
});

describe('skill files', () => {
  it('makes user and project skills from a template pi loads', async () => {
    const user = await create('add-a-migration', 'user');
    expect(user.status).toBe(201);
    expect(user.body).toMatchObject({
      path: join(agent.dir, 'skills', 'add-a-migration', 'SKILL.md'),
      name: 'add-a-migration',
      scope: 'user',
    });
    expect(checkSkillText(user.body.text)).toEqual([]);
    const inProject = await create('tidy', 'project', project);
    expect(inProject.status).toBe(201);
    expect(inProject.body.path).toBe(join(project, '.pi', 'skills', 'tidy', 'SKILL.md'));
    const listed = await api.get(`/api/resources?cwd=${encodeURIComponent(project)}`);
    const names = listed.body.items.map((item: { name: string; scope: string }) => `${item.scope}:${item.name}`);
    // The package is named in the user's settings, so its skill is listed with user scope. Other
    // resources may be listed too.
    expect(names).toEqual(expect.arrayContaining(['user:add-a-migration', 'project:tidy', 'user:packed']));
  });

  // The 400 rows fail the name check before any folder is made; 65 letters is one over the limit
  // of 64. The last name is valid but its folder exists from the first test, hence 409.
  it.each([
    ['Upper', 400],
    ['a--b', 400],
    ['-lead', 400],
    ['a'.repeat(65), 400],
    ['../x', 400],
    ['a/b', 400],
    ['/tmp/x', 400],
    ['add-a-migration', 409],
  ])('refuses the name %s', async (name, status) => {
    const before = await readdir(join(agent.dir, 'skills'));
    const answer = await create(name, 'user');
    expect(answer.status).toBe(status);
    expect(await readdir(join(agent.dir, 'skills'))).toEqual(before);
  });

  it('keeps an existing skill when its name is asked for again', async () => {
    const path = join(agent.dir, 'skills', 'add-a-migration', 'SKILL.md');
    const before = readFileSync(path, 'utf8');
    expect((await create('add-a-migration', 'user')).body.message).toContain('is there already');
    expect(readFileSync(path, 'utf8')).toBe(before);
  });

  it('reads and saves, and refuses a save against another mtime', async () => {
    const path = join(agent.dir, 'skills', 'add-a-migration', 'SKILL.md');
    const read = await api.get(at(path));
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ path, mtime: statSync(path).mtimeMs });
    const text = skill('add-a-migration');
    const saved = await api.put(at(path), { text, mtime: read.body.mtime });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ text, mtime: statSync(path).mtimeMs });
    expect(readFileSync(path, 'utf8')).toBe(text);
    // The first save renamed a new file into place, so the mtime from the earlier read no longer
    // matches.
    const stale = await api.put(at(path), { text: 'lost', mtime: read.body.mtime });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toContain('changed since');
    expect(readFileSync(path, 'utf8')).toBe(text);
    // No side file may remain: the good save renamed its own away, and the stale one was refused
    // before writing any.
    expect(await readdir(join(agent.dir, 'skills', 'add-a-migration'))).toEqual(['SKILL.md']);
  });

  it('serves a project skill only for its own folder', async () => {
    const path = join(project, '.pi', 'skills', 'tidy', 'SKILL.md');
    expect((await api.get(at(path, project))).status).toBe(200);
    // Without a `cwd` there is no project skills folder to match the path against.
    expect((await api.get(at(path))).status).toBe(403);
  });

  // The paths are functions because vitest reads this table before `beforeAll` has set `agent` and
  // `packageSkill`.
  it.each([
    ['outside any skills folder', () => join(agent.dir, 'settings.json')],
    ["a package's skill", () => packageSkill],
    ['a link that leads out', () => join(agent.dir, 'skills', 'linked', 'SKILL.md')],
    ['a path climbing out', () => join(agent.dir, 'skills', 'add-a-migration', '..', '..', 'settings.json')],
    ['a file that is not there', () => join(agent.dir, 'skills', 'none', 'SKILL.md')],
  ])('refuses %s', async (_, path) => {
    const target = path();
    const read = await api.get(at(target));
    // A missing file gets the same 403 as a forbidden one, because a path that cannot be resolved
    // is refused alike.
    expect(read.status).toBe(403);
    // Ownership is checked before the mtime, so the wrong mtime of 0 still gives 403 and not 409.
    const save = await api.put(at(target), { text: 'x', mtime: 0 });
    expect(save.status).toBe(403);
    if (target === packageSkill) expect(readFileSync(packageSkill, 'utf8')).toBe(skill('packed'));
  });
});
