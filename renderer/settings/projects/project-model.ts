/*
 * Turns threads, workspaces, trust states and git data into rows, chips and choices ready to show,
 * and turns edited settings back into values to store. Texts come from the translate function
 * handed in, and input lists are left unmodified, with results built anew. A setup script goes
 * from stored form to draft, through validation, and back into the list; storing does not
 * validate, so the check has to come first.
 */
import type {
  ProjectGit,
  SetupScript,
  ThreadSummary,
  TrustResource,
  TrustState,
  Workspace,
  WorktreeSettings,
  WorktreeStatus,
} from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';

export type ChipTone = 'ok' | 'warn' | 'err' | 'info' | 'off';
export interface Chip {
  text: string;
  tone: ChipTone;
}

/**
 * The trust chip is absent while no trust state is known for the folder.
 */
export interface ProjectRow {
  cwd: string;
  name: string;
  path: string;
  trust?: Chip;
  branch: string | null;
  git: boolean;
  hidden: boolean;
  facts: string[];
}

/**
 * A null ahead count means no count is known, which differs from 0, up to date.
 */
export interface WorktreeRow {
  threadId: string;
  branch: string;
  detached: boolean;
  title: string;
  state: Chip;
  ahead: number | null;
  base: string | null;
  path: string;
  archived: boolean;
  busy: boolean;
  merged: boolean;
}

/**
 * The form's version of a setup script: the paths to copy are one text, separated by line breaks
 * or commas, and the id is null until the script is stored.
 */
export interface ScriptDraft {
  id: string | null;
  name: string;
  command: string;
  copy: string;
}

export interface Option<T extends string = string> {
  value: T;
  label: string;
}

/**
 * Without a before entry the folder goes to the end. No step at all, undefined, means there is
 * nothing to move.
 */
export interface ReorderStep {
  before?: string;
}

type Start = WorktreeSettings['start'];
const K = 'settings.projects.';

/**
 * Only exactly 1 takes the singular; 0 takes the plural form.
 */
export function countText(t: Translate, count: number, noun: string): string {
  return t(`common.counts.${noun}.${count === 1 ? 'one' : 'other'}`, { count });
}

/**
 * The order of checks matters: a folder without resources has nothing to trust whatever its
 * status, and a status that is neither trusted nor untrusted reads as waiting.
 */
export function trustChip(t: Translate, state: TrustState | undefined): Chip | undefined {
  if (!state) return undefined;
  if (!state.hasResources) return { text: t(`${K}trust.nothing`), tone: 'off' };
  if (state.status === 'trusted') return { text: t(`${K}trust.trusted`), tone: 'ok' };
  if (state.status === 'untrusted') return { text: t(`${K}trust.untrusted`), tone: 'err' };
  return { text: t(`${K}trust.waiting`), tone: 'warn' };
}

export function trustSourceText(t: Translate, source: TrustState['source']): string {
  return t(`${K}trustSource.${source}`);
}

/**
 * One mcp resource can stand for several servers; without a number it counts as one.
 */
const resourceCount = (resource: TrustResource) => (resource.kind === 'mcp' ? (resource.servers ?? 1) : 1);

export function resourceCountsText(t: Translate, state: TrustState): string {
  // A map keeps insertion order, so kinds appear as first met: skill, mcp with 2 servers, skill
  // gives "2 skills, 2 MCP servers".
  const counts = new Map<string, number>();
  for (const resource of state.resources)
    counts.set(resource.kind, (counts.get(resource.kind) ?? 0) + resourceCount(resource));
  return [...counts].map(([kind, count]) => countText(t, count, kind)).join(', ');
}

export function startLabels(t: Translate): Record<Start, string> {
  return {
    local: t(`${K}startLabel.local`),
    worktree: t(`${K}startLabel.worktree`),
    ask: t(`${K}startLabel.ask`),
  };
}

/**
 * Replaces a leading home folder with a tilde, so "/home/ana/code/x" becomes "~/code/x". Both
 * patterns are anchored at the start, so a "home" deeper in the path does not count.
 */
