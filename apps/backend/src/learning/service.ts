/*
 * Turns a thread into a skill draft, replays the draft to see whether it reproduces the thread's
 * outcome, and keeps the approved skill files. A draft goes from request through an optional
 * verification to approve, which writes the file and a learned row; later edits, retirement and
 * replays start from that row. The store holds drafts, reports and rows, while the running map
 * holds only the replays of this process, so recover settles those a previous process left. Each
 * change to a draft's state or report is followed by a badge update on the source thread.
 */
import { createHash, randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkSkillText, isSkillName, parseSkillFrontmatter } from '@ondrel/contract/skill-text';
import type {
  ApproveSkillDraft,
  CheckResult,
  LearnedSkill,
  LearnedSkillDetail,
  LearnedVerification,
  SkillDraft,
  SkillDraftRequestResult,
  SkillScope,
  SkillVerification,
  StartVerify,
  ThreadDraftBadge,
  VerifyPlan,
} from '@ondrel/contract/skills';
import type { ThreadOutcome } from '@ondrel/contract/changes';
import { badGateway, badRequest, conflict, notFound } from '../http/problems.ts';
import { git, gitOk } from '../git/git.ts';
import type { ThreadService } from '../threads/service.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { PiSessions } from '../threads/sessions.ts';
import type { RedactionSets } from '../redaction/service.ts';
import { modelLabel, type AttendantModel } from '../attendant/model-call.ts';
import { type LearningStore, type LearnedRow } from './store.ts';
import { DRAFT_SYSTEM, draftMessages, readThread, skillTextOf } from './drafting.ts';
import {
  hasProvenance,
  moveSkill,
  readSkill,
  skillFile,
  skillsRoot,
  stampProvenance,
  writeSkill,
} from './skill-files.ts';
import { compareDiffs, parseUnifiedDiff } from './compare.ts';

/**
 * Sent back with the model's label when request finds no consent for that model, so the caller can
 * ask and then send the request again with consent.
 */
export const CONSENT_TEXT =
  'Drafting sends this thread’s messages, tool calls and their output, with secrets masked by this project’s redaction patterns, to a model.';

/** The replay of a thread with a skill pinned, run by the pi host. */
export interface ReplayAgent {
  /** Runs the prompt in the thread with the skill as a pinned chip; settles when the run has ended. */
  run(
    threadId: string,
    prompt: string,
    skill: string,
    signal: AbortSignal,
  ): Promise<{ error?: string; stopped?: boolean }>;
  /** pi's sessions in a folder (every folder for null) read their skills again when they next open. */
  skillsChanged(folder: string | null): Promise<void>;
}

/**
 * Collaborators and settings of the service. The skillUses function feeds the use counts and the
 * no-outcomes flag, now can be replaced to control time, and checkTimeoutMs falls back to 120
 * seconds.
 */
export interface LearningOptions {
  store: LearningStore;
  threads: ThreadService;
  repository: ThreadRepository;
  sessions: PiSessions;
  redaction: RedactionSets;
  model: AttendantModel;
  agent: ReplayAgent;
  agentDir: string;
  dataDir: string;
  /** Threads that carried a skill chip, with the times they did (from the agent's log). */
  skillUses: (name: string) => { threadId: string; at: number }[];
  log?: { error(message: string, error?: unknown): void };
  now?: () => number;
  /** How long one check may run. */
  checkTimeoutMs?: number;
}

/**
 * Handle on one replay in progress: abort asks it to end, and done settles after its cleanup and
 * last report.
 */
interface Running {
  abort: AbortController;
  done: Promise<void>;
}

/**
 * Limit in characters for the output kept per check, so that stored reports stay small.
 */
const outputLimit = 4000;

/** Drafts learned from threads, their verification by replay, and the skills approved from them. */
export class LearningService {
  /**
   * Keyed by draft id, at most one replay per draft. A learned skill's replay is found under the
   * id of its draft as well.
   */
  private readonly running = new Map<string, Running>();
  private readonly now: () => number;

  constructor(private readonly options: LearningOptions) {
    this.now = options.now ?? Date.now;
  }

  private get store(): LearningStore {
    return this.options.store;
  }

