import { z } from 'zod';
import { record, text, trimmedText } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';
import { CwdQuery } from './pi-settings.ts';

/** "bundled": ships with the application. */
export const PackageOrigin = record('PackageOrigin', z.enum(['npm', 'git', 'folder', 'bundled']));
export type PackageOrigin = z.infer<typeof PackageOrigin>;

export const packageResourceKinds = ['extensions', 'skills', 'prompts', 'themes'] as const;

export const ResourceKind = record('ResourceKind', z.enum(packageResourceKinds));
export type ResourceKind = z.infer<typeof ResourceKind>;

const count = z.number().int();
const broughtCounts = { extensions: count, skills: count, prompts: count, themes: count };

/** `names` may be shorter than the counts. */
export const PackageBrings = record(
  'PackageBrings',
  z.object({
    ...broughtCounts,
    names: z.object({
      extensions: z.array(z.string()),
      skills: z.array(z.string()),
      prompts: z.array(z.string()),
      themes: z.array(z.string()),
    }),
  }),
);
export type PackageBrings = z.infer<typeof PackageBrings>;

export const PackageOutdated = record(
  'PackageOutdated',
  z.object({ current: z.string().optional(), latest: z.string().optional() }),
);
export type PackageOutdated = z.infer<typeof PackageOutdated>;

const packageScope = z.enum(['user', 'project']);

export const PackageItem = record(
  'PackageItem',
  z.object({
    /** The path parameter of the package operations. */
    id: z.string(),
    /** What it was installed from. */
    source: z.string(),
    name: z.string(),
    version: z.string().optional(),
    description: z.string().optional(),
    scope: packageScope,
    origin: PackageOrigin,
    enabled: z.boolean(),
    /** false: listed but missing. */
    installed: z.boolean(),
    path: z.string().optional(),
    installedAt: z.number().optional(),
    brings: PackageBrings,
    /** Present when a newer version exists. */
    outdated: PackageOutdated.optional(),
  }),
);
export type PackageItem = z.infer<typeof PackageItem>;

export const PackagesOverview = record(
  'PackagesOverview',
  z.object({
    packages: z.array(PackageItem),
    /** The last update check. */
    checkedAt: z.number().optional(),
    errors: z.array(z.string()),
  }),
);
export type PackagesOverview = z.infer<typeof PackagesOverview>;

/** "npm:" and a package name, a git address, or a folder. */
export const PackageSource = trimmedText({ min: 1, max: 1000 });

export const InstallPackage = record(
  'InstallPackage',
  z.strictObject({ source: PackageSource, scope: packageScope.optional() }),
);
export type InstallPackage = z.infer<typeof InstallPackage>;

export const PackageEnabledRequest = record('PackageEnabledRequest', z.strictObject({ enabled: z.boolean() }));
export type PackageEnabledRequest = z.infer<typeof PackageEnabledRequest>;

/** `message` is shown to the user as it stands; `reloaded`: open threads reloaded after the change. */
export const PackageActionResult = record(
  'PackageActionResult',
  z.object({ message: z.string(), overview: PackagesOverview, reloaded: z.number().int() }),
);
export type PackageActionResult = z.infer<typeof PackageActionResult>;

export const PackageSearchQuery = record(
  'PackageSearchQuery',
  z.object({
    q: text({ max: 200 }).optional(),
    kind: z.enum(['all', ...packageResourceKinds]).optional(),
    cwd: z.string().optional(),
  }),
);
export type PackageSearchQuery = z.infer<typeof PackageSearchQuery>;

export const PackageSearchResult = record(
  'PackageSearchResult',
  z.object({
    name: z.string(),
    /** What to install. */
    source: z.string(),
    version: z.string(),
    description: z.string().optional(),
    updated: z.string().optional(),
    license: z.string().optional(),
    repository: z.string().optional(),
    author: z.string().optional(),
    downloads: z.number().optional(),
    contains: z.array(ResourceKind),
    /** true: the `brings` counts are exact; false: only the kinds in `contains` are known. */
    exact: z.boolean(),
    brings: z.object(broughtCounts).optional(),
    bundled: z.boolean().optional(),
    /** Installing it again is refused. */
    installed: z.boolean().optional(),
  }),
);
export type PackageSearchResult = z.infer<typeof PackageSearchResult>;

/** `error`: why the registry search failed. */
export const PackageSearchResponse = record(
  'PackageSearchResponse',
  z.object({ results: z.array(PackageSearchResult), total: z.number().int(), error: z.string().optional() }),
);
export type PackageSearchResponse = z.infer<typeof PackageSearchResponse>;