export function tildePath(path: string): string {
  const unix = /^\/(?:Users|home)\/[^/]+/.exec(path);
  if (unix) return `~${path.slice(unix[0].length)}`;
  const windows = /^[A-Za-z]:\\Users\\[^\\]+/.exec(path);
  if (windows) return `~${path.slice(windows[0].length)}`;
  return path;
}

export function worktreeCounts(threads: readonly ThreadSummary[]): Map<string, number> {
  const counts = new Map<string, number>();
  // Counts per project folder and includes archived threads, as long as the worktree folder
  // exists.
  for (const thread of threads) if (thread.worktree?.exists) counts.set(thread.cwd, (counts.get(thread.cwd) ?? 0) + 1);
  return counts;
}

export function projectRows(
  t: Translate,
  workspaces: readonly Workspace[],
  trust: Readonly<Record<string, TrustState | undefined>>,
  counts: ReadonlyMap<string, number>,
): ProjectRow[] {
  const labels = startLabels(t);
  return workspaces.map((workspace) => {
    const state = trust[workspace.cwd];
    const options = workspace.worktree;
    // The worktree settings decide when present; otherwise a known branch is the sign of a git
    // folder.
    const git = options ? options.git : workspace.branch !== null;
    const facts = [countText(t, workspace.threadCount, 'thread')];
    if (git) {
      const worktrees = counts.get(workspace.cwd) ?? 0;
      facts.push(worktrees > 0 ? countText(t, worktrees, 'worktree') : t(`${K}noWorktrees`));
      if (options) facts.push(labels[options.start]);
      // Only the first script is named, so the order of the list decides which one shows.
      const first = options?.setupScripts[0];
      if (first) facts.push(t(`${K}setupFact`, { value1: first.name }));
    }
    if (state?.hasResources && state.status !== 'trusted')
      facts.push(t(`${K}notLoaded`, { value1: countText(t, state.resources.length, 'project-resource') }));
    const row: ProjectRow = {
      cwd: workspace.cwd,
      name: workspace.name,
      path: tildePath(workspace.cwd),
      branch: workspace.branch,
      git,
      hidden: workspace.hidden,
      facts,
    };
    const chip = trustChip(t, state);
    // Set only when there is a chip, so the key is missing rather than undefined.
    if (chip) row.trust = chip;
    return row;
  });
}

export function branchOptions(t: Translate, git: ProjectGit | undefined, saved: string | null): Option[] {
  const options: Option[] = [{ value: '', label: t(`${K}checkedOutBranch`) }];
  for (const branch of git?.branches ?? []) options.push({ value: branch.name, label: branch.name });
  for (const remote of git?.remoteBranches ?? [])
    options.push({ value: remote, label: t(`${K}fetchFirst`, { value1: remote }) });
  // Keeps a saved base selectable when its branch is no longer listed or the git data is
  // undefined; otherwise the list would have no entry for the current value.
  if (saved && !options.some((option) => option.value === saved))
    options.push({ value: saved, label: t(`${K}notFound`, { value1: saved }) });
  return options;
}

/**
 * What the thread is doing now outranks how it ended: a merged thread that is running again shows
 * as running. Archived or idle is left for when nothing else applies.
 */
export function worktreeStateChip(t: Translate, thread: ThreadSummary): Chip {
  const { activity, outcome } = thread.state;
  if (activity === 'running') return { text: t(`${K}state.running`), tone: 'ok' };
  if (activity === 'waiting') return { text: t(`${K}state.waiting`), tone: 'warn' };
  if (outcome?.kind === 'merged') return { text: t(`${K}state.merged`), tone: 'info' };
  if (outcome?.kind === 'pr') return { text: t(`${K}state.pr`), tone: 'info' };
  // These two words read the same in every language.
  return { text: thread.archived ? 'archived' : 'idle', tone: 'off' };
}

/**
 * Merged is tested first, so a leftover count no longer matters. An unknown count gives no text,
 * and 0 gets its own wording instead of "0 commits ahead".
 */
