/*
 * Turns project groups and thread records into plain data for a thread sidebar, its collapsed
 * rail, a list of waiting threads and a tray menu. projectViews filters and sections the threads
 * for a search text, while threadStatus, threadSummary and the badge helpers describe a single
 * row. needsYouList gathers waiting threads and takes the chips of each from answerChips, whose
 * actions carry the payload to send back. The state kept between calls is a cache of lowered
 * search texts keyed by thread object, so a changed thread must arrive as a new object for a
 * search to see its new text.
 */
import type { ThreadState, ThreadSuggestion, ThreadSummary, Workspace } from '../core/api/generated';
import { type UsageThresholds, contextThresholds } from '../core/backend/context-thresholds';
import type { Translate } from '../core/language/i18n';
import type { ProjectGroup } from '../core/threads/project-groups';
import {
  type DateGroup,
  type StatusBadge,
  contextLevel,
  dateGroups,
  forksText,
  statusBadges,
  threadTitle,
} from '../core/threads/thread-list';

export type StatusKind = StatusBadge | 'idle';
export type StatusTone = 'wait' | 'err' | 'run' | 'warn' | 'plain' | 'muted';

export interface RowStatus {
  kind: StatusKind;
  label: string;
  tone: StatusTone;
}

/**
 * The question form carries the whole suggestion rather than its text, and null when no answer is
 * suggested.
 */
export type RowSummary =
  | { kind: 'summary' | 'last' | 'count'; text: string }
  | { kind: 'question'; question: string; answer: ThreadSuggestion | null };

/**
 * `threads` and `sections` follow the search, while `tags` and `collapsedBadge` describe the whole
 * project.
 */
export interface ProjectView {
  project: ProjectGroup;
  threads: ThreadSummary[];
  expanded: boolean;
  sections: DateGroup[];
  collapsedBadge: StatusBadge | null;
  tags: { kind: 'running' | 'waiting'; text: string }[];
}

/**
 * A dialog action holds its complete reply: `confirmed` for a confirm dialog, `value` for a chosen
 * option or a suggested text.
 */
export type ChipAction =
  { type: 'open' } | { type: 'dialog'; dialogId: string; payload: { confirmed: boolean } | { value: string } };

export interface AnswerChip {
  key: string;
  label: string;
  suggested: boolean;
  action: ChipAction;
}

export interface NeedsItem {
  thread: ThreadSummary;
  project: { cwd: string; name: string };
  question: string;
  chips: AnswerChip[];
}

/**
 * `total` counts the items before the limit cuts them, and `more` is what the cut left out.
 */
export interface NeedsList {
  items: NeedsItem[];
  total: number;
  more: number;
}

export type Hue = 'primary' | 'info' | 'success' | 'secondary' | 'neutral';

export interface RailTile {
  cwd: string;
  name: string;
  hue: Hue;
  letter: string;
  dot: 'wait' | 'run' | null;
  current: boolean;
  tip: string;
}

/** More shown threads than this split a project into date sections. */
const sectionLimit = 8;

/**
 * The cli badge has no entry because threadStatus skips it. The Record type makes the compiler
 * demand a row for each other badge.
 */
const statusRows: Record<Exclude<StatusBadge, 'cli'>, { key: string; tone: StatusTone }> = {
  waiting: { key: 'threads.sidebar.waitingForYou', tone: 'wait' },
  error: { key: 'threads.sidebar.theLastRunFailed', tone: 'err' },
  'context-high': { key: 'threads.sidebar.context', tone: 'err' },
  running: { key: 'threads.sidebar.running73989', tone: 'run' },
  aborted: { key: 'threads.sidebar.aborted', tone: 'muted' },
  context: { key: 'threads.sidebar.context', tone: 'warn' },
  unread: { key: 'threads.sidebar.doneUnread', tone: 'plain' },
};

