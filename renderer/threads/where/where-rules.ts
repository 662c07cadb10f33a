import {
  defaultBranchPrefix,
  defaultWorktreeRoot,
  folderSlug,
  type PatchWorktreeSettings,
  type ProjectGit,
  type SetupScript,
  type ThreadPlacement,
  type WorktreeSettings,
} from '@ondrel/contract/worktrees';
import type { ThreadSummary } from '@ondrel/contract/threads';
import type { Translate } from '../../core/language/i18n';
import { shortRelativeTime, threadTitle } from '../../core/threads/thread-list';

export { folderSlug };

export type WhereMode = 'local' | 'worktree' | 'ask';
export type WhereNaming = 'named' | 'detached' | 'typed';

/** Where one fresh thread will run, until its first message places it. */
export interface WherePlan {
  mode: WhereMode;
  /** An existing branch to switch the folder to (local). */
  localBranch: string | null;
  /** A branch to make in the folder (local); set, it wins over `localBranch`. */
  newBranch: string | null;
  localSetup: string | null;
  /** The worktree's base; null: the folder's current branch. */
  from: string | null;
  carry: boolean;
  naming: WhereNaming;
  typed: string;
  /** null: no script; absent: the project's first one. */
  setup?: string | null;
  remember: boolean;
}

export interface WhereWords {
  sentence: string;
  crumb: string;
  hint: string;
}

export interface BranchRow {
  name: string;
  current: boolean;
  /** Why the branch cannot be picked; absent when it can. */
  disabled?: string;
  sub: string;
}

export interface BaseOption {
  value: string;
  label: string;
  sub: string;
}

export interface StartSuggestion {
  kind: 'thread' | 'draft';
  id?: string;
  title: string;
  sub: string;
}

type Settings = WorktreeSettings | undefined;
type Git = ProjectGit | undefined;

/** A thread made in the app, with no message yet and no worktree: only such a thread gets a plan. */
export function isFreshThread(
  thread: Pick<ThreadSummary, 'messageCount' | 'origin' | 'worktree'> | null | undefined,
): boolean {
  return !!thread && thread.messageCount === 0 && thread.origin === 'app' && thread.worktree?.exists !== true;
}

/** A count of files in the untranslated words the placement texts are built from. */
export function fileCount(n: number): string {
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}

/** A path in the user's home folder, written from "~". */
export function tildePath(path: string): string {
  return path.replace(/^(\/Users\/[^/]+|\/home\/[^/]+|[A-Za-z]:\\Users\\[^\\]+)/, '~');
}

export function planBase(plan: Pick<WherePlan, 'from'>, git: Git): string {
  return plan.from ?? git?.branch ?? git?.head ?? 'HEAD';
}

export function planBranch(plan: Pick<WherePlan, 'newBranch' | 'localBranch'>, git: Git): string {
  return plan.newBranch ?? plan.localBranch ?? git?.branch ?? git?.head ?? 'HEAD';
}

/** What a worktree is named after: the first line of the message, without a leading command. */
export function placementName(text: string): string | undefined {
  const line = text.trim().split('\n')[0] ?? '';
  const name = line
    .replace(/^[/!]+\S*\s*/, '')
    .trim()
    .slice(0, 80);
  return name || undefined;
}

/** A new thread's plan, from its project's settings and git facts. */
export function initialPlan(settings: Settings, git: Git): WherePlan {
  const repo = git?.git ?? settings?.git ?? false;
  return {
    mode: repo ? (settings?.start ?? 'local') : 'local',
    localBranch: null,
    newBranch: null,
    localSetup: null,
    from: settings?.base ?? null,
    carry: settings?.carryChanges === 'always' && (git?.dirty ?? 0) > 0,
    naming: settings?.branchMode === 'detached' ? 'detached' : 'named',
    typed: '',
    remember: false,
  };
}

/** The initial plan with a preset mode; only a worktree carries changes. */
export function presetPlan(plan: WherePlan, mode: WhereMode, git: Git): WherePlan {
  if (git && !git.git) return plan;
  return { ...plan, mode, carry: mode === 'worktree' ? plan.carry : false };
}

/** Why a plan cannot be applied yet, as the text to show; absent when it can. */
export function planRefusal(t: Translate, plan: WherePlan): string | undefined {
  if (plan.mode === 'ask') return t('threads.where.chooseWhereThisThreadRunsLocalOr');
  if (plan.mode === 'worktree' && plan.naming === 'typed' && !plan.typed.trim())
    return t('threads.where.typeABranchNameOrLetIt');
  return undefined;
}

