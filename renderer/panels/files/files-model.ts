/*
 * Turns file nodes and git status into what the file tree shows and offers: icons, marks, texts,
 * menu entries and rows. The functions are pure apart from the clock that formatFileTime reads by
 * default. A status becomes a lookup once, and the decoration it returns for a node then decides
 * the Enter action and the extra menu entries. Paths use forward slashes, and the empty string
 * stands for the top folder. Functions that return words take the translate function as an
 * argument.
 */
import { folderBadges, gitBadges, type GitBadgeTone } from '@ondrel/contract/git-status';
import type { FileNode, GitBadge, WorkspaceStatus } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';
import type { ContextMenuItem } from '../../shell/context-menu';

/**
 * The icon component keeps a drawing for each kind in a Record, so a new kind does not compile
 * until it has one.
 */
export type FileIconKind = 'folder' | 'folder-open' | 'lock' | 'config' | 'code' | 'markdown' | 'image' | 'file';

/** A row of the tree or of the search results; in search mode the node carries only name, path and dir. */
export interface FileRow {
  node: FileNode;
  /**
   * 0 for the top level, one more for each folder above the row.
   */
  depth: number;
}

/**
 * A folder has thread false and perhaps a dot. A file never has a dot; its badge, label, tone and
 * staged flag are set together or not at all.
 */
export interface FileDecoration {
  thread: boolean;
  /** A folder's most severe letter below it. */
  dot?: GitBadge;
  badge?: GitBadge;
  badgeLabel?: string;
  tone?: GitBadgeTone;
  staged?: boolean;
  /**
   * The entry's earlier path, present when the status supplies one.
   */
  from?: string;
}

export type EnterAction = 'toggle' | 'diff' | 'mention';

/**
 * Compared with the lowercased name, so entries must be lower case. Names that do not end in
 * .lock, such as go.sum and pnpm-lock.yaml, are recognised through this list alone.
 */
const lockNames = new Set([
  'package-lock.json',
  'yarn.lock',
  'pnpm-lock.yaml',
  'cargo.lock',
  'poetry.lock',
  'gemfile.lock',
  'composer.lock',
  'go.sum',
  'bun.lockb',
  'bun.lock',
]);
const configNames = new Set([
  '.gitignore',
  '.gitattributes',
  '.npmrc',
  '.nvmrc',
  '.prettierrc',
  '.eslintrc',
  'dockerfile',
  'makefile',
  '.dockerignore',
  '.env',
]);
const codeExtensions = new Set(
  'ts tsx js jsx mjs cjs mts cts py rb go rs java kt swift c h cpp hpp cs php sh bash zsh sql html css scss less vue svelte lua dart ex exs'.split(
    ' ',
  ),
);
/**
 * A dotfile's whole name after its dot counts as the extension, which is how .editorconfig matches
 * here.
 */
const configExtensions = new Set('json jsonc yml yaml toml ini env conf cfg xml properties editorconfig'.split(' '));
const markdownExtensions = new Set(['md', 'mdx', 'markdown', 'txt', 'rst']);
const imageExtensions = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'ico', 'bmp', 'avif']);

export function fileIconKind(name: string, dir: boolean, expanded = false): FileIconKind {
  if (dir) return expanded ? 'folder-open' : 'folder';
  const lower = name.toLowerCase();
  // Lock names go before the extension checks, or package-lock.json would come out as config.
  if (lockNames.has(lower) || lower.endsWith('.lock')) return 'lock';
  if (configNames.has(lower) || lower.startsWith('.env') || /^tsconfig.*\.json$/.test(lower)) return 'config';
  // Only the last dot counts: archive.tar.gz is looked up as gz, and a name without a dot has an
  // empty extension that no set holds.
  const dot = lower.lastIndexOf('.');
  const extension = dot < 0 ? '' : lower.slice(dot + 1);
  if (codeExtensions.has(extension)) return 'code';
  if (configExtensions.has(extension)) return 'config';
  if (markdownExtensions.has(extension)) return 'markdown';
  if (imageExtensions.has(extension)) return 'image';
  return 'file';
}

