import { Injectable, InjectionToken, type Signal, type Type, inject } from '@angular/core';
import type { ComposerChip } from '@ondrel/contract/composer';
import type { QueueTarget } from '@ondrel/contract/queue';
import type { ToolsMenuEntry } from '../composer/with-chat-tools';
import type { ContextMeter } from '../composer/with-composer-view';
import type { ThreadDraftBadge } from '@ondrel/contract/skills';
import type { DialogAnswer } from '@ondrel/contract/dialogs';
import type { ModelEntry, ModelList, ModelProvider, PinnedModel, ThinkingLevel } from '@ondrel/contract/models';
import type { SessionStats } from '@ondrel/contract/session';
import type { ModelRef } from '../models/model-refs';
import type { OpenQuestion } from './questions/question-rules';
import { ChatStore } from '../store/chat-store';
import { ReplayCache } from '../replay/replay-cache';
import type { TranscriptBlock, TranscriptMessage, TurnModel } from '../transcript/transcript-model';

/*
 * What the chat page and its parts read and call. Each is an abstract class used as an injection
 * token: `ChatViewStore` is the chat store itself, the others are bound by their owners in the
 * application providers, and what needs an unbound one stays away. A test hands them plain signals.
 */

export interface ChatNoticeView {
  id: number;
  level: 'info' | 'warning' | 'error';
  text: string;
}

export interface ChatImage {
  id: string;
  mimeType: string;
  data: string;
  name?: string;
}

export interface ComposerWidget {
  key: string;
  lines: readonly string[];
  placement?: string;
}

export interface SuggestionItem {
  id: string;
  title: string;
  text: string;
}

export interface ComposerMenuItem {
  id: string;
  name: string;
  description?: string;
  badge?: string;
  badgeClass?: string;
  disabled?: boolean;
  title?: string;
}

export interface ComposerMenuGroup {
  title: string;
  items: readonly ComposerMenuItem[];
}

/** The open thread's chat store as its views see it. */
@Injectable({ providedIn: 'root', useFactory: () => chatView(inject(ChatStore)) })
export abstract class ChatViewStore {
  // the thread and its transcript
  abstract readonly threadId: Signal<string | null | undefined>;
  /** The thread whose transcript is drawn, which may be one being opened. */
  abstract readonly shownThreadId: Signal<string | null | undefined>;
  abstract readonly messages: Signal<readonly TranscriptMessage[]>;
  abstract readonly transcriptMessages: Signal<readonly TranscriptMessage[]>;
  /** Changes when what masks the shown transcript changes (its redaction, a folder trust question). */
  abstract readonly maskKey: Signal<unknown>;
  abstract readonly blocks: Signal<readonly TranscriptBlock[]>;
  abstract readonly turns: Signal<TurnModel>;
  abstract readonly activities: Signal<ReadonlyMap<string, TranscriptMessage>>;
  abstract readonly thinkTimes: Signal<Readonly<Record<string, { start?: number; end?: number }>>>;
  abstract readonly feedback: Signal<Readonly<Record<string, 'up' | 'down'>>>;
  abstract readonly hotTurn: Signal<string | null | undefined>;
  abstract readonly running: Signal<boolean>;
  abstract readonly connecting: Signal<boolean>;
  abstract readonly working: Signal<boolean>;
  abstract readonly waitingForAnswer: Signal<boolean>;
  /** Tool results by call id, from the redacted copies. */
  abstract readonly results: Signal<ReadonlyMap<string, { content: string; error?: string }>>;
  // the tail
  abstract readonly contextNearlyFull: Signal<boolean>;
  abstract readonly contextLevel: Signal<'ok' | 'warning' | 'error'>;
  abstract readonly contextPercent: Signal<number | null | undefined>;
  abstract readonly contextAdvice: Signal<string>;
  abstract readonly compacting: Signal<boolean>;
  abstract readonly retry: Signal<{ attempt: number; maxAttempts: number; reason: string } | null | undefined>;
  abstract readonly runError: Signal<{ message: string; code?: string | number } | null | undefined>;
  abstract readonly notices: Signal<readonly ChatNoticeView[]>;
  // the composer
  abstract readonly draft: Signal<string>;
  abstract readonly images: Signal<readonly ChatImage[]>;
  abstract readonly fileChips: Signal<readonly string[]>;
  abstract readonly chips: Signal<readonly ComposerChip[]>;
  abstract readonly suggestionItems: Signal<readonly SuggestionItem[]>;
  abstract readonly aboveWidgets: Signal<readonly ComposerWidget[]>;
  abstract readonly belowWidgets: Signal<readonly ComposerWidget[]>;
  abstract readonly shellMode: Signal<boolean>;
  abstract readonly hint: Signal<string | null | undefined>;
  abstract readonly statuses: Signal<Readonly<Record<string, string>> | ReadonlyMap<string, string>>;
  abstract readonly contextWarning: Signal<{ level: 'warning' | 'error'; text: string } | null | undefined>;
  abstract readonly placeholder: Signal<string>;
  abstract readonly menuOpen: Signal<boolean>;
  abstract readonly menuGroups: Signal<readonly ComposerMenuGroup[]>;
  abstract readonly menuSelected: Signal<string | null | undefined>;
  abstract readonly menuHead: Signal<string | null | undefined>;
  abstract readonly menuEmpty: Signal<string | null | undefined>;
  abstract readonly caretRequest: Signal<{ pos: number; n: number } | null | undefined>;
  // the toolbar, the queue and the context ring
  abstract readonly toolsMenu: Signal<readonly ToolsMenuEntry[]>;
  abstract readonly behavior: Signal<'steer' | 'followUp'>;
  abstract readonly canSend: Signal<boolean>;
  abstract readonly pickerRequests: Signal<number>;
  abstract readonly queueRows: Signal<readonly QueueTarget[]>;
  abstract readonly meter: Signal<ContextMeter | null | undefined>;
  abstract readonly totalCost: Signal<number>;
  abstract readonly totalTurns: Signal<number>;