/** The placement request of a plan; absent when the thread stays as it is and nothing is sent. */
export function placementRequest(plan: WherePlan, git: Git, text: string): ThreadPlacement | undefined {
  if (plan.mode === 'ask' || !git || !git.git) return undefined;
  if (plan.mode === 'local') {
    const target = plan.newBranch ?? (plan.localBranch && plan.localBranch !== git.branch ? plan.localBranch : null);
    if (!target && !plan.localSetup) return undefined;
    return {
      local: {
        ...(target ? { branch: target } : {}),
        ...(plan.newBranch ? { create: true } : {}),
        ...(plan.localSetup ? { setup: plan.localSetup } : {}),
      },
    };
  }
  const name = placementName(text);
  return {
    worktree: {
      ...(plan.from ? { base: plan.from } : {}),
      ...(git.dirty > 0 ? { carryChanges: plan.carry } : {}),
      ...(plan.naming === 'detached' ? { branch: null } : plan.naming === 'typed' ? { branch: plan.typed.trim() } : {}),
      ...(plan.setup !== undefined ? { setup: plan.setup } : {}),
      ...(name ? { name } : {}),
    },
  };
}

/** The project's new default start, built from a plan; absent when nothing is saved. */
export function rememberPatch(plan: WherePlan, git: Git, settings: Settings): PatchWorktreeSettings | undefined {
  if (plan.mode === 'ask') return undefined;
  const patch: PatchWorktreeSettings = { start: plan.mode };
  if (plan.mode !== 'worktree') return patch;
  if (plan.naming !== 'typed') patch.branchMode = plan.naming;
  if ((git?.dirty ?? 0) > 0) {
    if (plan.carry && settings?.carryChanges !== 'always') patch.carryChanges = 'always';
    if (!plan.carry && settings?.carryChanges === 'always') patch.carryChanges = 'ask';
  }
  if (plan.from !== null && plan.from !== git?.branch) patch.base = plan.from;
  if (plan.from === null && settings?.base) patch.base = null;
  const scripts = settings?.setupScripts ?? [];
  const at = typeof plan.setup === 'string' ? scripts.findIndex((script) => script.id === plan.setup) : -1;
  if (at > 0) patch.setupScripts = [scripts[at]!, ...scripts.filter((_, index) => index !== at)];
  return patch;
}

/** The worktree script a plan runs: none for null, the named one, else the project's first. */
export function worktreeScript(plan: Pick<WherePlan, 'setup'>, settings: Settings): SetupScript | undefined {
  if (plan.setup === null) return undefined;
  const scripts = settings?.setupScripts ?? [];
  return plan.setup === undefined ? scripts[0] : scripts.find((script) => script.id === plan.setup);
}

/** The plan as a sentence beside the mode, the breadcrumb and the hint under the composer. */
export function whereWords(t: Translate, plan: WherePlan, git: Git, settings: Settings, folder: string): WhereWords {
  const here = tildePath(folder);
  if (plan.mode === 'ask')
    return {
      sentence: t('threads.where.chooseWhereThisThreadRuns'),
      crumb: t('threads.where.chooseWhereItRuns'),
      hint: t('threads.where.chooseLocalOrWorktreeAboveThenSend'),
    };
  if (plan.mode === 'local') {
    const branch = planBranch(plan, git);
    const script = settings?.setupScripts.find((entry) => entry.id === plan.localSetup);
    const switching = !!plan.localBranch && plan.localBranch !== git?.branch;
    const crumb = plan.newBranch
      ? t('threads.where.runsInThisFolderOnANew', { value1: plan.newBranch })
      : switching
        ? t('threads.where.switchesToRunsInThisFolder', { value1: plan.localBranch! })
        : t('threads.where.runsInThisFolderOn', { value1: branch });
    let hint: string;
    if (plan.newBranch || switching) {
      const action = plan.newBranch
        ? t('threads.where.sendingMakesTheBranchFrom', {
            value1: plan.newBranch,
            value2: git?.branch ?? t('threads.where.here'),
          })
        : t('threads.where.sendingSwitchesTo', { value1: here, value2: plan.localBranch! });
      hint = t('threads.where.thenStartsTheThreadInTheFolder', {
        value1: action,
        value2: script ? t('threads.where.runs', { value1: script.command }) : '',
      });
    } else {
      hint = t('threads.where.sendingStartsTheThreadInOn', {
        value1: here,
        value2: branch,
        value3: script ? t('threads.where.after', { value1: script.command }) : '',
      });
    }
    return { sentence: t('threads.where.inAsItIs', { value1: here }), crumb, hint };
  }
  const root = tildePath(settings?.root ?? settings?.defaultRoot ?? defaultWorktreeRoot).replace(/\/$/, '');
  const base = planBase(plan, git);
  const script = worktreeScript(plan, settings);
  const prefix = settings?.branchPrefix ?? defaultBranchPrefix;
  const branchWords =
    plan.naming === 'detached'
      ? t('threads.where.aDetachedCheckout')
      : plan.naming === 'typed'
        ? t('threads.where.theBranch', { value1: plan.typed.trim() || '…' })
        : `the worktree ${prefix}<name>`;
  const dirty = git?.dirty ?? 0;
  const carry = plan.carry && dirty > 0 ? t('threads.where.carriesOfChanges', { value1: fileCount(dirty) }) : '';
  return {
    sentence: t('threads.where.aFreshCheckoutUnder', { value1: root, value2: folderSlug(folder) }),
    crumb: t('threads.where.startsInANewWorktreeFrom', { value1: base }),
    hint: t('threads.where.sendingMakesFromThenStartsTheThread', {
      value1: branchWords,
      value2: base,
      value3: carry,
      value4: script ? t('threads.where.runs4ea55', { value1: script.command }) : '',
    }),
  };
}