export const PackageDetailQuery = record(
  'PackageDetailQuery',
  z.object({ source: PackageSource, cwd: z.string().optional() }),
);
export type PackageDetailQuery = z.infer<typeof PackageDetailQuery>;

export const PackageDetail = record(
  'PackageDetail',
  z.object({
    source: z.string(),
    origin: PackageOrigin,
    name: z.string(),
    version: z.string().optional(),
    description: z.string().optional(),
    author: z.string().optional(),
    license: z.string().optional(),
    repository: z.string().optional(),
    downloads: z.number().optional(),
    updated: z.string().optional(),
    /** Absent when it is known only after the install. */
    brings: PackageBrings.optional(),
    readme: z.string().optional(),
    notes: z.array(z.string()),
    /** The command installing will run. */
    command: z.string(),
    installed: z.boolean(),
  }),
);
export type PackageDetail = z.infer<typeof PackageDetail>;

/** "bundled" never comes from here: it is known only from where a package was found. */
export function packageSourceKind(source: string): 'npm' | 'git' | 'folder' {
  const trimmed = source.trim();
  if (trimmed.startsWith('npm:')) return 'npm';
  if (/^(git:|git\+|https?:\/\/|ssh:\/\/|git@)/.test(trimmed)) return 'git';
  return 'folder';
}

/** Characters no POSIX shell gives a meaning in an argument; anything else is quoted. */
const shellSafe = /^[A-Za-z0-9@+:,./_-]+$/;

/**
 * The command line shown for installing a package. The install itself runs with an argument list, never
 * through a shell; the line is quoted so that pasting it into one installs exactly this source.
 */
export function packageInstallCommand(source: string, scope: 'user' | 'project' = 'user'): string {
  const argument = shellSafe.test(source) ? source : `'${source.replace(/'/g, `'\\''`)}'`;
  return `pi install ${scope === 'project' ? '-l ' : ''}${argument}`;
}

const nouns: Record<ResourceKind, [string, string]> = {
  extensions: ['extension', 'extensions'],
  skills: ['skill', 'skills'],
  prompts: ['prompt', 'prompts'],
  themes: ['theme', 'themes'],
};

/** A short English text of what a package brings, the same in every language. */
export function packageBringsText(brings: Pick<PackageBrings, ResourceKind>): string {
  const pieces = packageResourceKinds
    .filter((kind) => brings[kind] > 0)
    .map((kind) => `${brings[kind]} ${nouns[kind][brings[kind] === 1 ? 0 : 1]}`);
  return pieces.length > 0 ? pieces.join(', ') : 'nothing yet';
}

const packageQuery = CwdQuery;

export const packageOperations = {
  getPackages: operation({
    method: 'GET',
    path: '/api/packages',
    summary: "The user's pi packages and those of the folder",
    query: packageQuery,
    answer: PackagesOverview,
  }),
  checkPackageUpdates: operation({
    method: 'POST',
    path: '/api/packages/check-updates',
    summary: 'Look for newer versions of the installed packages',
    query: packageQuery,
    answer: PackagesOverview,
  }),
  installPackage: operation({
    method: 'POST',
    path: '/api/packages',
    summary: 'Install a pi package for the user or the project; open threads are reloaded',
    query: packageQuery,
    body: InstallPackage,
    answer: PackageActionResult,
  }),
  updatePackage: operation({
    method: 'POST',
    path: '/api/packages/{id}/update',
    summary: 'Update an installed package',
    params: IdParam,
    query: packageQuery,
    answer: PackageActionResult,
  }),
  removePackage: operation({
    method: 'DELETE',
    path: '/api/packages/{id}',
    summary: 'Remove an installed package',
    params: IdParam,
    query: packageQuery,
    answer: PackageActionResult,
  }),
  setPackageEnabled: operation({
    method: 'PUT',
    path: '/api/packages/{id}/enabled',
    summary: 'Enable or disable a package; open threads see it after a reload',
    params: IdParam,
    query: packageQuery,
    body: PackageEnabledRequest,
    answer: PackagesOverview,
  }),
  searchPackages: operation({
    method: 'GET',
    path: '/api/packages/search',
    summary: 'Search the registry for pi packages',
    query: PackageSearchQuery,
    answer: PackageSearchResponse,
  }),
  getPackageDetail: operation({
    method: 'GET',
    path: '/api/packages/detail',
    summary: 'What a package source holds and the command that installs it',
    query: PackageDetailQuery,
    answer: PackageDetail,
  }),
};
