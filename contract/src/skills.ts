import { z } from 'zod';
import { record, text, trimmedText } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';

/** This project only, or every project. */
export const SkillScope = record('SkillScope', z.enum(['project', 'user']));
export type SkillScope = z.infer<typeof SkillScope>;

export const DraftState = record('DraftState', z.enum(['pending', 'approved', 'discarded']));
export type DraftState = z.infer<typeof DraftState>;

/** Drafted by the attendant on its own, or at the user's request. */
export const MadeBy = record('MadeBy', z.enum(['attendant', 'person']));
export type MadeBy = z.infer<typeof MadeBy>;

export const VerificationState = record(
  'VerificationState',
  z.enum(['not-run', 'running', 'done', 'stopped', 'error']),
);
export type VerificationState = z.infer<typeof VerificationState>;

/** Whether the replay reproduces its thread, part of it, or not. */
export const VerificationResult = record('VerificationResult', z.enum(['pass', 'partial', 'failed']));
export type VerificationResult = z.infer<typeof VerificationResult>;

/**
 * "worktree": a scratch worktree at the base commit; "run": the thread running with the skill pinned;
 * "compare": what it did against the outcome; "checks": the thread's checks run again.
 */
export const VerificationPhase = record('VerificationPhase', z.enum(['worktree', 'run', 'compare', 'checks']));
export type VerificationPhase = z.infer<typeof VerificationPhase>;

const count = z.number().int().min(0);
const hunkCounts = z.object({ matched: count, expected: count, actual: count });

/** "missing": the replay did not touch the file; "extra": the outcome does not have it. */
export const FileComparison = record(
  'FileComparison',
  z.object({
    path: z.string(),
    status: z.enum(['same', 'similar', 'different', 'missing', 'extra']),
    /** A fraction of 1. */
    similarity: z.number(),
    hunks: hunkCounts,
  }),
);
export type FileComparison = z.infer<typeof FileComparison>;

export const CheckResult = record(
  'CheckResult',
  z.object({
    command: z.string(),
    /** The check passed in the thread. */
    originalPassed: z.boolean(),
    state: z.enum(['passed', 'failed', 'skipped']),
    /** null: the command did not finish. */
    exitCode: z.number().int().nullable(),
    seconds: z.number().min(0),
    output: z.string(),
    note: z.string().optional(),
  }),
);
export type CheckResult = z.infer<typeof CheckResult>;

/** The report of one replay of a skill from its thread's starting commit. */
export const SkillVerification = record(
  'SkillVerification',
  z.object({
    requested: z.boolean().optional(),
    state: VerificationState,
    /** While running. */
    phase: VerificationPhase.optional(),
    startedAt: z.number().optional(),
    finishedAt: z.number().optional(),
    /** The thread in which the replay runs. */
    threadId: z.string().optional(),
    prompt: z.string().optional(),
    model: z.string().optional(),
    base: z.string().optional(),
    head: z.string().optional(),
    /** Identifies the skill text that was verified. */
    skillHash: z.string().optional(),
    result: VerificationResult.optional(),
    /** Similarity of the whole diff, as a fraction of 1. */
    score: z.number().optional(),
    files: z.object({ reproduced: count, expected: count, extra: count }).optional(),
    hunks: hunkCounts.optional(),
    fileList: z.array(FileComparison).optional(),
    checks: z.array(CheckResult).optional(),
    summary: z.string().optional(),
    warnings: z.array(z.string()).optional(),
    error: z.string().optional(),
    tokens: count.optional(),
    cost: z.number().min(0).optional(),
  }),
);
export type SkillVerification = z.infer<typeof SkillVerification>;

export const VerifyPlan = record(
  'VerifyPlan',
  z.object({
    canVerify: z.boolean(),
    /** Why it cannot verify now. */
    reason: z.string().optional(),
    /** The first prompt the replay would send. */
    prompt: z.string(),
    base: z.string().nullable(),
    head: z.string().nullable(),
    /** Files of the outcome to compare. */
    files: count,
    checks: z.array(
      z.object({
        command: z.string(),
        originalPassed: z.boolean(),
        /** Why the check will not run. */
        skip: z.string().optional(),
      }),
    ),
    model: z.string().nullable(),
    busy: z.boolean(),
  }),
);
export type VerifyPlan = z.infer<typeof VerifyPlan>;