export type DecorationLookup = (path: string, dir: boolean) => FileDecoration;

/** Built once per status: the marks of every node by its path. */
export function fileDecorations(status: WorkspaceStatus | null | undefined): DecorationLookup {
  // Indexed by path so that each drawn row costs one lookup instead of a search; if a path occurs
  // twice, the later entry wins.
  const entries = new Map((status?.entries ?? []).map((entry) => [entry.path, entry]));
  const thread = new Set(status?.thread ?? []);
  const dots = folderBadges(status?.entries ?? []);
  return (path, dir) => {
    if (dir) {
      const dot = dots.get(path);
      return dot ? { thread: false, dot } : { thread: false };
    }
    const decoration: FileDecoration = { thread: thread.has(path) };
    const entry = entries.get(path);
    // A letter without an entry in gitBadges leaves the file without a badge, though its thread
    // mark still stands.
    const info = entry ? gitBadges[entry.badge] : undefined;
    if (entry && info) {
      decoration.badge = entry.badge;
      decoration.badgeLabel = info.label;
      decoration.tone = info.tone;
      decoration.staged = entry.staged;
      if (entry.from !== undefined) decoration.from = entry.from;
    }
    return decoration;
  };
}

/**
 * A folder's dot does not count, so this is meant for files; enterAction deals with folders before
 * asking.
 */
export const hasChange = (decoration: FileDecoration): boolean => !!decoration.badge || decoration.thread;

export function enterAction(node: Pick<FileNode, 'dir'>, decoration: FileDecoration): EnterAction {
  if (node.dir) return 'toggle';
  return hasChange(decoration) ? 'diff' : 'mention';
}

const two = (value: number) => String(value).padStart(2, '0');
/**
 * Parts of translation keys, not shown text. The order must follow getMonth, which counts from 0:
 * March is index 2.
 */
const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * Gives a clock time for today, month and day for this year, and a full date otherwise. Only null
 * and undefined read as empty, so a time of 0 is still formatted.
 */
