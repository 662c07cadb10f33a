/*
 * Supplies a chat store for view tests, builders for transcript messages and a small translator
 * over a nested text object. A test sets `messages`, and the blocks, turns, activities and results
 * are computed from it by the same functions the transcript uses. The other writable signals are
 * independent, so a test has to set a consistent combination itself. A few methods write their
 * signal as well as recording the call; the rest only record it.
 */
import { computed, signal } from '@angular/core';
import { vi } from 'vitest';
import type { ComposerChip } from '@ondrel/contract/composer';
import type { QueueTarget } from '@ondrel/contract/queue';
import type { ToolsMenuEntry } from '../../composer/with-chat-tools';
import type { ContextMeter } from '../../composer/with-composer-view';
import { resultsByCall } from '../../transcript/transcript-model';
import { type TranscriptMessage, buildTranscriptBlocks, buildTurnPieces } from '../../transcript/transcript-model';
import {
  type ChatImage,
  type ChatNoticeView,
  ChatViewStore,
  type ComposerMenuGroup,
  type ComposerWidget,
  type SuggestionItem,
} from '../chat-view-ports';

/**
 * Gives back the key, so a text the block builder asks for appears in tests as its translation
 * key.
 */
const translate = (key: string) => key;

/**
 * A chat store of plain signals for the views' tests: messages are set, the transcript model is
 * derived from them by the real pure functions, and every method is a spy.
 */
export class FakeChatViewStore extends ChatViewStore {
  readonly threadId = signal<string | null | undefined>('t1');
  /**
   * The same signal object, not a copy: setting `threadId` moves both, so the two can't differ in
   * a test.
   */
  readonly shownThreadId = this.threadId;
  readonly messages = signal<readonly TranscriptMessage[]>([]);
  readonly transcriptMessages = computed(() => this.messages());
  readonly maskKey = signal<unknown>(undefined);
  readonly blocks = computed(() => buildTranscriptBlocks(translate, this.transcriptMessages()));
  /**
   * Built from `blocks` rather than from the messages, so a new message list passes through both
   * steps before a view sees its turns.
   */
  readonly turns = computed(() => buildTurnPieces(this.blocks(), 6));
  /**
   * Indexes the activity messages by id and leaves out the other roles. If an id occurs twice, the
   * later message wins.
   */
  readonly activities = computed(() => {
    const map = new Map<string, TranscriptMessage>();
    for (const message of this.messages()) if (message.role === 'activity') map.set(message.id, message);
    return map;
  });
  readonly results = computed(() => resultsByCall(this.transcriptMessages()));
  readonly thinkTimes = signal<Record<string, { start?: number; end?: number }>>({});
  readonly feedback = signal<Record<string, 'up' | 'down'>>({});
  readonly hotTurn = signal<string | null>(null);
  readonly running = signal(false);
  readonly connecting = signal(false);
  readonly working = signal(false);
  readonly waitingForAnswer = signal(false);
  readonly contextNearlyFull = signal(false);
  readonly contextLevel = signal<'ok' | 'warning' | 'error'>('ok');
  /**
   * Not tied to the level or the nearly-full flag: setting 95 here leaves `contextLevel` at 'ok'
   * until a test changes that too.
   */
  readonly contextPercent = signal<number | undefined>(undefined);
  readonly contextAdvice = signal('run /compact to make room');
  readonly compacting = signal(false);
  readonly retry = signal<{ attempt: number; maxAttempts: number; reason: string } | undefined>(undefined);
  readonly runError = signal<{ message: string } | undefined>(undefined);
  readonly notices = signal<readonly ChatNoticeView[]>([]);
  readonly draft = signal('');
  readonly images = signal<readonly ChatImage[]>([]);
  readonly fileChips = signal<readonly string[]>([]);
  readonly chips = signal<readonly ComposerChip[]>([]);
  readonly suggestionItems = signal<readonly SuggestionItem[]>([]);
  readonly aboveWidgets = signal<readonly ComposerWidget[]>([]);
  readonly belowWidgets = signal<readonly ComposerWidget[]>([]);
  /**
   * Looks at the very first character only: '!ls' is shell mode, ' !ls' with a leading space is
   * not.
   */
  readonly shellMode = computed(() => this.draft().startsWith('!'));
  readonly hint = signal<string | undefined>(undefined);
  readonly statuses = signal<Record<string, string>>({});
  readonly contextWarning = signal<{ level: 'warning' | 'error'; text: string } | undefined>(undefined);
  readonly placeholder = signal('Message pi');
  readonly menuOpen = signal(false);
  readonly menuGroups = signal<readonly ComposerMenuGroup[]>([]);
  readonly menuSelected = signal<string | undefined>(undefined);
  readonly menuHead = signal<string | undefined>(undefined);
  readonly menuEmpty = signal<string | undefined>(undefined);
  readonly caretRequest = signal<{ pos: number; n: number } | undefined>(undefined);
  readonly toolsMenu = signal<readonly ToolsMenuEntry[]>([]);
  readonly behavior = signal<'steer' | 'followUp'>('steer');
  /**
   * Doesn't follow the draft; sending stays off, whatever is typed, until a test sets this to
   * true.
   */
  readonly canSend = signal(false);
  /**
   * A counter rather than a flag, so a second request is a change of value again and can be
   * noticed.
   */
  readonly pickerRequests = signal(0);
  readonly queueRows = signal<readonly QueueTarget[]>([]);
  readonly meter = signal<ContextMeter | undefined>(undefined);
  readonly totalCost = signal(0);
  readonly totalTurns = signal(0);

