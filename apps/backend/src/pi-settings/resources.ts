import { readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { ResolvedResource, SettingsManager } from '@mariozechner/pi-coding-agent';
import type { ResourceItem, ResourcesOverview } from '@ondrel/contract/pi-settings';
import { parseSkillFrontmatter } from '@ondrel/contract/skill-text';
import { HttpProblem, notFound } from '../http/problems.ts';
import { pi } from '../pi/load-pi.ts';
import { openSettings } from './settings.ts';

type ResourceType = ResourceItem['type'];
const resourceTypes: readonly ResourceType[] = ['extensions', 'skills', 'prompts'];

/** Where a folder's resources are looked for, and whether pi may load the folder's own. */
export interface ResourceFolder {
  agentDir: string;
  cwd: string | null;
  trusted: boolean;
  /** The folder has resources of its own (an extension, skill, prompt, settings …). */
  hasProjectResources: boolean;
}

interface Found {
  item: ResourceItem;
  resource: ResolvedResource;
}

/**
 * pi's settings for reading and writing resource patterns: a trusted folder's own file is read and
 * written, an untrusted one's is never touched (it can name packages to install and run).
 */
export function settingsFor(folder: ResourceFolder): SettingsManager {
  if (folder.cwd && folder.trusted) return pi().agent.SettingsManager.create(folder.cwd, folder.agentDir);
  return openSettings(folder.agentDir, folder.cwd, false).manager;
}

function inside(parent: string, path: string): boolean {
  const rel = relative(resolve(parent), resolve(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The name pi's own configuration screen shows. */
export function displayName(type: ResourceType, path: string): string {
  const file = basename(path);
  const parent = basename(dirname(path));
  if (type === 'extensions' && parent !== 'extensions') return `${parent}/${file}`;
  if (type === 'skills' && file === 'SKILL.md') return parent;
  return file;
}

/** The group pi's own configuration screen puts a resource in. */
function groupLabel(resource: ResolvedResource): string {
  const { origin, scope, source } = resource.metadata;
  if (origin === 'package') return `${source} (${scope})`;
  if (source === 'auto') return scope === 'user' ? 'User (~/.pi/agent/)' : 'Project (.pi/)';
  return scope === 'user' ? 'User settings' : 'Project settings';
}

async function descriptionOf(type: ResourceType, path: string): Promise<string | undefined> {
  if (type === 'extensions') return undefined;
  try {
    const text = await readFile(path, 'utf8');
    const description = parseSkillFrontmatter(text).description;
    return typeof description === 'string' && description.trim() !== '' ? description.trim() : undefined;
  } catch {
    return undefined;
  }
}

function isProjectResource(folder: ResourceFolder, resource: ResolvedResource): boolean {
  return resource.metadata.scope === 'project' || (folder.cwd !== null && inside(folder.cwd, resource.path));
}

/** Everything pi's package manager finds for the folder, project resources of an untrusted one included. */
async function findAll(folder: ResourceFolder, settingsManager: SettingsManager): Promise<Found[]> {
  // Without a folder, the agent folder stands in: it has no project resources of its own.
  const cwd = folder.cwd ?? folder.agentDir;
  const manager = new (pi().agent.DefaultPackageManager)({ cwd, agentDir: folder.agentDir, settingsManager });
  // Listing never installs a missing package.
  const resolved = await manager.resolve(async () => 'skip');
  const found: Found[] = [];
  for (const type of resourceTypes) {
    for (const resource of resolved[type]) {
      const { scope, origin, source } = resource.metadata;
      found.push({
        resource,
        item: {
          key: `${type}:${resource.path}`,
          type,
          name: displayName(type, resource.path),
          path: resource.path,
          enabled: resource.enabled,
          scope: scope === 'project' || isProjectResource(folder, resource) ? 'project' : 'user',
          origin,
          source,
          label: groupLabel(resource),
        },
      });
    }
  }
  return found;
}

/** pi's extensions, skills and prompt templates for a folder, with pi's own enabled flags. */
export async function resourcesOverview(folder: ResourceFolder): Promise<ResourcesOverview> {
  const base = { ...(folder.cwd ? { projectCwd: folder.cwd } : {}) };
  const projectSkipped = folder.cwd !== null && !folder.trusted && folder.hasProjectResources;
  let found: Found[];
  try {
    found = await findAll(folder, settingsFor(folder));
  } catch (failure) {
    return { ...base, items: [], projectSkipped, errors: [`pi could not list its resources: ${String(failure)}`] };
  }
  // pi loads none of an untrusted folder's own resources, so none are listed as if it did.
  const shown = folder.trusted ? found : found.filter(({ resource }) => !isProjectResource(folder, resource));
  const items = await Promise.all(
    shown.map(async ({ item }) => {
      const description = await descriptionOf(item.type, item.path);
      return description ? { ...item, description } : item;
    }),
  );
  return { ...base, items, projectSkipped, errors: [] };
}

/**
 * The skills pi loads for the folder as the user's own (not a package's): an untrusted folder's
 * project skills are left out, as pi does not load them.
 */
export async function ownSkills(folder: ResourceFolder): Promise<ResourceItem[]> {
  const found = await findAll(folder, settingsFor(folder));
  return found
    .filter(({ item }) => item.type === 'skills' && item.origin !== 'package')
    .filter(({ resource }) => folder.trusted || !isProjectResource(folder, resource))
    .map(({ item }) => item);
}

/** A pattern without its leading "+", "-" or "!". */
const bare = (pattern: string) => (/^[+\-!]/.test(pattern) ? pattern.slice(1) : pattern);

/** Replaces any earlier pattern of the same path by the one for the new state, as pi's `pi config` does. */
function withPattern(current: readonly string[] | undefined, pattern: string, enabled: boolean): string[] {
  return [...(current ?? []).filter((entry) => bare(entry) !== pattern), `${enabled ? '+' : '-'}${pattern}`];
}

const topLevelSetters = {
  user: {
    extensions: (manager: SettingsManager, paths: string[]) => manager.setExtensionPaths(paths),
    skills: (manager: SettingsManager, paths: string[]) => manager.setSkillPaths(paths),
    prompts: (manager: SettingsManager, paths: string[]) => manager.setPromptTemplatePaths(paths),
  },
  project: {
    extensions: (manager: SettingsManager, paths: string[]) => manager.setProjectExtensionPaths(paths),
    skills: (manager: SettingsManager, paths: string[]) => manager.setProjectSkillPaths(paths),
    prompts: (manager: SettingsManager, paths: string[]) => manager.setProjectPromptTemplatePaths(paths),
  },
} as const;

type PackageEntry = string | ({ source: string } & Partial<Record<ResourceType | 'themes', string[]>>);

function writePattern(folder: ResourceFolder, manager: SettingsManager, found: Found, enabled: boolean): void {
  const { resource, item } = found;
  const scope = resource.metadata.scope === 'project' ? 'project' : 'user';
  const settings = (scope === 'project' ? manager.getProjectSettings() : manager.getGlobalSettings()) as Record<
    string,
    unknown
  >;
  if (resource.metadata.origin === 'top-level') {
    const base = scope === 'project' ? join(folder.cwd ?? folder.agentDir, '.pi') : folder.agentDir;
    const pattern = relative(base, resource.path);
    topLevelSetters[scope][item.type](
      manager,
      withPattern(settings[item.type] as string[] | undefined, pattern, enabled),
    );
    return;
  }
  const packages = [...((settings['packages'] as PackageEntry[] | undefined) ?? [])];
  const index = packages.findIndex(
    (entry) => (typeof entry === 'string' ? entry : entry.source) === resource.metadata.source,
  );
  if (index === -1)
    throw new HttpProblem(
      409,
      `pi's settings no longer list the package ${resource.metadata.source}; reload the list.`,
    );
  const entry = packages[index]!;
  const pkg = typeof entry === 'string' ? { source: entry } : { ...entry };
  const pattern = relative(resource.metadata.baseDir ?? dirname(resource.path), resource.path);
  pkg[item.type] = withPattern(pkg[item.type], pattern, enabled);
  packages[index] = pkg;
  if (scope === 'project') manager.setProjectPackages(packages as never);
  else manager.setPackages(packages as never);
}

/**
 * Switches one resource the way pi's own configuration screen does: an include or exclude pattern
 * in the user's settings.json, or in a trusted folder's .pi/settings.json, and nothing else.
 */
export async function setResourceEnabled(
  folder: ResourceFolder,
  key: string,
  enabled: boolean,
): Promise<ResourcesOverview> {
  const manager = settingsFor(folder);
  const found = (await findAll(folder, manager)).find((entry) => entry.item.key === key);
  if (!found) throw notFound(`pi has no extension, skill or prompt template ${key}.`);
  if (!folder.trusted && isProjectResource(folder, found.resource))
    throw new HttpProblem(
      409,
      `${found.item.name} belongs to ${folder.cwd}, which is not trusted: pi does not load it. Trust the folder first.`,
    );
  writePattern(folder, manager, found, enabled);
  await manager.flush();
  const errors = manager.drainErrors();
  if (errors.length > 0)
    throw new HttpProblem(500, `pi's settings could not be written: ${errors.map((e) => e.error.message).join('; ')}`);
  return resourcesOverview(folder);
}
