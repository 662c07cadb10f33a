import { existsSync, lstatSync, mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { randomUUID } from 'node:crypto';
import { isSkillName, parseSkillFrontmatter } from '@ondrel/contract/skill-text';
import type { SkillScope } from '@ondrel/contract/skills';
import { badRequest } from '../http/problems.ts';

export const RETIRED = '.retired';

/** Where pi looks for a scope's skills: the project's `.pi/skills`, or the agent folder's `skills`. */
export function skillsRoot(scope: SkillScope, projectFolder: string, agentDir: string): string {
  return scope === 'user' ? join(agentDir, 'skills') : join(projectFolder, '.pi', 'skills');
}

/**
 * The folder of a skill inside its skills folder. The name comes from the page: it is checked again
 * here, and the folder must stay inside the root even where a link sits on the way.
 */
export function skillFolder(root: string, name: string, retired = false): string {
  if (!isSkillName(name))
    throw badRequest(`“${name}” is no skill name: use lowercase letters, digits and single hyphens, at most 64.`);
  const folder = retired ? join(root, RETIRED, name) : join(root, name);
  mkdirSync(root, { recursive: true });
  const realRoot = realpathSync(root);
  let probe = folder;
  while (!existsSync(probe)) probe = dirname(probe);
  const inside = relative(realRoot, realpathSync(probe));
  if (inside.startsWith('..') || inside.startsWith(sep))
    throw badRequest(`The skill ${name} would be written outside ${root}.`);
  return folder;
}

export function skillFile(root: string, name: string, retired = false): string {
  return join(skillFolder(root, name, retired), 'SKILL.md');
}

export function readSkill(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Writes through a side file renamed into place, so pi never reads half a skill. */
export function writeSkill(root: string, name: string, text: string): string {
  const path = skillFile(root, name);
  mkdirSync(dirname(path), { recursive: true });
  if (existsSync(path) && lstatSync(path).isSymbolicLink()) throw badRequest(`${path} is a link; it is left alone.`);
  const side = `${path}.${randomUUID()}.tmp`;
  writeFileSync(side, text, { mode: 0o644 });
  renameSync(side, path);
  return path;
}

/** Moves a skill's folder between its live place and `.retired/`; a folder already there is kept aside. */
export function moveSkill(root: string, name: string, toRetired: boolean): void {
  const from = skillFolder(root, name, !toRetired);
  const to = skillFolder(root, name, toRetired);
  if (!existsSync(from)) return;
  mkdirSync(dirname(to), { recursive: true });
  if (existsSync(to)) renameSync(to, `${to}.${Date.now()}`);
  renameSync(from, to);
}

export interface Provenance {
  threadId: string;
  base: string | null;
  head: string | null;
  at: number;
}

const blockStart = /^x-ondrel:\s*$/;

/** The text with its front matter's `x-ondrel` block (where the skill was learned) written afresh. */
export function stampProvenance(text: string, where: Provenance): string {
  const parsed = parseSkillFrontmatter(text);
  if (!parsed.frontmatter) return text;
  const lines: string[] = [];
  for (let at = 0; at < parsed.lines.length; at++) {
    if (blockStart.test(parsed.lines[at]!)) {
      while (at + 1 < parsed.lines.length && /^\s+\S/.test(parsed.lines[at + 1]!)) at++;
      continue;
    }
    lines.push(parsed.lines[at]!);
  }
  lines.push(
    'x-ondrel:',
    `  learned-from: ${where.threadId}`,
    ...(where.base ? [`  base: ${where.base}`] : []),
    ...(where.head ? [`  head: ${where.head}`] : []),
    `  learned-at: ${new Date(where.at).toISOString()}`,
  );
  return `---\n${lines.join('\n')}\n---\n${parsed.body}`;
}

export function hasProvenance(text: string): boolean {
  return parseSkillFrontmatter(text).lines.some((line) => blockStart.test(line));
}
