import { computed, signal } from '@angular/core';
import type { Interrupt, ResumeEntry, RunAgentResult } from '@ag-ui/client';
import type { ReplayingRuntimeAgent } from './replaying-runtime-agent';

export type QuestionDecision = { status: 'resolved'; payload?: unknown } | { status: 'cancelled' };

/**
 * The agent's open questions for the thread it points at. An answer or a cancel is held until every
 * question of the run is decided; then the run is resumed with all of them at once.
 */
export class QuestionController {
  private readonly _threadId = signal('');
  private readonly _decided = signal<ReadonlyMap<string, QuestionDecision>>(new Map());

  readonly threadId = this._threadId.asReadonly();
  /** The questions still waiting for the user, in the order the agent asked them. */
  readonly open = computed<readonly Interrupt[]>(() => {
    const thread = this._threadId();
    if (!thread || this._agent.threadSignal() !== thread) return [];
    const decided = this._decided();
    return this._agent.questionsSignal().filter((question) => !decided.has(question.id));
  });
  readonly hasOpen = computed(() => this.open().length > 0);

  constructor(
    private readonly _agent: ReplayingRuntimeAgent,
    private readonly _resume: (resume: ResumeEntry[]) => Promise<RunAgentResult>,
  ) {}

  /** Points the controller at a thread; decisions for another thread are dropped. */
  setThreadId(threadId: string): void {
    if (threadId !== this._threadId()) this._decided.set(new Map());
    this._threadId.set(threadId);
  }

  resolve(payload: unknown, id: string): Promise<RunAgentResult | undefined> {
    return this._decide(id, payload === undefined ? { status: 'resolved' } : { status: 'resolved', payload });
  }

  cancel(id: string): Promise<RunAgentResult | undefined> {
    return this._decide(id, { status: 'cancelled' });
  }

  private async _decide(id: string, decision: QuestionDecision): Promise<RunAgentResult | undefined> {
    const thread = this._threadId();
    const questions = this._agent.pendingInterrupts;
    if (!thread || this._agent.threadId !== thread || !questions.some((question) => question.id === id)) return;
    const decided = new Map(this._decided());
    decided.set(id, decision);
    this._decided.set(decided);
    if (!questions.every((question) => decided.has(question.id))) return;
    const resume: ResumeEntry[] = questions.map((question) => {
      const chosen = decided.get(question.id)!;
      return chosen.status === 'resolved' && chosen.payload !== undefined
        ? { interruptId: question.id, status: 'resolved', payload: chosen.payload }
        : { interruptId: question.id, status: chosen.status };
    });
    this._decided.set(new Map());
    return this._resume(resume);
  }
}
