import type { ThreadSuggestion, ThreadSummary } from '../api/generated';

/**
 * The shell store as lazily loaded units reach it, without depending on it; the application
 * providers bind it to the shell store.
 */
export abstract class ShellToken {
  /** Selects the thread and refreshes the list. */
  abstract openThread(threadId: string): void;
  /** Selects the thread and reveals its open question. */
  abstract openWaiting(threadId: string): void;
  /** Selects the thread and opens the review of its outcome. */
  abstract openOutcome(threadId: string): void;
  /** Answers a thread's open question, the open thread's or any other one's. */
  abstract answerWaiting(
    thread: ThreadSummary,
    questionId: string,
    answer: unknown,
    suggestion?: ThreadSuggestion,
  ): Promise<void>;
  abstract acceptSuggestion(thread: ThreadSummary, suggestion: ThreadSuggestion): Promise<void>;
  abstract dismissSuggestion(suggestion: ThreadSuggestion): Promise<void>;
  /** Reloads the open thread's slash commands after its skills changed. */
  abstract skillsChanged(threadId: string): void;
}