export function formatFileTime(t: Translate, mtime: number | null | undefined, now: number = Date.now()): string {
  if (mtime === null || mtime === undefined) return '';
  const at = new Date(mtime);
  const today = new Date(now);
  // Compares calendar days in local time, not elapsed hours: at 00:10, a file changed at 23:50
  // already shows its date.
  if (
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate()
  )
    return `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (at.getFullYear() === today.getFullYear())
    return `${t(`files.filesModel.${months[at.getMonth()]}`)} ${at.getDate()}`;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/**
 * Units are powers of 1000, with one decimal below ten of a unit: 1500 reads 1.5 kB and 12345
 * reads 12 kB. MB is the largest unit, so 2_500_000_000 reads 2500 MB.
 */
export function formatFileSize(size: number | null | undefined): string {
  if (size === null || size === undefined) return '';
  if (size < 1000) return `${size} B`;
  if (size < 1_000_000) return `${(size / 1000).toFixed(size < 10_000 ? 1 : 0)} kB`;
  return `${(size / 1_000_000).toFixed(size < 10_000_000 ? 1 : 0)} MB`;
}

export interface MenuContext {
  decoration: FileDecoration;
  hasThread: boolean;
  missing: boolean;
  composerAvailable: boolean;
}

/**
 * Entries that do not apply stay in place as disabled, so the menu keeps its shape; diff and
 * revert are added only for a file with a git badge in a thread.
 */
export function fileMenuItems(t: Translate, node: FileNode, context: MenuContext): ContextMenuItem[] {
  const label = (key: string) => t(`files.filesModel.${key}`);
  const items: ContextMenuItem[] = [
    { id: 'open', label: label('openInEditor'), disabled: node.dir || context.missing },
    { id: 'reveal', label: label('revealInFinder'), disabled: context.missing },
    { id: 'copy-path', label: label('copyPath'), separatorBefore: true },
    { id: 'copy-relative', label: label('copyRelativePath') },
    { id: 'mention', label: label('addToMessage'), hint: '@', disabled: !context.composerAvailable },
    { id: 'new-file', label: label('newFile'), separatorBefore: true },
    { id: 'new-folder', label: label('newFolder') },
    { id: 'rename', label: label('rename'), disabled: context.missing },
    { id: 'delete', label: label('delete'), danger: true, disabled: context.missing },
  ];
  if (!node.dir && context.decoration.badge && context.hasThread)
    items.push(
      { id: 'diff', label: label('openDiff'), separatorBefore: true },
      {
        id: 'revert',
        label: context.decoration.badge === 'U' ? label('revertNew') : label('revert'),
        danger: true,
      },
    );
  // Fills in disabled where an entry left it out, so each returned item carries a plain boolean.
  return items.map((item) => ({ ...item, disabled: item.disabled ?? false }));
}

/** The tree's visible rows in the backend's order; a folder's rows follow it while it is expanded and loaded. */
export function treeRows(children: ReadonlyMap<string, readonly FileNode[]>, expanded: ReadonlySet<string>): FileRow[] {
  const rows: FileRow[] = [];
  // Depth-first, so a folder's rows land directly below it. The set holds the folders on the way
  // down to this one and is copied for each descent, so a branch does not affect its siblings. If
  // a listed itself, its row would appear once more but not be opened again.
  const walk = (folder: string, depth: number, seen: Set<string>) => {
    for (const node of children.get(folder) ?? []) {
      rows.push({ node, depth });
      // A listing that names its own ancestor would never end.
      if (node.dir && expanded.has(node.path) && !seen.has(node.path))
        walk(node.path, depth + 1, new Set(seen).add(node.path));
    }
  };
  walk('', 0, new Set(['']));
  return rows;
}

/**
 * Finds the next row whose name begins with the typed letters, ignoring case and wrapping past the
 * end; -1 means no match.
 */
export function typeAheadIndex(rows: readonly FileRow[], currentIndex: number, typed: string): number {
  const letters = typed.toLowerCase();
  if (!letters || rows.length === 0) return -1;
  // The same letter pressed again steps through the names that begin with it, so "aa" searches for
  // "a" rather than for names starting with "aa".
  const repeat = letters.length > 1 && [...letters].every((letter) => letter === letters[0]);
  const prefix = repeat ? letters[0]! : letters;
  // A single or repeated letter moves off the current row, while a growing prefix may stay on it:
  // with alps selected, "al" keeps alps. Without a selection the search begins at the top.
  const start = currentIndex < 0 ? 0 : letters.length === 1 || repeat ? currentIndex + 1 : currentIndex;
  for (let step = 0; step < rows.length; step++) {
    // The start may lie one past the last row; the remainder wraps it to 0, and each row is tried
    // once.
    const at = (start + step) % rows.length;
    if (rows[at]!.node.name.toLowerCase().startsWith(prefix)) return at;
  }
  return -1;
}

/**
 * A path without a slash lies at the top level, so its parent is the empty string that treeRows
 * and joinPath also use.
 */
export function parentPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(folder: string, name: string): string {
  return folder ? `${folder}/${name}` : name;
}

/**
 * Returns the message to show, or null for a usable name. The trimming serves the check alone, so
 * a caller that wants the trimmed name has to trim it too.
 */
export function nameError(t: Translate, text: string): string | null {
  const name = text.trim();
  if (!name) return t('files.filesModel.typeAName');
  const parts = name.split('/');
  // Empty parts catch stray slashes: "a//b" splits into a, an empty part and b, and "dir/" ends in
  // an empty part.
  if (name.startsWith('/') || parts.some((part) => part === '..' || part === '.' || part === ''))
    return t('files.filesModel.insideTheFolder');
  if (parts[0] === '.git') return t('files.filesModel.gitsOwn');
  return null;
}

/**
 * Letters other than these three, and a file without a badge, take the text about going back to
 * HEAD.
 */
export function revertEffect(t: Translate, badge: GitBadge | null | undefined): string {
  if (badge === 'U') return t('files.filesModel.revertUntracked');
  if (badge === 'A') return t('files.filesModel.revertAdded');
  if (badge === 'D') return t('files.filesModel.revertDeleted');
  return t('files.filesModel.revertToHead');
}