/** `text` and `prompt` when the user edited them. */
export const StartVerify = record(
  'StartVerify',
  z.strictObject({
    name: text({ min: 1, max: 200 }).optional(),
    text: text({ min: 1, max: 200_000 }).optional(),
    prompt: trimmedText({ min: 1, max: 20_000 }).optional(),
  }),
);
export type StartVerify = z.infer<typeof StartVerify>;

export const SkillDraft = record(
  'SkillDraft',
  z.object({
    id: z.string(),
    /** The thread it was learned from. */
    threadId: z.string(),
    name: z.string(),
    /** The SKILL.md text, front matter included. */
    text: z.string(),
    /** Where it will be written. */
    scope: SkillScope,
    state: DraftState,
    verification: SkillVerification.nullable(),
    madeBy: MadeBy,
    /** The model that drafted it. */
    model: z.string().nullable(),
    createdAt: z.number(),
    /** When it was approved or discarded. */
    decidedAt: z.number().nullable(),
    /** The SKILL.md written on approval. */
    path: z.string().nullable(),
  }),
);
export type SkillDraft = z.infer<typeof SkillDraft>;

export const ThreadDraftBadge = record(
  'ThreadDraftBadge',
  z.object({
    id: z.string(),
    name: z.string(),
    state: DraftState,
    madeBy: MadeBy,
    verification: z.enum(['running', 'pass', 'partial', 'failed']).nullable().optional(),
  }),
);
export type ThreadDraftBadge = z.infer<typeof ThreadDraftBadge>;

/** Sent empty first; `consent` true once the user agreed to send the thread to the attendant's model. */
export const RequestSkillDraft = record('RequestSkillDraft', z.strictObject({ consent: z.boolean().optional() }));
export type RequestSkillDraft = z.infer<typeof RequestSkillDraft>;

/** "consent": drafting would send the thread to the attendant's model and the user has to agree first. */
export const SkillDraftRequestResult = record(
  'SkillDraftRequestResult',
  z.object({
    status: z.enum(['drafted', 'consent']),
    draft: SkillDraft.optional(),
    model: z.string().optional(),
    message: z.string().optional(),
  }),
);
export type SkillDraftRequestResult = z.infer<typeof SkillDraftRequestResult>;

export const ApproveSkillDraft = record(
  'ApproveSkillDraft',
  z.strictObject({
    name: text({ min: 1, max: 200 }),
    scope: SkillScope,
    text: text({ min: 1, max: 200_000 }),
    /** Verify before writing. */
    verify: z.boolean().optional(),
  }),
);
export type ApproveSkillDraft = z.infer<typeof ApproveSkillDraft>;

/** `path`: the SKILL.md written. */
export const ApprovedSkillDraft = record('ApprovedSkillDraft', z.object({ draft: SkillDraft, path: z.string() }));
export type ApprovedSkillDraft = z.infer<typeof ApprovedSkillDraft>;

/** `stale`: the skill was edited after this verification. */
export const LearnedVerification = record(
  'LearnedVerification',
  z.object({
    state: z.enum(['running', 'done', 'stopped', 'error']),
    result: VerificationResult.optional(),
    phase: VerificationPhase.optional(),
    at: z.number().optional(),
    summary: z.string().optional(),
    stale: z.boolean(),
  }),
);
export type LearnedVerification = z.infer<typeof LearnedVerification>;

/** `text`: the explanation shown with the skill. */
export const LearnedFlag = record(
  'LearnedFlag',
  z.object({ reason: z.enum(['no-outcomes', 'failed-verification']), text: z.string() }),
);
export type LearnedFlag = z.infer<typeof LearnedFlag>;

const learnedSkillShape = {
  id: z.string(),
  name: z.string(),
  scope: SkillScope,
  /** Its SKILL.md. */
  path: z.string(),
  /** null: live. */
  retiredAt: z.number().nullable(),
  /** The skill file is not there any more. */
  missing: z.boolean(),
  learnedFrom: z.object({
    threadId: z.string(),
    /** null: the thread was deleted. */
    title: z.string().nullable(),
    base: z.string().nullable(),
    head: z.string().nullable(),
  }),
  verification: LearnedVerification.nullable(),
  uses: z.number().int(),
  /** Uses that were followed by a merge. */
  mergedAfterUse: z.number().int(),
  threads: z.number().int(),
  lastUsedAt: z.number().nullable(),
  flag: LearnedFlag.nullable(),
};

export const LearnedSkill = record('LearnedSkill', z.object(learnedSkillShape));
export type LearnedSkill = z.infer<typeof LearnedSkill>;