  abstract setHotTurn(key: string | null): void;
  abstract rate(messageId: string, rating: 'up' | 'down'): unknown;
  abstract regenerate(userMessageId: string): unknown;
  abstract setRunError(error: null): void;
  abstract dismissNotice(id: number): void;
  abstract say(level: 'info' | 'warning' | 'error', text: string): void;
  abstract findCommand(name: string): unknown;
  abstract submit(): unknown;
  abstract setDraft(text: string, caret?: number): void;
  abstract setCaret(position: number): void;
  abstract insertAt(text: string): void;
  /** Inserts at the caret with a blank on either side where the neighbouring text needs one. */
  abstract insertText(text: string): void;
  abstract focusComposer(): void;
  abstract addImages(files: readonly File[]): unknown;
  abstract removeImage(id: string): void;
  abstract removeFileChip(path: string): void;
  abstract chooseSuggestion(item: SuggestionItem): unknown;
  abstract togglePin(chip: ComposerChip): void;
  abstract removeChip(chip: ComposerChip): void;
  abstract handleKey(event: KeyboardEvent): unknown;
  abstract pickMenuItem(id: string): void;
  abstract selectMenuItem(id: string): void;
  abstract stop(): unknown;
  abstract setBehavior(mode: 'steer' | 'followUp'): void;
  abstract steerQueued(row: QueueTarget): unknown;
  abstract editQueued(row: QueueTarget): unknown;
  abstract removeQueued(row: QueueTarget): unknown;
  abstract mergeQueued(): unknown;
  abstract clearQueued(): unknown;
}

export interface CrumbView {
  label: string;
  tone?: 'default' | 'info';
  title?: string;
}

/** The chat store is the views' store; the compiler holds it to every member they use. */
function chatView(store: InstanceType<typeof ChatStore>): ChatViewStore {
  return store;
}

/** The agent's open questions of the thread, and the notices of the chat. */
@Injectable({ providedIn: 'root', useFactory: () => chatQuestions(inject(ChatStore), inject(ReplayCache)) })
export abstract class ChatViewQuestions {
  abstract readonly open: Signal<readonly OpenQuestion[]>;
  abstract answer(answer: DialogAnswer, id: string): Promise<unknown>;
  abstract cancel(id: string): Promise<unknown>;
  /**
   * Gives up a question whose time ran out. pi may already have gone on by itself, with nobody
   * listening, so the thread is replayed afterwards to catch up with what it did; the promise
   * settles once it has.
   */
  abstract expire(id: string): Promise<unknown>;
  abstract say(level: 'info' | 'warning' | 'error', text: string): void;
}

function chatQuestions(
  store: InstanceType<typeof ChatStore>,
  cache: InstanceType<typeof ReplayCache>,
): ChatViewQuestions {
  const questions = store.interrupt;
  return {
    open: questions.open,
    answer: (answer, id) => questions.resolve(answer, id),
    cancel: (id) => questions.cancel(id),
    expire: async (id) => {
      const thread = questions.threadId();
      // While other questions of the run are still open nothing is sent yet, and nothing to catch up.
      let resumed = true;
      try {
        resumed = (await questions.cancel(id)) !== undefined;
      } finally {
        if (resumed && thread && questions.threadId() === thread) {
          // From the start: the cursor of the cached view may already lie past what pi did meanwhile.
          cache.forget(thread);
          await store.reconnectAndWait();
        }
      }
    },
    say: (level, text) => store.say(level, text),
  };
}