export function aheadText(t: Translate, row: WorktreeRow): string | undefined {
  if (row.merged) return t(`${K}mergedCanGo`);
  if (row.ahead === null) return undefined;
  if (row.ahead === 0) return t(`${K}upToDate`, { value1: row.base ?? t(`${K}itsBase`) });
  return t(`${K}ahead`, {
    value1: countText(t, row.ahead, 'commit'),
    value2: row.base ? t(`${K}ofBase`, { value1: row.base }) : '',
  });
}

export function worktreeRows(
  t: Translate,
  threads: readonly ThreadSummary[],
  folder: string,
  status: Readonly<Record<string, WorktreeStatus | undefined>>,
  locale?: string,
): WorktreeRow[] {
  const rows = threads
    .filter((thread) => thread.cwd === folder && thread.worktree?.exists)
    .map((thread): WorktreeRow => {
      // The filter above has already required a worktree, so the assertion holds.
      const worktree = thread.worktree!;
      const read = status[thread.id];
      // Either sign is enough, and a branch name from the status does not override it.
      const detached = worktree.detached === true || worktree.branch === null;
      // A status wins over what the thread recorded, with the thread's branch and base as
      // fallback. An empty title falls through to the preview and then to the untitled text.
      return {
        threadId: thread.id,
        branch: detached ? 'detached' : (read?.branch ?? worktree.branch ?? 'detached'),
        detached,
        title: thread.title || thread.preview || t(`${K}untitledThread`),
        state: worktreeStateChip(t, thread),
        ahead: read ? read.ahead : null,
        base: read?.base ?? worktree.base,
        path: worktree.path,
        archived: thread.archived,
        busy: thread.state.activity !== 'idle',
        merged: thread.state.outcome?.kind === 'merged',
      };
    });
  const collator = new Intl.Collator(locale);
  // False becomes 0 and true 1, so unarchived rows come first; the titles are compared only when
  // that difference is 0. Sorting in place is fine here because filter and map made a new array.
  return rows.sort((a, b) => Number(a.archived) - Number(b.archived) || collator.compare(a.title, b.title));
}

/**
 * Gives the step that lets the moved entry take the target's place. Going up, that is directly
 * before the target; going down, it is after it. An unknown entry, or a move onto itself, gives
 * undefined.
 */
export function moveBefore(list: readonly string[], moved: string, target: string): ReorderStep | undefined {
  const from = list.indexOf(moved);
  const to = list.indexOf(target);
  if (from < 0 || to < 0 || from === to) return undefined;
  if (to < from) return { before: target };
  // In a, b, c, moving "a" onto "b" names "c", giving b, a, c. With the last entry as target there
  // is no next one, so the empty step sends it to the end.
  const after = list[to + 1];
  return after === undefined ? {} : { before: after };
}

export function moveBy(list: readonly string[], folder: string, offset: -1 | 1): ReorderStep | undefined {
  const at = list.indexOf(folder);
  if (at < 0) return undefined;
  // Past either end the index finds nothing, so the first entry cannot go up nor the last one
  // down.
  const neighbour = list[at + offset];
  return neighbour === undefined ? undefined : moveBefore(list, folder, neighbour);
}

/**
 * Each value is also the last part of its text key, so a new value needs a text in that group.
 */
const optionList = <T extends string>(t: Translate, group: string, values: readonly T[]): Option<T>[] =>
  values.map((value) => ({ value, label: t(`${K}${group}.${value}`) }));

export const startOptions = (t: Translate) => optionList(t, 'start', ['local', 'worktree', 'ask'] as const);
export const defaultStartOptions = (t: Translate) =>
  optionList(t, 'defaultStart', ['local', 'worktree', 'ask'] as const);
export const carryOptions = (t: Translate) => optionList(t, 'carry', ['ask', 'always', 'never'] as const);
export const removeOptions = (t: Translate) =>
  optionList(t, 'remove', ['ask', 'now', 'after-7-days', 'never'] as const);

/**
 * Makes values comparable as JSON: a blank text, null and undefined all become null, and outer
 * spaces are ignored. Texts inside arrays or objects are not trimmed, and the order of entries and
 * keys counts.
 */
function normalised(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.trim() || null);
  return JSON.stringify(value ?? null);
}

/**
 * Keeps the patch entries that differ from the saved settings and skips undefined ones. The values
 * are returned as given, so " y " against a saved "x" comes back with its spaces.
 */