  /**
   * A backend that stopped mid-verification: those runs are over. They are marked stopped at once,
   * before any request is answered; their scratch worktrees go after.
   */
  async recover(): Promise<void> {
    // Folder removal awaits git, so it is collected here and left to a second loop. The first loop
    // has no await and marks all the reports in one go.
    const left: { scratch: string; draftId: string }[] = [];
    for (const row of this.store.running()) {
      // A row that has already ended but still names a scratch folder keeps its report and needs
      // only the cleanup.
      if (row.state !== 'running') {
        if (row.scratch) left.push({ scratch: row.scratch, draftId: row.draft_id });
        continue;
      }
      const report: SkillVerification = {
        ...row.report,
        state: 'stopped',
        finishedAt: this.now(),
        warnings: [...(row.report.warnings ?? []), 'The backend stopped while this replay ran.'],
      };
      // A phase describes a run in progress, so a stopped report must not carry one.
      delete report.phase;
      // The scratch path stays in the row until the folder has been removed; the second loop then
      // clears it with null.
      this.store.putVerification(row.draft_id, report, row.scratch);
      if (row.scratch) left.push({ scratch: row.scratch, draftId: row.draft_id });
      const draft = this.store.draft(row.draft_id);
      if (draft) this.badge(draft);
    }
    for (const { scratch, draftId } of left) {
      await this.removeScratch(scratch, null, draftId);
      const report = this.store.verification(draftId)?.report;
      if (report) this.store.putVerification(draftId, report, null);
    }
  }

  // Drafts

  getDraft(threadId: string): SkillDraft {
    // Called for its lookup of the thread; the returned row is not needed.
    this.options.threads.row(threadId);
    const draft = this.store.draftOf(threadId);
    if (!draft) throw notFound('No skill has been drafted from this thread yet.');
    return draft;
  }

