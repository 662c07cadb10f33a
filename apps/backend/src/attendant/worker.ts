import type { Message } from '@mariozechner/pi-ai';
import type { Db } from '../storage/database.ts';
import type { Log } from '../log.ts';
import type { RedactionSets } from '../redaction/service.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { ThreadService } from '../threads/service.ts';
import { readThread } from '../learning/drafting.ts';
import type { AttendantLedger } from './ledger.ts';
import { modelLabel, type AttendantModel } from './model-call.ts';
import type { AttendantService, AttendantWorker } from './service.ts';

export interface AttendantLoopOptions {
  service: AttendantService;
  model: AttendantModel;
  ledger: AttendantLedger;
  db: Db;
  threads: ThreadService;
  repository: ThreadRepository;
  redaction: RedactionSets;
  /** Names the thread in pi's session, through the thread's own open session. */
  name: (threadId: string, title: string) => Promise<void>;
  /** The open question of a waiting thread, if any. */
  question: (threadId: string) => { text: string; dialog: { id: string; method: string; options?: string[] } } | null;
  log: Log;
  now?: () => number;
  /** How often the schedule is checked; the schedule itself is `everyMinutes`. */
  tickMs?: number;
}

const TITLE_SYSTEM =
  'You name coding-agent conversations. Answer with a title of at most six words for the conversation below, nothing else: no quotes, no full stop.';
const SUMMARY_SYSTEM =
  'You watch coding-agent conversations. Answer with one line of at most 20 words that says where the conversation stands now, nothing else.';
const ANSWER_SYSTEM =
  'The coding agent below stopped to ask its user a question. Propose the answer the user would most likely give, as the bare answer text, nothing else.';