  /**
   * Records the call and writes the signal too, so a view that reads `hotTurn` sees the effect of
   * its own call.
   */
  readonly setHotTurn = vi.fn((key: string | null) => this.hotTurn.set(key));
  readonly rate = vi.fn();
  readonly regenerate = vi.fn();
  /**
   * Takes null but stores undefined, which is the value `runError` has when there is no error.
   */
  readonly setRunError = vi.fn((_: null) => this.runError.set(undefined));
  /**
   * Removes every notice with this id. An unknown id leaves the same entries, though in a new
   * array.
   */
  readonly dismissNotice = vi.fn((id: number) => this.notices.update((list) => list.filter((n) => n.id !== id)));
  readonly say = vi.fn();
  readonly findCommand = vi.fn();
  readonly submit = vi.fn();
  readonly setDraft = vi.fn((text: string) => this.draft.set(text));
  readonly setCaret = vi.fn();
  readonly insertAt = vi.fn();
  readonly insertText = vi.fn();
  readonly focusComposer = vi.fn();
  readonly addImages = vi.fn();
  readonly removeImage = vi.fn();
  readonly removeFileChip = vi.fn();
  readonly chooseSuggestion = vi.fn();
  readonly togglePin = vi.fn();
  readonly removeChip = vi.fn();
  // The store answers whether it used the key.
  readonly handleKey = vi.fn((_: KeyboardEvent) => false);
  readonly pickMenuItem = vi.fn();
  readonly selectMenuItem = vi.fn();
  readonly stop = vi.fn();
  readonly setBehavior = vi.fn((mode: 'steer' | 'followUp') => this.behavior.set(mode));
  readonly steerQueued = vi.fn();
  readonly editQueued = vi.fn();
  readonly removeQueued = vi.fn();
  readonly mergeQueued = vi.fn();
  readonly clearQueued = vi.fn();
}

/**
 * The default text comes from the id, so user('1') says 'question 1'. Content is typed unknown so
 * that a test can also pass something other than a string.
 */
export const user = (id: string, content: unknown = `question ${id}`): TranscriptMessage => ({
  id,
  role: 'user',
  content,
});
/**
 * Each call's arguments become JSON text, and a call without `args` gets '{}'. Without calls the
 * `toolCalls` key is absent altogether, not an empty array.
 */
export const assistant = (
  id: string,
  content = '',
  calls: { id: string; name: string; args?: unknown }[] = [],
): TranscriptMessage => ({
  id,
  role: 'assistant',
  content,
  ...(calls.length
    ? {
        toolCalls: calls.map((call) => ({
          id: call.id,
          function: { name: call.name, arguments: JSON.stringify(call.args ?? {}) },
        })),
      }
    : {}),
});
export const reasoning = (id: string, content: string): TranscriptMessage => ({ id, role: 'reasoning', content });
/**
 * The message id is derived from the call id: tool('c1') gets 'result:c1'. `toolCallId` must equal
 * the id of a call given to `assistant` for the two to belong together.
 */
export const tool = (callId: string, content = 'ok'): TranscriptMessage => ({
  id: `result:${callId}`,
  role: 'tool',
  toolCallId: callId,
  content,
});
export const activity = (id: string, activityType: string, content: unknown = {}): TranscriptMessage => ({
  id,
  role: 'activity',
  activityType,
  content,
});

/** The English texts of the translation file, filled in like the translation service does. */
export function englishText(texts: Record<string, unknown>) {
  // Walks the texts one key part at a time, and `?.` carries a missing part through as undefined.
  // Whatever doesn't end at a string, such as a key naming a whole group, gives back the key, so a
  // wrong key shows up in the test's output.
  return (key: string, params: Record<string, string | number> = {}): string => {
    let value: unknown = texts;
    for (const part of key.split('.')) value = (value as Record<string, unknown> | undefined)?.[part];
    if (typeof value !== 'string') return key;
    // With { n: 3 }, '{{n}} files' becomes '3 files'. A placeholder without a parameter turns into
    // empty text, while 0 is kept because `??` replaces only null and undefined. Spaces inside the
    // braces don't match, so '{{ n }}' stays as written.
    return value.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ''));
  };
}