const glyphLabels: Record<StatusKind, string | null> = {
  waiting: 'threads.threadSidebar.waitingForYourAnswer',
  error: 'threads.threadSidebar.theLastRunFailed',
  'context-high': null,
  running: 'threads.threadSidebar.running73989',
  aborted: 'threads.threadSidebar.theLastRunWasAborted',
  context: null,
  unread: 'threads.threadSidebar.finishedSinceYouLastLooked',
  cli: 'threads.threadSidebar.changedInThePiCommandLineSince',
  idle: null,
};

/** The tooltip of a status glyph; empty for the context rings and idle. */
export function glyphLabel(t: Translate, kind: StatusKind): string {
  const key = glyphLabels[kind];
  return key ? t(key) : '';
}

/** The row's status: the first badge that is not the cli mark, else idle. */
export function threadStatus(
  t: Translate,
  state: ThreadState,
  looking: boolean,
  thresholds: UsageThresholds = contextThresholds,
): RowStatus {
  // The order statusBadges returns decides which status wins, as just the first match is used. The
  // comparison also narrows the type so that `kind` can index statusRows.
  const kind = statusBadges(state, { looking, group: false }, thresholds).find((badge) => badge !== 'cli');
  if (!kind) return { kind: 'idle', label: t('threads.sidebar.idle'), tone: 'muted' };
  const row = statusRows[kind];
  // The context figure is handed to whichever label was chosen, with an unknown context given as
  // 0.
  return { kind, label: t(row.key, { value1: state.context ?? 0 }), tone: row.tone };
}

export function cliMark(
  state: ThreadState,
  looking: boolean,
  thresholds: UsageThresholds = contextThresholds,
): boolean {
  return statusBadges(state, { looking }, thresholds).includes('cli');
}

/** A small gauge beside a status that is neither running nor a context ring itself. */
export function gaugeBeside(
  state: ThreadState,
  status: RowStatus,
  thresholds: UsageThresholds = contextThresholds,
): 'err' | 'warn' | null {
  // The context kinds already show the level as the row's own status, so a gauge beside them would
  // repeat it.
  if (status.kind === 'running' || status.kind === 'context' || status.kind === 'context-high') return null;
  return contextLevel(state.context, thresholds);
}

const ringCircumference = 2 * Math.PI * 6;

/** The dash pattern of a context ring of radius 6. */
export function arc(percent: number | null | undefined): string {
  // Clamping keeps the dash within one turn, and a missing percentage draws none. At 25 the result
  // is about "9.42 37.70"; at 150 it equals that of 100.
  const value = Math.max(0, Math.min(100, percent ?? 0));
  return `${(ringCircumference * value) / 100} ${ringCircumference}`;
}

export function firstSuggestion(thread: ThreadSummary, kind: ThreadSuggestion['kind']): ThreadSuggestion | null {
  return thread.state.suggestions.find((suggestion) => suggestion.kind === kind) ?? null;
}

/** The row's second line. */
export function threadSummary(t: Translate, thread: ThreadSummary): RowSummary {
  // The order of these checks is the precedence: a summary hides even a waiting question, then
  // come the question, the last line and the message count. Text of blanks alone counts as missing
  // at each step.
  const summary = thread.state.summary?.trim();
  if (summary) return { kind: 'summary', text: summary };
  if (thread.state.activity === 'waiting') {
    return {
      kind: 'question',
      question: thread.state.question?.trim() || t('threads.sidebar.needsAnAnswer'),
      answer: firstSuggestion(thread, 'answer'),
    };
  }
  const last = thread.lastLine?.trim();
  if (last) return { kind: 'last', text: last };
  const count = thread.messageCount;
  const messages =
    count === 0
      ? t('threads.sidebar.noMessagesYet')
      : `${count} ${t(count === 1 ? 'common.words.message' : 'common.words.messages')}`;
  const parts = [messages, forksText(t, thread.forkCount ?? 0), thread.archived ? 'archived' : null];
  // Drops null and empty parts together, so no stray comma appears when a part has no text.
  return { kind: 'count', text: parts.filter((part): part is string => !!part).join(', ') };
}

