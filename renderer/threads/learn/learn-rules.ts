/*
 * Turns the state of a skill draft, its verification and a learned skill into translated wording,
 * chips and the next step a button offers. The functions keep no state and send nothing; callers
 * pass in the translate function and the data, and a time where wording depends on it. Where
 * several conditions can hold at once, the order of the checks decides which one is shown.
 */
import type {
  CheckResult,
  LearnedSkill,
  SkillVerification,
  ThreadDraftBadge,
  VerificationPhase,
  VerifyPlan,
} from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';
import { relativeOutcomeTime, shortDate } from '../outcome-text';

export type LearnAction = 'draft' | 'read' | 'reopen' | 'learned';

/**
 * `reason` comes only with a disabled action and says why it cannot be taken.
 */
export interface LearnMenuAction {
  action: LearnAction;
  label: string;
  disabled: boolean;
  reason?: string;
}

/** The learn action of a thread, from its draft badge and its number of messages. */
export function learnMenuAction(
  t: Translate,
  draft: ThreadDraftBadge | null | undefined,
  messageCount: number,
): LearnMenuAction {
  // Without a draft the action is always `draft`; a thread with 0 messages shows it disabled, with
  // the reason, instead of hiding it.
  if (!draft) {
    const label = t('threads.learn.learnASkillFromThisThread');
    return messageCount === 0
      ? { action: 'draft', label, disabled: true, reason: t('threads.learn.nothingToLearnFromYetTheThread') }
      : { action: 'draft', label, disabled: false };
  }
  if (draft.state === 'pending')
    return { action: 'read', label: t('threads.learn.readTheSkillDraft'), disabled: false };
  if (draft.state === 'discarded')
    return { action: 'reopen', label: t('threads.learn.reopenTheSkillDraft'), disabled: false };
  // What is left after pending and discarded counts as approved: the entry names the skill and
  // cannot be clicked.
  return {
    action: 'learned',
    label: t('threads.learn.learnedAs', { value1: draft.name }),
    disabled: true,
    reason: t('threads.learn.thisThreadSDraftWasApprovedEdit'),
  };
}

/**
 * `note` is set only when approval goes ahead because verification is not possible.
 */
export interface LearnStep {
  action: 'wait' | 'approve' | 'verify';
  label: string;
  note?: string;
}

/** The primary button of a pending review. */
export function learnPrimaryStep(
  t: Translate,
  input: { verify: boolean; verification: SkillVerification | null; stale: boolean; plan: VerifyPlan | undefined },
): LearnStep {
  const state = input.verification?.state;
  // Comes before the `verify` check, so a run in progress holds the button even if verification
  // has since been switched off.
  if (state === 'running') return { action: 'wait', label: t('threads.learn.verifying691f4') };
  if (!input.verify) return { action: 'approve', label: t('threads.learn.approve') };
  // Only the end of the run counts here, not its result: a finished run that failed also leads to
  // approve. If the text was edited since, `stale` sends it on to the checks below.
  if (state === 'done' && !input.stale) return { action: 'approve', label: t('threads.learn.approve') };
  // A plan that is still undefined is not a refusal; the step then stays `verify`.
  if (input.plan && !input.plan.canVerify)
    return {
      action: 'approve',
      label: t('threads.learn.approve'),
      note: t('threads.learn.cannotVerifyFirstSoApproveGoesAhead'),
    };
  // `done` gets this far only when stale. A null verification or one that was not run reads as the
  // first time; a stopped or failed run reads as another try.
  const again = state === 'done' || state === 'error' || state === 'stopped';
  return { action: 'verify', label: again ? t('threads.learn.verifyAgain') : t('threads.learn.verifyFirst') };
}

export type ChipTone = 'ok' | 'warn' | 'err' | 'off';
export interface Chip {
  label: string;
  tone: ChipTone;
}

export function draftedByText(t: Translate, draft: Pick<ThreadDraftBadge, 'madeBy'>): string {
  return draft.madeBy === 'attendant'
    ? t('threads.learn.theAttendantDraftedASkillFromThis')
    : t('threads.learn.aSkillWasDraftedFromThisThread');
}

/**
 * Gives an empty string when there is no verification to speak of, so a caller can test the text
 * itself.
 */
export function verificationText(t: Translate, draft: Pick<ThreadDraftBadge, 'verification'>): string {
  switch (draft.verification) {
    case 'running':
      return t('threads.learn.verifyingTrace');
    case 'pass':
      return t('threads.learn.verifiedItReproducesItsThread');
    case 'partial':
      return t('threads.learn.verifiedItReproducesPartOfItsThread');
    case 'failed':
      return t('threads.learn.verifiedItDoesNotReproduceItsThread');
    default:
      return '';
  }
}

/**
 * Undefined means no chip at all. The states are checked before the result, since a result is read
 * only once the run is neither running, stopped nor in error; from there on, whatever is not
 * `pass` or `partial` shows as failed.
 */