/** Text that fits one line of the activity table and the thread list. */
const oneLine = (text: string, max: number) =>
  text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^["'“”]+|["'“”.]+$/g, '')
    .slice(0, max);

/**
 * The attendant's work: one thread at a time from a queue. It names threads the user has not
 * named, keeps each thread's one-line summary, and proposes an answer when pi stops to ask. A
 * project whose attendant switch is off is never read, and while it is off nothing is called.
 */
export class AttendantLoop implements AttendantWorker {
  private readonly waiting: string[] = [];
  private working: string | undefined;
  private lastSweep: number;
  private readonly timer: NodeJS.Timeout;
  private readonly now: () => number;
  private idle: Promise<void> = Promise.resolve();

  constructor(private readonly options: AttendantLoopOptions) {
    this.now = options.now ?? Date.now;
    this.lastSweep = this.now();
    this.timer = setInterval(() => this.tick(), options.tickMs ?? 30_000);
    this.timer.unref();
  }

  get model(): string | null {
    const model = this.options.model.pick();
    return model ? modelLabel(model) : null;
  }

  get calls(): number {
    return this.options.ledger.calls;
  }

  get queued(): number {
    return this.waiting.length + (this.working ? 1 : 0);
  }

  /** A thread, or every thread changed since the attendant last looked at it. */
  queue(threadId: string | undefined): number {
    if (threadId) this.add(threadId);
    else for (const id of this.changed()) this.add(id);
    return this.queued;
  }

  /** A run ended or pi stopped to ask: the thread is queued when the schedule says so. */
  notice(threadId: string, moment: 'end' | 'question'): void {
    const settings = this.options.service.settings();
    if (!settings.enabled) return;
    if (moment === 'end' ? settings.when.onEnd : settings.when.onInterrupt) this.add(threadId);
  }

  /** The schedule: every `everyMinutes`, the threads changed since the last look. */
  tick(): void {
    const settings = this.options.service.settings();
    const every = settings.when.everyMinutes;
    if (!settings.enabled || every <= 0) return;
    if (this.now() - this.lastSweep < every * 60_000) return;
    this.lastSweep = this.now();
    this.queue(undefined);
  }

  /** Settles once the queue is empty. */
  settled(): Promise<void> {
    return this.idle;
  }

  close(): void {
    clearInterval(this.timer);
    this.waiting.length = 0;
  }

  private changed(): string[] {
    return this.options.repository
      .list({ archived: false })
      .filter((row) => row.updated_at > this.options.ledger.lastLooked(row.id))
      .map((row) => row.id);
  }

  private add(threadId: string): void {
    if (!this.options.service.settings().enabled) return;
    if (this.working === threadId && !this.waiting.includes(threadId)) this.waiting.push(threadId);
    else if (this.working !== threadId && !this.waiting.includes(threadId)) this.waiting.push(threadId);
    if (!this.working) this.idle = this.drain();
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const threadId = this.waiting.shift()!;
      this.working = threadId;
      try {
        await this.look(threadId);
      } catch (error) {
        this.options.log.warn(
          `the attendant could not look at thread ${threadId}: ${error instanceof Error ? error.message : String(error)}`,
        );
      } finally {
        this.working = undefined;
      }
    }
  }

  private allowed(cwd: string): boolean {
    const row = this.options.db.prepare('SELECT attendant FROM workspaces WHERE cwd = ?').get(cwd) as
      { attendant: number } | undefined;
    return row ? row.attendant === 1 : true;
  }

  private async look(threadId: string): Promise<void> {
    const { service, model: models, ledger, threads, repository, redaction } = this.options;
    const settings = service.settings();
    const row = repository.get(threadId);
    if (!settings.enabled || !row || row.archived || !this.allowed(row.cwd)) return;
    const threadTitle = row.title ?? row.preview ?? null;
    const skip = (text: string) =>
      ledger.record({
        kind: 'summary',
        status: 'skipped',
        threadId,
        threadTitle,
        text,
        model: null,
        inputTokens: 0,
        outputTokens: 0,
        cost: 0,
      });
    if (ledger.capReached(settings.dailyCostCap)) {
      skip('Today’s cost cap is reached; it rests until tomorrow.');
      return;
    }
    const model = models.pick();
    if (!model) {
      skip('No model is available. Sign in to a provider or start a local server.');
      return;
    }
    const facts = readThread(row.session_path, threads.workingFolder(threadId));
    if (facts.conversation.length === 0) return;
    // Secrets stay home: the thread is masked with its project's set before it leaves.
    const conversation = redaction.mask(row.cwd, facts.conversation);
    const transcript = conversation.map((turn) => `${turn.role}: ${turn.text}`).join('\n\n');
    const messages = (request: string): Message[] => [
      { role: 'user', content: `${transcript}\n\n---\n${request}`, timestamp: this.now() },
    ];

    let title = row.title;
    if (!title) {
      const answer = await models.ask(model, {
        system: TITLE_SYSTEM,
        messages: messages('Title this conversation.'),
        maxTokens: 64,
        booking: {
          kind: 'title',
          threadId,
          threadTitle: (text) => oneLine(text, 80) || threadTitle,
          text: (text) => oneLine(text, 80),
        },
      });
      const named = oneLine(answer.text, 80);
      // A name the user gave meanwhile wins.
      if (named && !repository.get(threadId)?.title) {
        await this.options.name(threadId, named);
        threads.updateFacts(threadId, { title: named });
        title = named;
      }
    }
    if (ledger.capReached(service.settings().dailyCostCap)) return;
    const summary = await models.ask(model, {
      system: SUMMARY_SYSTEM,
      messages: messages('Say where this conversation stands.'),
      maxTokens: 96,
      booking: { kind: 'summary', threadId, threadTitle: title ?? threadTitle, text: (text) => oneLine(text, 200) },
    });
    const line = oneLine(summary.text, 200);
    if (line && repository.get(threadId)) threads.updateState(threadId, { summary: line });

    const question = this.options.question(threadId);
    if (question && !ledger.capReached(service.settings().dailyCostCap)) {
      const choices = question.dialog.method === 'confirm' ? ['Allow', 'Deny'] : question.dialog.options;
      const answer = await models.ask(model, {
        system: ANSWER_SYSTEM,
        messages: messages(
          `The question: ${redaction.mask(row.cwd, question.text)}${choices ? `\nAnswer with one of: ${choices.join(', ')}` : ''}`,
        ),
        maxTokens: 200,
        booking: { kind: 'draft', threadId, threadTitle: title ?? threadTitle, text: (text) => oneLine(text, 200) },
      });
      let text = answer.text.trim();
      if (question.dialog.method === 'confirm') text = /^\s*allow/i.test(text) ? 'Allow' : 'Deny';
      if (text && repository.get(threadId))
        threads.addSuggestion(threadId, { kind: 'answer', target: question.dialog.id, text });
    }
  }
}