function bySuggestion(chips: AnswerChip[], suggested: boolean): AnswerChip[] {
  // Without a suggestion the order stays as given. Otherwise this is a stable split, so chips keep
  // their relative order within both halves.
  if (!suggested) return chips;
  return [...chips.filter((chip) => chip.suggested), ...chips.filter((chip) => !chip.suggested)];
}

/** The answers the needs strip offers for a waiting thread. */
export function answerChips(t: Translate, thread: ThreadSummary): AnswerChip[] {
  const dialog = thread.state.dialog;
  const answers = thread.state.suggestions.filter((suggestion) => suggestion.kind === 'answer');
  // An open dialog accepts just an answer aimed at its own id, which keeps a suggestion for
  // another dialog off its chips. Without a dialog the first answer is taken.
  const suggestion = (dialog ? answers.find((entry) => entry.target === dialog.id) : answers[0]) ?? null;
  const open: AnswerChip = {
    key: 'open',
    label: t('threads.sidebar.open'),
    suggested: false,
    action: { type: 'open' },
  };
  if (dialog?.method === 'confirm') {
    // `key` is the untranslated word compared with the suggestion's text, so the match holds in
    // whatever language the label is shown.
    const chips = (['Allow', 'Deny'] as const).map((key) => ({
      key,
      label: t(key === 'Allow' ? 'shared.approval.allow' : 'shared.approval.deny'),
      suggested: suggestion?.text === key,
      action: { type: 'dialog' as const, dialogId: dialog.id, payload: { confirmed: key === 'Allow' } },
    }));
    return bySuggestion(chips, suggestion !== null);
  }
  const options = dialog?.options ?? [];
  // A select dialog without options falls through to the suggestion chip below.
  if (dialog?.method === 'select' && options.length > 0) {
    const chips = options.map((option) => ({
      key: option,
      label: option,
      suggested: suggestion?.text === option,
      action: { type: 'dialog' as const, dialogId: dialog.id, payload: { value: option } },
    }));
    // Reordering must come before the cut, or a suggested option far down the list would be lost.
    // With options A to E and E suggested, the chips are E, A, B and then the open chip.
    const kept = bySuggestion(chips, suggestion !== null).slice(0, 3);
    return chips.length > 3 ? [...kept, open] : kept;
  }
  if (!suggestion) return [open];
  // The suggested text answers the dialog when there is one; with no dialog to reply to, the chip
  // just opens the thread.
  return [
    {
      key: 'suggested',
      label: suggestion.text,
      suggested: true,
      action: dialog ? { type: 'dialog', dialogId: dialog.id, payload: { value: suggestion.text } } : { type: 'open' },
    },
    open,
  ];
}

/** Every waiting, unarchived thread of the projects, newest first; `limit` of them are listed. */
export function needsYouList(
  t: Translate,
  projects: readonly ProjectGroup[],
  limit: number = Number.POSITIVE_INFINITY,
): NeedsList {
  const all: NeedsItem[] = [];
  for (const project of projects) {
    for (const thread of project.threads) {
      if (thread.state.activity !== 'waiting' || thread.archived) continue;
      all.push({
        thread,
        project: { cwd: project.workspace.cwd, name: project.workspace.name },
        question: thread.state.question?.trim() || t('threads.sidebar.needsAnAnswer'),
        chips: answerChips(t, thread),
      });
    }
  }
  // Sorting comes before the slice below, so a limit keeps the newest threads across projects and
  // not those of the first project.
  all.sort((a, b) => b.thread.updatedAt - a.thread.updatedAt);
  // Five waiting threads with a limit of 3 give three items, total 5 and more 2. The default
  // infinite limit slices nothing and leaves `more` at 0.
  return { items: all.slice(0, limit), total: all.length, more: Math.max(0, all.length - limit) };
}

/** Each thread's searched texts in lower case, made once per thread record, not once per keystroke. */
const searched = new WeakMap<ThreadSummary, string[]>();