  /**
   * Drafts a skill from a thread with a model call. The answer is either the draft or, when the
   * chosen model has no recorded consent, a consent question; in that case the thread has not been
   * read or sent.
   */
  async request(threadId: string, consent: boolean): Promise<SkillDraftRequestResult> {
    const row = this.options.threads.row(threadId);
    if (row.learning_source) throw badRequest('This is a learning thread; learn from the thread it names instead.');
    // A draft that exists is answered as it is: drafting again would drop its edits and report.
    const existing = this.store.draftOf(threadId);
    if (existing) return { status: 'drafted', draft: existing, ...(existing.model ? { model: existing.model } : {}) };
    const model = this.options.model.pick();
    if (!model)
      throw conflict(
        'pi has no model it can use for drafting. Add a provider or choose the attendant’s model in the settings first.',
      );
    const label = modelLabel(model);
    // Consent is kept per model label. Choosing another model in the settings therefore asks
    // again, even when the thread is the same.
    if (consent) this.store.giveConsent(label);
    else if (!this.store.hasConsent(label)) return { status: 'consent', model: label, message: CONSENT_TEXT };
    const facts = readThread(row.session_path, this.options.threads.workingFolder(threadId));
    if (facts.conversation.length === 0) throw conflict('Nothing to learn from yet: the thread has no messages.');
    // Secrets stay home: the thread is masked with its project's patterns before it leaves.
    const conversation = this.options.redaction.mask(row.cwd, facts.conversation);
    let answer: string;
    try {
      answer = await this.options.model.complete(model, {
        system: DRAFT_SYSTEM,
        messages: draftMessages(conversation, this.now()),
      });
    } catch (error) {
      // An error that carries a statusCode is already an HTTP problem and keeps its own status.
      // Other failures become a bad gateway that names the model.
      if (error instanceof Error && 'statusCode' in error) throw error;
      throw badGateway(`${label} could not draft the skill: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The answer is masked too, before it is parsed or stored, because the text can end up in a
    // skill file on disk.
    const drafted = this.options.redaction.mask(row.cwd, skillTextOf(answer));
    const parsed = parseSkillFrontmatter(drafted);
    // Front matter is required, but a name within it is not: a draft without one is stored with an
    // empty name, and approve asks for a valid name anyway.
    if (!parsed.frontmatter)
      throw badGateway(
        `${label} did not answer with a SKILL.md (no front matter). Try again, or choose another model.`,
      );
    // A thread without an outcome can still be drafted. Its provenance then holds null for base
    // and head, and plan refuses the replay.
    const outcome = this.outcomeOf(threadId);
    const text = stampProvenance(drafted, {
      threadId,
      base: outcome?.base ?? null,
      head: outcome?.head ?? null,
      at: this.now(),
    });
    const draft = this.store.putDraft({
      threadId,
      name: parsed.name ?? '',
      text,
      scope: 'project',
      madeBy: 'person',
      model: label,
    });
    this.badge(draft);
    return { status: 'drafted', draft, model: label };
  }

  /**
   * Brings a discarded draft back to pending. A pending draft just stays pending, while an
   * approved one is refused because its text now lives in the learned skill.
   */
  reopen(draftId: string): SkillDraft {
    const draft = this.draft(draftId);
    if (draft.state === 'approved') throw conflict(`“${draft.name}” was approved; edit the learned skill instead.`);
    const next = this.store.updateDraft(draftId, { state: 'pending' });
    this.badge(next);
    return next;
  }

  async discard(draftId: string): Promise<SkillDraft> {
    const draft = this.draft(draftId);
    if (draft.state === 'approved') throw conflict(`“${draft.name}” was approved; retire the learned skill instead.`);
    // The replay has to end first. It saves its last report and badge while stopping, and the
    // discarded state is written after that.
    await this.stop(draftId);
    const next = this.store.updateDraft(draftId, { state: 'discarded' });
    this.badge(next);
    return next;
  }

  /**
   * Writes the draft as a skill file and records it as learned. All checks come before the first
   * write, so a refusal leaves the disk and the store as they were. Name, text and scope come from
   * the body, not from the stored draft.
   */
  async approve(draftId: string, body: ApproveSkillDraft): Promise<{ draft: SkillDraft; path: string }> {
    const draft = this.draft(draftId);
    if (draft.state !== 'pending') throw conflict(`This draft is ${draft.state}; reopen it first.`);
    if (this.running.has(draftId)) throw conflict('The draft is being verified; wait for the report or stop it.');
    const name = body.name.trim();
    if (!isSkillName(name))
      throw badRequest(`“${name}” is no skill name: use lowercase letters, digits and single hyphens, at most 64.`);
    let text = body.text;
    const parsed = parseSkillFrontmatter(text);
    // The chosen name wins over the one in the text. With “fix-build” chosen, the first line
    // “name: fix-ci” becomes “name: fix-build”. A text with no such line is unchanged and goes to
    // the check below as it is.
    if (parsed.name !== name) text = text.replace(/^name:.*$/m, `name: ${name}`);
    const problems = checkSkillText(text);
    if (problems.length > 0) throw badRequest(problems);
    // Needs the source thread even for the user scope, since the project folder is looked up in
    // both cases. A deleted thread ends the approval with not found.
    const root = this.rootOf(body.scope, draft.threadId);
    const path = skillFile(root, name);
    const learned = this.store.learnedOfDraft(draftId);
    // An existing file may be overwritten only when the learned row of this same draft already
    // owns that name in that root. Any other file there is a conflict.
    const mine = learned && learned.root === root && learned.name === name;
    if (existsSync(path) && !mine)
      throw conflict(`A skill “${name}” exists already at ${path}. Choose another name, or retire that one first.`);
    // A text that already carries provenance is written without a new stamp. An unedited draft
    // thus keeps the hash its replay recorded and does not show as stale.
    if (!hasProvenance(text)) {
      const outcome = this.outcomeOf(draft.threadId);
      text = stampProvenance(text, {
        threadId: draft.threadId,
        base: outcome?.base ?? null,
        head: outcome?.head ?? null,
        at: this.now(),
      });
    }
    writeSkill(root, name, text);
    // This is the hash of the text that was replayed, which can differ from the text approved
    // here. Reports that were stopped or ended in an error give null.
    const verified = draft.verification?.state === 'done' ? (draft.verification.skillHash ?? null) : null;
    this.store.putLearned({ draftId, name, scope: body.scope, root, verifiedHash: verified });
    const next = this.store.updateDraft(draftId, { name, text, scope: body.scope, state: 'approved', path });
    this.badge(next);
    // A user skill concerns every folder, hence null; a project skill concerns only the folder of
    // its source thread.
    await this.options.agent.skillsChanged(body.scope === 'user' ? null : this.projectOf(draft.threadId));
    return { draft: next, path };
  }

  /** The learning thread of a source thread; made, under the source's project, when there is none. */
  async learningThread(sourceId: string): Promise<{ id: string }> {
    const source = this.options.threads.row(sourceId);
    // A learning thread has no learning thread of its own, so it answers with itself.
    if (source.learning_source) return { id: source.id };
    // Archived threads are searched too; otherwise archiving the learning thread would lead to a
    // second one for the same source.
    const existing = this.options.repository
      .list({ cwd: source.cwd, archived: true })
      .find((row) => row.learning_source === sourceId);
    if (existing) return { id: existing.id };
    const title = source.title ?? source.preview?.slice(0, 60) ?? 'a thread';
    const thread = await this.options.threads.create({ cwd: source.cwd, title: `Learning: ${title}` });
    // This mark is what the search above finds next time, and what makes request refuse to draft
    // from the learning thread.
    this.options.repository.update(thread.id, { learning_source: sourceId });
    return { id: thread.id };
  }

  // Verification

  plan(draftId: string): VerifyPlan {
    const draft = this.draft(draftId);
    const row = this.options.repository.get(draft.threadId);
    const outcome = row ? this.outcomeOf(draft.threadId) : undefined;
    const facts = row ? readThread(row.session_path, row.cwd) : undefined;
    const busy = this.running.has(draftId);
    const base = outcome?.base ?? null;
    // The first obstacle wins, from the most lasting to the passing one: deleted thread, no
    // outcome, no first prompt, replay running. An undefined reason is what makes canVerify true.
    const reason = !row
      ? 'the thread it was learned from was deleted.'
      : !outcome
        ? 'the thread has no outcome (merge, commit or pull request) to compare with.'
        : !facts?.firstPrompt
          ? 'the thread has no first prompt to send again.'
          : busy
            ? 'a replay of this skill is running.'
            : undefined;
    return {
      canVerify: reason === undefined,
      ...(reason ? { reason } : {}),
      prompt: facts?.firstPrompt ?? '',
      base,
      head: outcome?.head ?? null,
      files: outcome?.files.length ?? 0,
      checks: (facts?.checks ?? []).map((check) => ({ ...check })),
      model: facts?.model ?? null,
      busy,
    };
  }

  /** Starts a replay; answers the draft with its verification running. */
  async startVerification(draftId: string, body: StartVerify): Promise<SkillDraft> {
    let draft = this.draft(draftId);
    if (this.running.has(draftId)) throw conflict('A replay of this skill is running already.');
    const learned = this.store.learnedOfDraft(draftId);
    // Edits sent along are stored first, so the replay tests what the person sees. Only a pending
    // draft takes them; for an approved one they are ignored. Without a name in the body, the name
    // in the text is used.
    if (draft.state === 'pending' && (body.name !== undefined || body.text !== undefined)) {
      const text = body.text ?? draft.text;
      draft = this.store.updateDraft(draftId, {
        text,
        name: body.name?.trim() ?? parseSkillFrontmatter(text).name ?? '',
      });
    } else if (draft.state === 'discarded') throw conflict('The draft was discarded; reopen it first.');
    // An active learned skill is tested as it stands on disk, including edits made outside the
    // app. The draft's text serves when the file is missing, the skill is retired or nothing was
    // approved yet.
    const text = learned && !learned.retired_at ? (readSkill(this.learnedPath(learned)) ?? draft.text) : draft.text;
    const name = parseSkillFrontmatter(text).name ?? draft.name;
    const problems = checkSkillText(text);
    if (problems.length > 0) throw badRequest(problems);
    const plan = this.plan(draftId);
    // Past this point base and head are set, because outcomeOf answers only outcomes that have
    // both. The non-null assertions below rest on that.
    if (!plan.canVerify) throw conflict(`This skill cannot be verified now: ${plan.reason}`);
    const prompt = body.prompt ?? plan.prompt;
    // The hash ties the report to the exact text replayed. When the skill file changes later,
    // learnedOf compares hashes and marks the verification as stale.
    const report: SkillVerification = {
      requested: true,
      state: 'running',
      phase: 'worktree',
      startedAt: this.now(),
      prompt,
      base: plan.base!,
      head: plan.head!,
      skillHash: hashOf(text),
      ...(plan.model ? { model: plan.model } : {}),
    };
    this.store.putVerification(draftId, report, null);
    const abort = new AbortController();
    // The placeholder promise is replaced in the same synchronous stretch, so stop cannot get hold
    // of it.
    const entry: Running = { abort, done: Promise.resolve() };
    this.running.set(draftId, entry);
    // The catch keeps done from rejecting, which lets stop and close await it without handling
    // errors.
    entry.done = this.replay(draftId, { name, text, prompt, plan }, report, abort.signal)
      .catch((error: unknown) => {
        this.options.log?.error(`the verification of draft ${draftId} failed`, error);
      })
      .finally(() => {
        // The replay removes its own entry before its last save, so a newer replay may hold the
        // key by now. Comparing the entries keeps that one in the map.
        if (this.running.get(draftId) === entry) this.running.delete(draftId);
      });
    draft = this.draft(draftId);
    this.badge(draft);
    return draft;
  }

  /** Stops the replay of a draft, or of the draft a learned skill was approved from. */
  async stop(id: string): Promise<SkillDraft> {
    // A draft id is tried first, then a learned skill's id, which leads to the draft it came from.
    const draftId = this.store.draft(id) ? id : this.store.learnedById(id)?.draft_id;
    if (!draftId) throw notFound(`There is no draft or learned skill ${id}.`);
    const running = this.running.get(draftId);
    if (running) {
      running.abort.abort();
      // Waiting for done means the scratch folder has been dealt with and the final report saved,
      // so the draft read below shows the end state. With no replay running the draft is answered
      // as it is.
      await running.done;
    }
    return this.draft(draftId);
  }

  /** Every replay stops and its scratch worktree goes. */
  async close(): Promise<void> {
    // A failed stop is swallowed so that the others are still waited for.
    await Promise.all([...this.running.keys()].map((id) => this.stop(id).catch(() => undefined)));
  }

  /**
   * Runs one verification: check out the base commit in a scratch worktree, send the prompt there
   * with the skill pinned, compare the result with the original diff, then run the original
   * checks. Failures and stops inside the try become a report instead of a rejection, and the
   * cleanup follows in each case.
   */
  private async replay(
    draftId: string,
    skill: { name: string; text: string; prompt: string; plan: VerifyPlan },
    start: SkillVerification,
    signal: AbortSignal,
  ): Promise<void> {
    const draft = this.draft(draftId);
    const project = this.projectOf(draft.threadId);
    let report = start;
    let scratch: string | null = null;
    // Merges a change into the report, then stores it and refreshes the badge. It reads scratch at
    // the time of the call, so the stored path follows that variable, including its reset to null
    // at the end.
    const save = (change: Partial<SkillVerification>) => {
      report = { ...report, ...change };
      this.store.putVerification(draftId, report, scratch);
      this.badge(this.draft(draftId));
    };
    let ended: SkillVerification;
    // Set when the run was stopped from within its own thread. The signal is not aborted then, and
    // without this flag the report would say error instead of stopped.
    let stoppedInThread = false;
    try {
      // The path is set before git runs, so a worktree that was only partly made is still cleaned
      // up. The random part keeps repeated replays of one draft in separate folders.
      scratch = join(this.options.dataDir, 'verify', `${draftId.slice(0, 8)}-${randomUUID().slice(0, 8)}`);
      mkdirSync(join(this.options.dataDir, 'verify'), { recursive: true });
      // Detached, so no branch is created in the project. The replay starts from the commit the
      // original thread's outcome was based on.
      await gitOk(project, ['worktree', 'add', '--detach', scratch, skill.plan.base!], 60_000, signal);
      // The replay's own copy of the skill, where pi looks for the project's skills.
      writeSkill(join(scratch, '.pi', 'skills'), skill.name, skill.text);
      // Nothing in the report changes here; the call stores the scratch path, which recover needs
      // if the backend stops from now on.
      save({});
      signal.throwIfAborted();
      // The thread belongs to the project, but its worktree and session point to the scratch
      // folder. The agent's edits therefore land there and not in the project's own checkout.
      const thread = await this.options.threads.create({ cwd: project, title: `Verify: ${skill.name}` });
      const session = this.options.sessions.create(scratch);
      this.options.threads.moveTo(thread.id, {
        worktree: {
          path: scratch,
          branch: null,
          base: skill.plan.base,
          exists: true,
          detached: true,
          baseCommit: skill.plan.base!,
        },
        session_path: session,
      });
      save({ phase: 'run', threadId: thread.id });
      const ran = await this.options.agent.run(thread.id, skill.prompt, skill.name, signal);
      // An abort may settle the run without an error, so the signal is checked before the outcome
      // of the run is looked at.
      signal.throwIfAborted();
      stoppedInThread = ran.stopped === true;
      if (stoppedInThread) throw new Error('stopped in its thread');
      if (ran.error) throw new Error(`The replay ended with an error: ${ran.error}`);
      save({ phase: 'compare' });
      const expected = parseUnifiedDiff(
        await gitOk(project, ['diff', '--no-renames', '--no-color', skill.plan.base!, skill.plan.head!], 60_000),
      );
      // Staging makes new, untracked files show up in the cached diff. The pinned skill's folder
      // is left out, or the replay's own copy would count as an extra file.
      await gitOk(scratch, ['add', '-A', '--', '.', `:(exclude).pi/skills/${skill.name}`], 60_000);
      // Compared with the base commit rather than HEAD, so work that the agent committed during
      // the run counts as well.
      const actual = parseUnifiedDiff(
        await gitOk(scratch, ['diff', '--cached', '--no-renames', '--no-color', skill.plan.base!], 60_000),
      );
      const compared = compareDiffs(expected, actual);
      save({ phase: 'checks', ...compared });
      const checks: CheckResult[] = [];
      for (const check of skill.plan.checks) {
        signal.throwIfAborted();
        checks.push(await this.runCheck(scratch, project, check, signal));
        // Saved after each check, so progress is visible and a stop halfway keeps the results so
        // far.
        save({ checks: [...checks] });
      }
      // Only a check that passed in the original thread can lower the result. If the original went
      // pass, pass, fail and the replay goes pass, fail, fail, one check counts as failed, and a
      // diff result of pass becomes partial.
      const failedChecks = checks.filter((check) => check.originalPassed && check.state === 'failed').length;
      const result = compared.result === 'pass' && failedChecks > 0 ? 'partial' : compared.result;
      ended = { ...report, state: 'done', result, summary: summaryOf(result, compared, checks) };
    } catch (error) {
      // An aborted signal outranks the error itself: a git command or a run cut off by stop may
      // throw something of its own, and that is not reported as a failure.
      const stopped = signal.aborted || stoppedInThread;
      ended = {
        ...report,
        state: stopped ? 'stopped' : 'error',
        ...(stopped ? {} : { error: error instanceof Error ? error.message : String(error) }),
      };
    }
    // The report says the replay ended only once its scratch worktree is gone.
    if (scratch) await this.removeScratch(scratch, project, draftId).catch(() => undefined);
    scratch = null;
    delete ended.phase;
    // Removed before the last save, so whoever sees the finished report can start another replay
    // at once.
    this.running.delete(draftId);
    report = { ...ended, finishedAt: this.now() };
    save({});
    if (report.state === 'done') {
      const learned = this.store.learnedOfDraft(draftId);
      // For a skill that is already approved, the row takes over the hash of the text just
      // replayed. For a draft not approved yet, approve does this from the report.
      if (learned) this.store.updateLearned(learned.id, { verified_hash: report.skillHash ?? null });
    }
  }

  /**
   * Runs one command of the original thread in the scratch folder. It resolves for a failing
   * command too, so a failed check becomes a result and does not end the replay.
   */
  private async runCheck(
    scratch: string,
    project: string,
    check: { command: string; originalPassed: boolean },
    signal: AbortSignal,
  ): Promise<CheckResult> {
    const started = this.now();
    const timeout = this.options.checkTimeoutMs ?? 120_000;
    // The thread's own command, run again as the agent ran it: through the shell, in the replay's folder.
    const ended = await new Promise<{ code: number | null; output: string }>((resolve) => {
      // The timeout and the replay's signal can both end the command, and output beyond 4 MiB per
      // stream ends it as well.
      execFile(
        'bash',
        ['-c', check.command],
        { cwd: scratch, timeout, signal, maxBuffer: 4 * 1024 * 1024, env: process.env },
        (error, stdout, stderr) => {
          const output = `${stdout}${stderr}`;
          if (!error) return resolve({ code: 0, output });
          // A number is the command's exit code. A killed process has null here and a failed start
          // has a string such as ENOENT; both become null and count as failed.
          const code = (error as { code?: unknown }).code;
          resolve({ code: typeof code === 'number' ? code : null, output });
        },
      );
    });
    // Masking comes before the cut below, because a secret split by the cut might no longer match
    // its pattern.
    const output = this.options.redaction.mask(project, ended.output);
    // Seconds are kept to one decimal: 12,340 ms gives 123 tenths, so 12.3. Of long output the
    // last 4000 characters are kept, with an ellipsis in front.
    return {
      command: check.command,
      originalPassed: check.originalPassed,
      state: ended.code === 0 ? 'passed' : 'failed',
      exitCode: ended.code,
      seconds: Math.round((this.now() - started) / 100) / 10,
      output: output.length > outputLimit ? `…${output.slice(-outputLimit)}` : output,
      ...(ended.code === null ? { note: 'it did not finish in time' } : {}),
    };
  }

  /**
   * Removes a scratch worktree from git, from disk and from the threads that point to it. When no
   * project is given it is looked up through the draft; if that finds none, the git steps are
   * skipped and the folder is still deleted.
   */
  private async removeScratch(path: string, project: string | null, draftId: string): Promise<void> {
    try {
      const owner = project ?? this.projectOfDraft(draftId);
      if (owner) await git(owner, ['worktree', 'remove', '--force', path], 60_000);
    } catch {
      // Removed below by hand.
    }
    // Runs whether or not git removed the worktree; force makes a folder that is already gone no
    // error.
    rmSync(path, { recursive: true, force: true });
    const owner = project ?? this.projectOfDraft(draftId);
    // Pruning clears the project's record of a worktree whose folder was deleted by hand.
    if (owner) await git(owner, ['worktree', 'prune'], 60_000).catch(() => undefined);
    for (const row of this.options.repository.list({ archived: true })) {
      // The column holds JSON, so the path is searched in its quoted and escaped form. The closing
      // quote keeps a longer path with the same beginning from matching.
      if (!row.worktree || !row.worktree.includes(JSON.stringify(path))) continue;
      const worktree = this.options.threads.worktree(row.id);
      // The thread keeps its worktree details, and only exists turns false, so the replay can
      // still be read afterwards.
      if (worktree) this.options.threads.setWorktree(row.id, { ...worktree, exists: false });
    }
  }

  // Learned skills

  listLearned(): LearnedSkill[] {
    return this.store.learned().map((row) => this.learnedOf(row));
  }

  /**
   * Shows the text on disk, or the draft's text when the file is missing.
   */
  getLearned(id: string): LearnedSkillDetail {
    const row = this.learnedRow(id);
    const draft = this.draft(row.draft_id);
    return { ...this.learnedOf(row), text: readSkill(this.learnedPath(row)) ?? draft.text, draft };
  }

  async saveLearned(id: string, text: string): Promise<LearnedSkill> {
    const row = this.learnedRow(id);
    const problems = checkSkillText(text);
    if (problems.length > 0) throw badRequest(problems);
    const name = parseSkillFrontmatter(text).name!;
    // Folder and row are both found by the name, so a rename here would leave the old folder
    // behind.
    if (name !== row.name)
      throw badRequest(`The name stays “${row.name}”: a learned skill keeps its folder. Learn it again to rename it.`);
    const draft = this.draft(row.draft_id);
    const outcome = this.outcomeOf(draft.threadId);
    const stamped = stampProvenance(text, {
      threadId: draft.threadId,
      base: outcome?.base ?? null,
      head: outcome?.head ?? null,
      at: this.now(),
    });
    if (row.retired_at) throw conflict(`“${row.name}” is retired; restore it first.`);
    // File and draft receive the same stamped text, so the draft remains a true fallback when the
    // file goes missing.
    writeSkill(row.root, row.name, stamped);
    this.store.updateDraft(draft.id, { text: stamped });
    await this.options.agent.skillsChanged(row.scope === 'user' ? null : this.projectOfRoot(row));
    return this.learnedOf(this.learnedRow(id));
  }

  async retire(id: string): Promise<LearnedSkill> {
    const row = this.learnedRow(id);
    // Retiring twice changes nothing. The move comes before the row update, so a failed move
    // leaves the skill listed as active.
    if (!row.retired_at) {
      moveSkill(row.root, row.name, true);
      this.store.updateLearned(id, { retired_at: this.now() });
      await this.options.agent.skillsChanged(row.scope === 'user' ? null : this.projectOfRoot(row));
    }
    return this.learnedOf(this.learnedRow(id));
  }

  async restore(id: string): Promise<LearnedSkill> {
    const row = this.learnedRow(id);
    if (row.retired_at) {
      // While this skill was retired, another may have taken its name in the same root; moving
      // back would collide with it.
      if (existsSync(skillFile(row.root, row.name)))
        throw conflict(`A skill “${row.name}” exists again in ${row.root}; retire or rename it first.`);
      moveSkill(row.root, row.name, false);
      this.store.updateLearned(id, { retired_at: null });
      await this.options.agent.skillsChanged(row.scope === 'user' ? null : this.projectOfRoot(row));
    }
    return this.learnedOf(this.learnedRow(id));
  }

  async reverify(id: string): Promise<LearnedSkill> {
    const row = this.learnedRow(id);
    if (row.retired_at) throw conflict(`“${row.name}” is retired; restore it first.`);
    // The empty body means the prompt comes from the plan and the text from the skill file.
    await this.startVerification(row.draft_id, {});
    return this.learnedOf(this.learnedRow(id));
  }

  /**
   * Builds the view of a learned skill from its row, its file, its draft and the log of uses.
   * Nothing is stored, so the counts, the stale mark and the flag are worked out afresh on each
   * call.
   */
  private learnedOf(row: LearnedRow): LearnedSkill {
    const draft = this.draft(row.draft_id);
    const source = this.options.repository.get(draft.threadId);
    const outcome = source ? this.outcomeOf(draft.threadId) : undefined;
    const path = this.learnedPath(row);
    const text = readSkill(path);
    const verification = draft.verification;
    // A verification is stale when the file's hash differs from the one replayed. A missing file
    // or a report without a hash is not called stale; the missing field covers the first case.
    const learnedVerification: LearnedVerification | null =
      verification && verification.state !== 'not-run'
        ? {
            state: verification.state,
            ...(verification.result ? { result: verification.result } : {}),
            ...(verification.phase ? { phase: verification.phase } : {}),
            ...(verification.finishedAt ? { at: verification.finishedAt } : {}),
            ...(verification.summary ? { summary: verification.summary } : {}),
            stale:
              text !== undefined && verification.skillHash !== undefined && verification.skillHash !== hashOf(text),
          }
        : null;
    // The latest replay pinned the skill itself, so its thread must not count as a real use.
    const verifyThreads = new Set(
      [verification?.threadId].filter((value): value is string => typeof value === 'string'),
    );
    // Uses are logged by name, so those from before this row was created are dropped; they may
    // belong to an earlier skill of the same name.
    const uses = this.options
      .skillUses(row.name)
      .filter((use) => !verifyThreads.has(use.threadId) && use.at >= row.created_at);
    const threads = new Set(uses.map((use) => use.threadId));
    let mergedAfterUse = 0;
    for (const threadId of threads) {
      // An outcome counts when it came at or after the thread's first use. With uses at 100 and
      // 300 and an outcome at 200, the thread counts, since 200 is not before 100.
      const first = Math.min(...uses.filter((use) => use.threadId === threadId).map((use) => use.at));
      const theirs = this.options.repository.get(threadId) ? this.outcomeOf(threadId) : undefined;
      if (theirs && theirs.at >= first) mergedAfterUse++;
    }
    // A failed replay takes precedence. The other flag needs three distinct threads, so five uses
    // in two threads raise none.
    const flag =
      verification?.state === 'done' && verification.result === 'failed'
        ? {
            reason: 'failed-verification' as const,
            text: 'Its last replay did not reproduce the thread it was learned from.',
          }
        : threads.size >= 3 && mergedAfterUse === 0
          ? {
              reason: 'no-outcomes' as const,
              text: 'None of the threads that used it ended in a merge, commit or pull request.',
            }
          : null;
    return {
      id: row.id,
      name: row.name,
      scope: row.scope,
      path,
      retiredAt: row.retired_at,
      missing: text === undefined,
      learnedFrom: {
        threadId: draft.threadId,
        title: source ? (source.title ?? source.preview ?? '') : null,
        base: outcome?.base ?? null,
        head: outcome?.head ?? null,
      },
      verification: learnedVerification,
      uses: uses.length,
      mergedAfterUse,
      threads: threads.size,
      lastUsedAt: uses.length > 0 ? Math.max(...uses.map((use) => use.at)) : null,
      flag,
    };
  }

  private learnedRow(id: string): LearnedRow {
    const row = this.store.learnedById(id);
    if (!row) throw notFound(`There is no learned skill ${id}.`);
    return row;
  }

  /**
   * Retired skills lie in a different place, so the path has to be derived from the row's current
   * state.
   */
  private learnedPath(row: LearnedRow): string {
    return skillFile(row.root, row.name, row.retired_at !== null);
  }

  // Helpers

  private draft(id: string): SkillDraft {
    const draft = this.store.draft(id);
    if (!draft) throw notFound(`There is no skill draft ${id}.`);
    return draft;
  }

  /**
   * An outcome without both base and head is treated as none, since neither a replay nor a
   * comparison can be made from it.
   */
  private outcomeOf(threadId: string): ThreadOutcome | undefined {
    const stored = this.options.repository.get(threadId)?.outcome;
    if (!stored) return undefined;
    const outcome = JSON.parse(stored) as Partial<ThreadOutcome>;
    return outcome.base && outcome.head ? (outcome as ThreadOutcome) : undefined;
  }

  private projectOf(threadId: string): string {
    const row = this.options.repository.get(threadId);
    if (!row) throw notFound('The thread this skill was learned from was deleted.');
    return row.cwd;
  }

  /**
   * Answers null where projectOf throws, so that cleanup can go on after a draft or its thread was
   * deleted.
   */
  private projectOfDraft(draftId: string): string | null {
    const draft = this.store.draft(draftId);
    return draft ? (this.options.repository.get(draft.threadId)?.cwd ?? null) : null;
  }

  /**
   * Takes the project from the stored root, so it works even when the source thread is gone:
   * “/work/app/.pi/skills” gives “/work/app”. Both kinds of path separator are accepted.
   */
  private projectOfRoot(row: LearnedRow): string {
    return row.root.replace(/[/\\]\.pi[/\\]skills$/, '');
  }

  private rootOf(scope: SkillScope, threadId: string): string {
    return skillsRoot(scope, this.projectOf(threadId), this.options.agentDir);
  }

  /** The source thread's draft badge follows its draft and verification. */
  private badge(draft: SkillDraft): void {
    // A draft can outlive its thread; then there is nothing to put a badge on.
    if (!this.options.repository.get(draft.threadId)) return;
    const verification = draft.verification;
    // Only a running or finished replay shows on the badge. Stopped and failed runs give null, the
    // same as a draft that was never verified.
    const state: ThreadDraftBadge['verification'] =
      verification?.state === 'running'
        ? 'running'
        : verification?.state === 'done'
          ? (verification.result ?? null)
          : null;
    const badge: ThreadDraftBadge = {
      id: draft.id,
      name: draft.name,
      state: draft.state,
      madeBy: draft.madeBy,
      verification: state,
    };
    this.options.threads.updateState(draft.threadId, { draft: badge });
  }
}

/**
 * Fingerprint of a skill text, the first 16 hex digits of its SHA-256. Windows line endings are
 * turned into plain newlines first, so a file differing only in those keeps its hash.
 */
export function hashOf(text: string): string {
  return createHash('sha256').update(text.replace(/\r\n/g, '\n')).digest('hex').slice(0, 16);
}

/**
 * Words the result as one sentence. A partial result with 3 of 4 files, 1 extra file and 1 of 2
 * checks passed reads “The replay reproduces part of the thread: 3 of 4 files reproduced, 1 more
 * touched; 1 of 2 checks passed.”
 */
function summaryOf(
  result: SkillVerification['result'],
  compared: ReturnType<typeof compareDiffs>,
  checks: CheckResult[],
): string {
  const files = `${compared.files.reproduced} of ${compared.files.expected} files reproduced`;
  const extra = compared.files.extra > 0 ? `, ${compared.files.extra} more touched` : '';
  // Counts all checks that pass now, including those that failed in the original thread, so a pass
  // can still read “2 of 3 checks passed”.
  const passed = checks.filter((check) => check.state === 'passed').length;
  const checkText = checks.length > 0 ? `; ${passed} of ${checks.length} checks passed` : '';
  const lead =
    result === 'pass'
      ? 'The replay reproduces the thread'
      : result === 'partial'
        ? 'The replay reproduces part of the thread'
        : 'The replay does not reproduce the thread';
  return `${lead}: ${files}${extra}${checkText}.`;
}