export function changedKeys<P extends object>(current: object | undefined, patch: P): Partial<P> {
  if (!current) return { ...patch };
  const changed: Partial<P> = {};
  const saved = current as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch) as [keyof P & string, unknown][]) {
    if (value === undefined) continue;
    if (normalised(value) !== normalised(saved[key])) changed[key] = value as P[keyof P & string];
  }
  return changed;
}

export const emptyScriptDraft = (): ScriptDraft => ({ id: null, name: '', command: '', copy: '' });

export const scriptDraft = (script: SetupScript): ScriptDraft => ({
  id: script.id,
  name: script.name,
  command: script.command,
  copy: (script.copy ?? []).join('\n'),
});

/**
 * Keeps the first of each duplicate in the order written and drops blank parts, so an empty text
 * gives an empty list.
 */
export function splitCopyList(text: string): string[] {
  const paths: string[] = [];
  for (const part of text.split(/[\n,]/)) {
    const path = part.trim();
    if (path && !paths.includes(path)) paths.push(path);
  }
  return paths;
}

/** Also refuses the Windows forms (a drive, a share, a leading backslash); the backend confines the copy anyway. */
function outsideProject(path: string): boolean {
  // Compares whole path parts with "..", so "a/../b" is refused but a file named "a..b" is not.
  return path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path) || path.split(/[\\/]/).includes('..');
}

/**
 * Returns the text of the first problem found, or undefined when the draft can be stored. The name
 * is measured after trimming, the command with its spaces. A blank command is fine as long as
 * there are files to copy.
 */
export function validateSetupScript(t: Translate, draft: ScriptDraft): string | undefined {
  const name = draft.name.trim();
  const copies = splitCopyList(draft.copy);
  if (!name) return t(`${K}validate.name`);
  if (name.length > 80) return t(`${K}validate.nameLength`);
  if (!draft.command.trim() && copies.length === 0) return t(`${K}validate.empty`);
  if (draft.command.length > 2000) return t(`${K}validate.commandLength`);
  const outside = copies.find(outsideProject);
  if (outside !== undefined) return t(`${K}validate.outside`, { value1: outside });
  return undefined;
}

export function scriptId(name: string, taken: readonly string[]): string {
  // Decomposing first lets the accents be removed on their own, so "Übung #1" gives "ubung-1"
  // instead of losing its first letter. A name without any usable letter or digit ends up empty
  // and becomes "script".
  const base =
    name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'script';
  const used = new Set(taken);
  if (!used.has(base)) return base;
  // Numbering starts at 2 because the plain id counts as the first.
  for (let n = 2; n <= 999; n++) if (!used.has(`${base}-${n}`)) return `${base}-${n}`;
  return `${base}-${used.size + 1}`;
}

/**
 * A stored script keeps its id when renamed; only a draft without one gets an id from its name.
 */
export function upsertScript(list: readonly SetupScript[], draft: ScriptDraft): SetupScript[] {
  const copy = splitCopyList(draft.copy);
  const id =
    draft.id ??
    scriptId(
      draft.name,
      list.map((script) => script.id),
    );
  const script: SetupScript = { id, name: draft.name.trim(), command: draft.command.trim() };
  // An empty list is left out of the stored script altogether.
  if (copy.length > 0) script.copy = copy;
  const at = list.findIndex((candidate) => candidate.id === draft.id);
  // A draft whose id is no longer in the list is appended under that same id.
  if (draft.id === null || at < 0) return [...list, script];
  return list.map((candidate, index) => (index === at ? script : candidate));
}

export const dropScript = (list: readonly SetupScript[], id: string): SetupScript[] =>
  list.filter((script) => script.id !== id);

export function moveScriptFirst(list: readonly SetupScript[], id: string): SetupScript[] {
  const script = list.find((candidate) => candidate.id === id);
  // The rest keep their order. An unknown id gives an unchanged copy, so callers get a new array
  // either way.
  return script ? [script, ...list.filter((candidate) => candidate !== script)] : [...list];
}

export const scriptLine = (script: SetupScript) => ({ command: script.command, copies: script.copy ?? [] });