/** threadMatches, over texts lowered once per thread. */
function matches(thread: ThreadSummary, needle: string): boolean {
  let texts = searched.get(thread);
  if (!texts) {
    // The texts stay separate instead of being joined, so a needle cannot match across the end of
    // a title and the start of a preview.
    texts = [thread.title, thread.preview, thread.state.summary]
      .filter((text): text is string => typeof text === 'string')
      .map((text) => text.toLowerCase());
    searched.set(thread, texts);
  }
  const lower = needle.toLowerCase();
  return texts.some((text) => text.includes(lower));
}

/** The projects as the sidebar lists them for a search text. */
export function projectViews(
  t: Translate,
  projects: readonly ProjectGroup[],
  query: string,
  now: number = Date.now(),
): ProjectView[] {
  // A query of blanks alone is treated as no search.
  const needle = query.trim();
  const views: ProjectView[] = [];
  for (const project of projects) {
    const threads = needle ? project.threads.filter((thread) => matches(thread, needle)) : project.threads;
    // A project without threads is dropped just while searching; with no query it is still listed.
    if (needle && threads.length === 0) continue;
    // A search opens collapsed projects so their matches show, without touching the stored
    // collapsed flag.
    const expanded = needle ? true : !project.workspace.collapsed;
    const strongest = project.strongest;
    const tags: ProjectView['tags'] = [];
    // The counts come from the project, not from the filtered threads, so a tag does not shrink as
    // the user types.
    if (project.counts.running > 0) {
      tags.push({ kind: 'running', text: t('threads.sidebar.running', { value1: project.counts.running }) });
    }
    if (project.counts.waiting > 0) {
      tags.push({ kind: 'waiting', text: t('threads.sidebar.waiting', { value1: project.counts.waiting }) });
    }
    // Nine shown threads are split by date, eight are not. The single section then has an empty
    // label, for which listItems emits no label line. The collapsed badge leaves out running and
    // waiting, since the tags already tell those.
    views.push({
      project,
      threads,
      expanded,
      sections: threads.length > sectionLimit ? dateGroups(t, threads, now) : [{ label: '', threads }],
      collapsedBadge: !expanded && strongest && strongest !== 'running' && strongest !== 'waiting' ? strongest : null,
      tags,
    });
  }
  return views;
}

/** FNV-1a over the UTF-16 units, then a 32-bit finaliser, so similar names land far apart. */
export function nameHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    // Math.imul keeps the exact low 32 bits, where a plain product could exceed what a double
    // holds precisely. The shift by zero makes the signed result unsigned again.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b) >>> 0;
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35) >>> 0;
  hash ^= hash >>> 16;
  // The last xor can leave a negative number; projectHue needs an unsigned one, as a negative
  // remainder would index outside the palette.
  return hash >>> 0;
}

/**
 * Both order and length decide which hue a name gets, so adding or moving an entry recolours
 * existing projects.
 */
const palette: readonly Hue[] = ['primary', 'info', 'success', 'secondary', 'neutral'];

export function projectHue(name: string): Hue {
  // Trimming and lowering first gives "Api " and "api" the same hue.
  return palette[nameHash(name.trim().toLowerCase()) % palette.length] ?? 'neutral';
}

export function projectLetter(name: string): string {
  // The `u` flag enables the property classes and matches characters outside the basic plane
  // whole. "_42-app" gives "4"; a name without letters or digits gets the bullet.
  const match = /[\p{L}\p{N}]/u.exec(name);
  return match ? match[0].toUpperCase() : '•';
}

/** The tiles of the collapsed sidebar, one per visible project. */
export function railTiles(t: Translate, projects: readonly ProjectGroup[], current: string | null): RailTile[] {
  return projects.map((project) => {
    const { name, cwd } = project.workspace;
    const { running, waiting } = project.counts;
    // The tip lists both counts, while the dot has room for one state and lets waiting win over
    // running.
    const parts = [
      running > 0 ? t('threads.threadSidebar.runningCount', { value1: running }) : null,
      waiting > 0 ? t('threads.threadSidebar.waitingForYou', { value1: waiting }) : null,
    ].filter((part): part is string => part !== null);
    return {
      cwd,
      name,
      hue: projectHue(name),
      letter: projectLetter(name),
      dot: waiting > 0 ? 'wait' : running > 0 ? 'run' : null,
      current: cwd === current,
      tip: parts.length > 0 ? `${name} · ${parts.join(', ')}` : name,
    };
  });
}