/** The folder's branches as the local branch menu shows them. */
export function branchRows(t: Translate, git: ProjectGit, allowBranchSwitch = true): BranchRow[] {
  return git.branches.map((branch): BranchRow => {
    const row = { name: branch.name, current: branch.current };
    if (branch.current)
      return {
        ...row,
        sub:
          git.dirty > 0
            ? t('threads.where.checkedOutNotCommittedStay', { value1: fileCount(git.dirty) })
            : t('threads.where.checkedOut'),
      };
    if (branch.heldBy) {
      const reason = branch.heldBy.thread
        ? t('threads.where.heldByTheWorktreeOf', { value1: branch.heldBy.thread })
        : t('threads.where.heldByTheWorktreeAt', { value1: branch.heldBy.path });
      return { ...row, disabled: reason, sub: reason };
    }
    if (!allowBranchSwitch) {
      const reason = t('threads.where.switchingBranchesIsTurnedOffForThis');
      return { ...row, disabled: reason, sub: reason };
    }
    if (git.dirty > 0) {
      const reason = t('threads.where.stashOrCommitTheFirst', { value1: fileCount(git.dirty) });
      return { ...row, disabled: reason, sub: t('threads.where.switchesTheCheckout', { value1: reason }) };
    }
    return { ...row, sub: t('threads.where.switchesTheCheckout47d9c') };
  });
}

/** The bases a worktree can be cut from: local branches, then those of the remote "origin". */
export function baseOptions(t: Translate, git: ProjectGit): BaseOption[] {
  return [
    ...git.branches.map((branch) => ({
      value: branch.name,
      label: branch.name,
      sub: branch.current ? t('threads.where.checkedOutNow') : '',
    })),
    ...git.remoteBranches
      .filter((name) => name.startsWith('origin/'))
      .map((name) => ({
        value: name,
        label: t('threads.where.fetchFirst', { value1: name }),
        sub: t('threads.where.theRemoteSBranch'),
      })),
  ];
}

/** What the new-thread page offers besides starting afresh: the last thread here, and an unsent draft. */
export function continueSuggestions(
  t: Translate,
  threads: readonly ThreadSummary[],
  folder: string,
  selectedId: string | null | undefined,
  draft: string,
  now: number,
): StartSuggestion[] {
  const out: StartSuggestion[] = [];
  let latest: ThreadSummary | undefined;
  for (const thread of threads) {
    if (thread.cwd !== folder || thread.id === selectedId || thread.archived || thread.messageCount < 1) continue;
    if (!latest || thread.updatedAt > latest.updatedAt) latest = thread;
  }
  if (latest)
    out.push({
      kind: 'thread',
      id: latest.id,
      title: t('threads.where.continue', { value1: threadTitle(t, latest) }),
      sub: `${latest.worktree?.exists ? t('threads.where.worktree') : ''}${shortRelativeTime(t, latest.updatedAt, now)}`,
    });
  const line = (draft.trim().split('\n')[0] ?? '').trim();
  if (line)
    out.push({
      kind: 'draft',
      title: line.length > 80 ? `${line.slice(0, 79)}…` : line,
      sub: t('threads.where.aDraftYouDidNotSend'),
    });
  return out;
}