/** `draft`: the draft it was approved from. */
export const LearnedSkillDetail = record(
  'LearnedSkillDetail',
  z.object({ ...learnedSkillShape, text: z.string(), draft: SkillDraft }),
);
export type LearnedSkillDetail = z.infer<typeof LearnedSkillDetail>;

export const SaveLearnedSkill = record('SaveLearnedSkill', z.strictObject({ text: text({ min: 1, max: 200_000 }) }));
export type SaveLearnedSkill = z.infer<typeof SaveLearnedSkill>;

/** The learning thread the backend keeps for a source thread. */
export const LearningThread = record('LearningThread', z.object({ id: z.string() }));
export type LearningThread = z.infer<typeof LearningThread>;

export const skillOperations = {
  getSkillDraft: operation({
    method: 'GET',
    path: '/api/threads/{id}/skill-draft',
    summary: 'The skill draft learned from a thread',
    params: IdParam,
    answer: SkillDraft,
  }),
  requestSkillDraft: operation({
    method: 'POST',
    path: '/api/threads/{id}/skill-draft',
    summary: 'Draft a skill from a thread; answers "consent" until the user agrees to send it to the model',
    params: IdParam,
    body: RequestSkillDraft,
    answer: SkillDraftRequestResult,
  }),
  openLearningThread: operation({
    method: 'POST',
    path: '/api/threads/{id}/learning-thread',
    summary: 'The learning thread of a source thread, made when there is none',
    params: IdParam,
    answer: LearningThread,
  }),
  reopenSkillDraft: operation({
    method: 'POST',
    path: '/api/skill-drafts/{id}/reopen',
    summary: 'Make a decided draft pending again',
    params: IdParam,
    answer: SkillDraft,
  }),
  getVerifyPlan: operation({
    method: 'GET',
    path: '/api/skill-drafts/{id}/verify-plan',
    summary: 'What a verification of the draft would replay and compare',
    params: IdParam,
    answer: VerifyPlan,
  }),
  startSkillVerification: operation({
    method: 'POST',
    path: '/api/skill-drafts/{id}/verification',
    summary: "Replay the draft's thread with the skill pinned and compare the result",
    params: IdParam,
    body: StartVerify,
    answer: SkillDraft,
  }),
  stopSkillVerification: operation({
    method: 'POST',
    path: '/api/skill-drafts/{id}/verification/stop',
    summary: 'Stop a running verification; the id is a draft or a learned skill',
    params: IdParam,
    answer: SkillDraft,
  }),
  approveSkillDraft: operation({
    method: 'POST',
    path: '/api/skill-drafts/{id}/approve',
    summary: "Write the draft as a skill's SKILL.md",
    params: IdParam,
    body: ApproveSkillDraft,
    answer: ApprovedSkillDraft,
  }),
  discardSkillDraft: operation({
    method: 'POST',
    path: '/api/skill-drafts/{id}/discard',
    summary: 'Discard a draft; nothing is written',
    params: IdParam,
    answer: SkillDraft,
  }),
  listLearnedSkills: operation({
    method: 'GET',
    path: '/api/learned-skills',
    summary: 'The skills learned from threads, with their use figures',
    answer: z.array(LearnedSkill),
  }),
  getLearnedSkill: operation({
    method: 'GET',
    path: '/api/learned-skills/{id}',
    summary: 'A learned skill with its text and the draft it came from',
    params: IdParam,
    answer: LearnedSkillDetail,
  }),
  saveLearnedSkill: operation({
    method: 'PUT',
    path: '/api/learned-skills/{id}',
    summary: "Replace a learned skill's SKILL.md text",
    params: IdParam,
    body: SaveLearnedSkill,
    answer: LearnedSkill,
  }),
  retireLearnedSkill: operation({
    method: 'POST',
    path: '/api/learned-skills/{id}/retire',
    summary: 'Move a learned skill under .retired/; pi no longer loads it',
    params: IdParam,
    answer: LearnedSkill,
  }),
  restoreLearnedSkill: operation({
    method: 'POST',
    path: '/api/learned-skills/{id}/restore',
    summary: 'Bring a retired skill back',
    params: IdParam,
    answer: LearnedSkill,
  }),
  reverifyLearnedSkill: operation({
    method: 'POST',
    path: '/api/learned-skills/{id}/verify',
    summary: 'Verify a learned skill again',
    params: IdParam,
    answer: LearnedSkill,
  }),
};