/** The worktree badge's text; empty without a worktree. */
export function worktreeTitle(t: Translate, thread: ThreadSummary): string {
  const worktree = thread.worktree;
  if (!worktree) return '';
  const branch = worktree.detached
    ? t('threads.threadSidebar.withoutABranchDetached')
    : t('threads.threadSidebar.on', { value1: worktree.branch || t('threads.threadSidebar.aBranch') });
  return t('threads.threadSidebar.worktreeCutFromInSyncMergeBack', {
    value1: branch,
    value2: worktree.base || t('threads.threadSidebar.theBase'),
    value3: worktree.path,
  });
}

/** A proposed branch name for a thread's detached worktree. */
export function branchProposal(title: string, workspace: Pick<Workspace, 'worktree'> | undefined): string {
  // Each run of other characters becomes one hyphen, then hyphens at the ends go: "Fix: Login
  // page!" gives "fix-login-page". A title without a-z or digits leaves nothing and becomes
  // "work".
  const slug =
    title
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'work';
  // The limit of 40 applies to the slug alone, not to the prefix. An empty prefix also takes the
  // default.
  return `${workspace?.worktree?.branchPrefix || 'ondrel/'}${slug.slice(0, 40)}`;
}

export interface TrayThread {
  id: string;
  title: string;
  project: string;
  state: 'running' | 'waiting';
}

export interface TrayLabels {
  needsYou: string;
  runningThreads: string;
  noActiveThreads: string;
  showApp: string;
  quit: string;
  tooltip: string;
  waitingMore: string;
  runningMore: string;
}

/** The tray shows this many entries of each group. */
const trayGroupLimit = 12;

/** The threads that run or wait, for the tray, with its texts. */
export function trayList(t: Translate, projects: readonly ProjectGroup[]): { items: TrayThread[]; labels: TrayLabels } {
  const items: TrayThread[] = [];
  for (const project of projects) {
    for (const thread of project.threads) {
      const activity = thread.state.activity;
      // Ruling out idle here also narrows `activity` to the two states a TrayThread allows.
      if (thread.archived || activity === 'idle') continue;
      items.push({ id: thread.id, title: threadTitle(t, thread), project: project.workspace.name, state: activity });
    }
  }
  const waiting = items.filter((item) => item.state === 'waiting').length;
  // Correct because the loop admits just the two states, so whatever is not waiting is running.
  const running = items.length - waiting;
  // `items` holds the full list; the group limit affects just the two "more" counts. With 15
  // waiting threads `waitingMore` is given 3.
  return {
    items,
    labels: {
      needsYou: t('desktop.tray.needsYou'),
      runningThreads: t('desktop.tray.runningThreads'),
      noActiveThreads: t('desktop.tray.noActiveThreads'),
      showApp: t('desktop.tray.showApp'),
      quit: t('desktop.tray.quit'),
      tooltip: items.length > 0 ? t('desktop.tray.tooltip', { running, waiting }) : t('desktop.tray.emptyTooltip'),
      waitingMore: t('desktop.tray.more', { count: Math.max(0, waiting - trayGroupLimit) }),
      runningMore: t('desktop.tray.more', { count: Math.max(0, running - trayGroupLimit) }),
    },
  };
}

/** What identifies a waiting thread's question: a change of it asks for a new notification. */
export function attentionKey(item: NeedsItem): string {
  // The dialog id sets apart two dialogs that ask the same words, and the question text sets apart
  // threads that wait without a dialog.
  return `${item.thread.state.dialog?.id ?? ''}:${item.question}`;
}