/** The open thread's model and thinking effort, and the models it may use. */
@Injectable({ providedIn: 'root', useFactory: () => chatModels(inject(ChatStore)) })
export abstract class ChatViewModels {
  abstract readonly threadId: Signal<string | null | undefined>;
  abstract readonly model: Signal<ModelRef | null>;
  abstract readonly modelInfo: Signal<ModelEntry | undefined>;
  abstract readonly modelList: Signal<ModelList | null>;
  abstract readonly modelProviders: Signal<readonly ModelProvider[]>;
  abstract readonly pinned: Signal<readonly PinnedModel[]>;
  abstract readonly modelError: Signal<string | null>;
  abstract readonly running: Signal<boolean>;
  abstract readonly levels: Signal<readonly ThinkingLevel[]>;
  abstract readonly effort: Signal<ThinkingLevel>;
  abstract readonly canThink: Signal<boolean>;
  abstract readonly stats: Signal<SessionStats | null>;
  abstract loadModels(): Promise<void>;
  abstract chooseModel(model: ModelRef): Promise<boolean>;
  abstract togglePinnedModel(model: ModelRef): Promise<boolean>;
  /** True once the level is applied or was already set; false on failure. */
  abstract setEffort(level: ThinkingLevel): Promise<boolean>;
}

function chatModels(store: InstanceType<typeof ChatStore>): ChatViewModels {
  return {
    threadId: store.threadId,
    model: store.model,
    modelInfo: store.modelInfo,
    modelList: store.modelList,
    modelProviders: store.modelProviders,
    pinned: store.pinned,
    modelError: store.modelError,
    running: store.running,
    levels: store.levels,
    effort: store.effort,
    canThink: store.canThink,
    stats: store.stats,
    loadModels: () => store.loadModels(),
    chooseModel: (model) => store.chooseModel(model),
    togglePinnedModel: (model) => store.togglePinnedModel(model),
    setEffort: (level) => store.setEffort(level),
  };
}

/** The session tree of the open thread. */
export abstract class ChatViewTree {
  abstract readonly branch: Signal<{ entryId: string; turn: number; text: string } | null | undefined>;
  abstract readonly crumbs: Signal<{ crumbs: readonly CrumbView[]; note: string }>;
  abstract readonly branches: Signal<ReadonlyMap<string, { index: number; count: number }>>;
  abstract cancelBranch(): void;
  abstract editMessage(messageId: string): unknown;
  abstract switchBranch(messageId: string, index: number): unknown;
}

/** Where a fresh thread will run, before its first message. */
export abstract class ChatViewPlacement {
  abstract readonly words: Signal<{ crumb: string } | null | undefined>;
}

/** The outcome menu of a thread. */
export abstract class ChatViewOutcomeMenu {
  abstract openFor(threadId: string, x: number, y: number): void;
}

/** Skill drafts of threads: reading one, and the texts of its card. */
export abstract class ChatViewSkillDraft {
  abstract read(threadId: string): unknown;
  abstract draftedByText(draft: ThreadDraftBadge): string;
  abstract verificationText(draft: ThreadDraftBadge): string;
}

/** Dictation: whether the composer shows the recorder, the recorder handed to it, and its own controls. */
export abstract class ChatViewVoice {
  abstract readonly recorderWanted: Signal<boolean>;
  abstract attachRecorder(recorder: unknown): void;
  /** The recorder's Finish: the text goes in. */
  abstract stop(): unknown;
  /** The recorder's Cancel: the recording is thrown away. */
  abstract cancel(): unknown;
}

/** The new-thread page above the transcript of an empty thread. */
export const EMPTY_THREAD_PAGE = new InjectionToken<() => Promise<Type<unknown>>>('EMPTY_THREAD_PAGE');

/** The Where row and hint of a fresh thread's composer. */
export const NEW_THREAD_COMPOSER = new InjectionToken<() => Promise<{ row: Type<unknown>; hint: Type<unknown> }>>(
  'NEW_THREAD_COMPOSER',
);

/** The funds page of pi's paid model service; the engine and the run error read the one token. */
export { RADIUS_FUNDS_URL } from '../engine/with-agent-events';

const paymentPattern = /\b402\b|payment required|insufficient[_ ](balance|funds|credits?)/i;

/** True when a run error is an empty balance at the paid model service. */
export function isPaymentError(message: string): boolean {
  return paymentPattern.test(message);
}