export function verificationChip(t: Translate, verification: SkillVerification | null | undefined): Chip | undefined {
  if (!verification || verification.state === 'not-run') return undefined;
  if (verification.state === 'running') return { label: t('threads.learn.verifying'), tone: 'off' };
  if (verification.state === 'stopped') return { label: t('threads.learn.stopped'), tone: 'off' };
  if (verification.state === 'error') return { label: t('threads.learn.couldNotVerify'), tone: 'err' };
  if (verification.result === 'pass') return { label: t('threads.learn.pass'), tone: 'ok' };
  if (verification.result === 'partial') return { label: t('threads.learn.partial'), tone: 'warn' };
  return { label: t('threads.learn.failed'), tone: 'err' };
}

/**
 * An undefined phase, as before the first one is reported, reads as starting.
 */
export function verifyPhaseText(t: Translate, phase: VerificationPhase | undefined): string {
  switch (phase) {
    case 'worktree':
      return t('threads.learn.makingAScratchWorktreeAtTheBase');
    case 'run':
      return t('threads.learn.theThreadIsRunningWithTheSkill');
    case 'compare':
      return t('threads.learn.comparingWhatItDidWithTheOutcome');
    case 'checks':
      return t('threads.learn.runningTheThreadSChecksAgain');
    default:
      return t('threads.learn.starting');
  }
}

/**
 * Translation key and tone for each file status. `similar` has the same tone as `same`: a file
 * need not be identical to count as reproduced.
 */
const fileChips: Record<string, [string, ChipTone]> = {
  same: ['threads.learn.identical', 'ok'],
  similar: ['threads.learn.reproduced', 'ok'],
  different: ['threads.learn.differs', 'warn'],
  missing: ['threads.learn.notTouched', 'err'],
  extra: ['threads.learn.notInTheOutcome', 'warn'],
};

export function fileCompareChip(t: Translate, status: string): Chip {
  // A status that is not in the table is shown as `different`, so a new one gives a warning chip
  // and not an error.
  const [key, tone] = fileChips[status] ?? fileChips['different']!;
  return { label: t(key), tone };
}

export function checkResultText(t: Translate, check: Pick<CheckResult, 'state' | 'exitCode'>): string {
  if (check.state === 'skipped') return t('threads.learn.notRun');
  if (check.state === 'passed') return t('threads.learn.passed');
  // Must come before the last line, which puts the exit code into its text: exit code 2 gives
  // `value1: 2`, while null has no number to show.
  if (check.exitCode === null) return t('threads.learn.didNotFinish');
  return t('threads.learn.failedExit', { value1: check.exitCode });
}

/**
 * One line for the list of learned skills. Unlike the chip, it has its own wording for a finished
 * run without a known result.
 */
function verificationLine(t: Translate, verification: LearnedSkill['verification'], now: number): string {
  if (!verification) return t('threads.learned.notVerified');
  if (verification.state === 'running') return t('threads.learned.verifying');
  if (verification.state === 'stopped') return t('threads.learned.verificationStopped');
  if (verification.state === 'error') return t('threads.learned.verificationDidNotRun');
  const result =
    verification.result === 'pass'
      ? t('threads.learn.pass')
      : verification.result === 'partial'
        ? t('threads.learn.partial')
        : verification.result === 'failed'
          ? t('threads.learn.failed')
          : t('threads.learned.noResult');
  return t('threads.learned.verified', {
    value1: verification.at ? ` ${shortDate(t, verification.at, now)}` : '',
    value2: result,
    value3: verification.stale ? t('threads.learned.editedSince') : '',
  });
}

/** Where a learned skill came from, and the facts of its verification and use. */
export function usageFacts(
  t: Translate,
  skill: LearnedSkill,
  now: number = Date.now(),
): { from: string; facts: string[] } {
  // Merges are mentioned only for a skill that has been used. With `uses` 1 and `mergedAfterUse` 0
  // the text joins the "used once" and "none merged after" wordings with a comma; with `uses` 0 it
  // is the "not used yet" wording alone.
  const uses =
    skill.uses === 0
      ? t('threads.learned.notUsedYet')
      : `${skill.uses === 1 ? t('threads.learned.usedOnce') : t('threads.learned.usedTimes', { value1: skill.uses })}, ${
          skill.mergedAfterUse === 0
            ? t('threads.learned.noneMergedAfter')
            : t('threads.learned.mergedAfter', { value1: skill.mergedAfterUse })
        }`;
  return {
    from: skill.learnedFrom.title ?? t('threads.learned.aThreadThatWasDeleted'),
    facts: [
      verificationLine(t, skill.verification, now),
      uses,
      ...(skill.lastUsedAt !== null
        ? [t('threads.learned.lastUsed', { value1: relativeOutcomeTime(t, skill.lastUsedAt, now) })]
        : []),
    ],
  };
}

/**
 * Empty for a skill that is not retired. `now` can be passed in so that the relative time is the
 * same on every run.
 */
export function retiredText(t: Translate, skill: Pick<LearnedSkill, 'retiredAt'>, now: number = Date.now()): string {
  return skill.retiredAt === null
    ? ''
    : t('threads.learned.retired', { value1: relativeOutcomeTime(t, skill.retiredAt, now) });
}
