import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { NewSkill, SkillFile, SkillFilePut } from '@ondrel/contract/skill-files';
import { isSkillName } from '@ondrel/contract/skill-text';
import { badRequest, conflict, forbidden } from '../http/problems.ts';
import { isInside } from '../paths/confine.ts';
import { ownSkills, type ResourceFolder } from './resources.ts';

type Scope = SkillFile['scope'];

const rootOf = (folder: ResourceFolder, scope: Scope): string | undefined =>
  scope === 'user' ? join(folder.agentDir, 'skills') : folder.cwd ? join(folder.cwd, '.pi', 'skills') : undefined;

/** What a new skill starts as; it passes the front matter checks so pi loads it at once. */
function template(name: string): string {
  return [
    '---',
    `name: ${name}`,
    `description: Describe when pi should use ${name}, in one sentence.`,
    '---',
    '',
    `# ${name}`,
    '',
    'Write the steps pi should follow, the commands that check the work, and what to avoid.',
    '',
  ].join('\n');
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

async function fileOf(path: string, name: string, scope: Scope): Promise<SkillFile> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const [text, info] = await Promise.all([handle.readFile('utf8'), handle.stat()]);
    return { path, text, mtime: info.mtimeMs, name, scope };
  } finally {
    await handle.close();
  }
}

/** Makes `<skills folder>/<name>/SKILL.md` from the template; an existing skill of the name is never touched. */
export async function createSkillFolder(folder: ResourceFolder, body: NewSkill): Promise<SkillFile> {
  const name = body.name.trim();
  if (!isSkillName(name))
    throw badRequest(`“${body.name}” is no skill name: use lowercase letters, digits and single hyphens, at most 64.`);
  const root = rootOf(folder, body.scope);
  if (!root) throw badRequest('A project skill needs a folder: open a thread or choose a workspace first.');
  if (body.scope === 'project' && !folder.trusted)
    throw conflict(`${folder.cwd} is not trusted, so pi would not load a skill made there. Trust the folder first.`);
  await mkdir(root, { recursive: true });
  const skillDir = join(root, name);
  try {
    await mkdir(skillDir);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'EEXIST')
      throw conflict(`A skill named ${name} is there already (${skillDir}). Edit it, or choose another name.`);
    throw failure;
  }
  // The root itself may be a link; what counts is that the new folder sits where it says.
  const realRoot = await realpath(root);
  if (dirname(await realpath(skillDir)) !== realRoot) {
    await rm(skillDir, { recursive: true, force: true });
    throw forbidden(`The skill ${name} would be written outside ${root}.`);
  }
  const path = join(skillDir, 'SKILL.md');
  await writeFile(path, template(name), { flag: 'wx', mode: 0o644 });
  return fileOf(path, name, body.scope);
}

/**
 * The skill file behind a path from the page, served only when pi loads it as one of the user's own
 * skills for the folder and it really lies inside that scope's skills folder (links resolved).
 */
async function ownSkillFile(
  folder: ResourceFolder,
  path: string,
): Promise<{ path: string; name: string; scope: Scope }> {
  const refused = forbidden(
    `${path} is not one of your skill files: only a SKILL.md in a skills folder can be opened here.`,
  );
  const real = await realOrNull(path);
  if (!real) throw refused;
  for (const item of await ownSkills(folder)) {
    if ((await realOrNull(item.path)) !== real) continue;
    const root = rootOf(folder, item.scope);
    const realRoot = root ? await realOrNull(root) : null;
    if (!realRoot || !isInside(realRoot, real) || real === realRoot) continue;
    return { path: item.path, name: item.name, scope: item.scope };
  }
  throw refused;
}

export async function readSkillFile(folder: ResourceFolder, path: string): Promise<SkillFile> {
  const own = await ownSkillFile(folder, path);
  return { ...(await fileOf(await realpath(own.path), own.name, own.scope)), path: own.path };
}

/** Saves through a side file renamed into place, so pi never reads half a skill; a file changed since is left. */
export async function saveSkillFile(folder: ResourceFolder, path: string, body: SkillFilePut): Promise<SkillFile> {
  const own = await ownSkillFile(folder, path);
  const target = await realpath(own.path);
  const before = await stat(target);
  if (before.mtimeMs !== body.mtime)
    throw conflict(`${basename(dirname(target))}/SKILL.md changed since it was read. Read it again before saving.`);
  const side = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    await writeFile(side, body.text, { flag: 'wx', mode: before.mode & 0o777 });
    await rename(side, target);
  } catch (failure) {
    await rm(side, { force: true });
    throw failure;
  }
  return { ...(await fileOf(target, own.name, own.scope)), path: own.path };
}
