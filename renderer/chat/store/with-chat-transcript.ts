import { type WritableSignal, computed, inject, linkedSignal, untracked } from '@angular/core';
import { signalStoreFeature, type, withComputed } from '@ngrx/signals';
import type { Message } from '@ag-ui/client';
import { PiActivityType } from '@ondrel/contract/chat-activities';
import type { ComposerChip } from '@ondrel/contract/composer';
import { queueTargets } from '@ondrel/contract/queue';
import { redactValue } from '@ondrel/contract/redaction';
import { formatPercent, percentOf, usageLevel } from '../../core/format/format-number';
import {
  type ToolResult,
  type TranscriptMessage,
  TranscriptBlockBuilder,
  MessageIndex,
  TurnPieceBuilder,
  proseQuestionOf,
  toolResultOf,
  sameEntries,
  sameTurnModel,
} from '../transcript/transcript-model';
import { afterPaint } from '../../core/frame/after-paint';
import { TrustStore } from '../../core/trust/trust-store';
import { TranscriptPositionCache } from '../view/virtual/position-cache';
import type { FeatureOutput, Joined } from './with-chat-state';
import type { FeedbackStage } from './with-chat-feedback';

export interface ExtensionWidgetRow {
  key: string;
  lines: string[];
  placement: 'aboveEditor' | 'belowEditor';
}

const noChips: ComposerChip[] = [];

/** A transcript at least this long opens with its last turns drawn first. */
export const TAIL_FIRST_FROM = 200;
/** The first frame of such an open holds at least this many messages, from the start of a turn. */
export const TAIL_MESSAGES = 40;

/** Where the first drawn part of a transcript begins: the turn that holds its last messages, or 0 for all. */
export function tailStart(list: readonly Message[]): number {
  if (list.length < TAIL_FIRST_FROM) return 0;
  for (let at = list.length - TAIL_MESSAGES; at > 0; at--) if (list[at]?.role === 'user') return at;
  return 0;
}

/** Whether `list` ends with the messages of `end`, the same objects. */
function endsWith(list: readonly Message[], end: readonly Message[] | undefined): boolean {
  if (!end?.length || end.length > list.length) return false;
  const from = list.length - end.length;
  return list[from] === end[0] && list[list.length - 1] === end[end.length - 1];
}

/** What the views draw, derived from the agent's messages, the statistics and the selection. */
export function withChatTranscript() {
  return signalStoreFeature(
    type<FeedbackStage>(),
    withComputed((store) => {
      const threadId = computed(() => store._threads.selectedId());
      // A thread being opened whose view is cached is drawn while its folder's trust is read again: the
      // read's answer comes a frame later at best, and the view loads nothing of the folder.
      const previewId = computed(() => {
        const id = store._threads.opening();
        return id && id !== threadId() && store._replayCache.entries()[id] ? id : null;
      });
      const shownThreadId = computed(() => previewId() ?? threadId());
      const connecting = computed(() => store.loading() || previewId() !== null);
      // A run goes on for the thread shown: a thread drawn from its kept view while another is still
      // selected is not the one the agent runs.
      const running = computed(() => previewId() === null && store._agentStore.isRunning());
      const source = computed<readonly Message[]>(() => {
        const id = shownThreadId();
        // Until the connect points the agent at the thread, its messages are another thread's.
        const cached =
          id && (connecting() || store._agentStore.agent.threadSignal() !== id)
            ? store._replayCache.entries()[id]
            : undefined;
        return cached ? cached.messages : store._agentStore.messages();
      });
      const shownFolder = computed(() => {
        const id = previewId();
        return id ? store._threads.threads().find((thread) => thread.id === id)?.cwd : store._threads.selected()?.cwd;
      });
      // A long transcript that takes the place of another (an open, a switch) is drawn from its last
      // turns first, which is all a reader at its end sees, and whole once that frame is painted: the
      // first frame does not wait for the whole transcript to be masked and laid out.
      const positions = inject(TranscriptPositionCache);
      let held: readonly Message[] | undefined;
      const messages: WritableSignal<readonly Message[]> = linkedSignal<readonly Message[], readonly Message[]>({
        source,
        computation: (list, previous) => {
          const basis = held ?? previous?.value;
          held = undefined;
          // Messages put in front of the drawn ones (a thread sent tail first) come once those are painted.
          const from = basis?.[0] === list[0] || endsWith(list, basis) ? 0 : tailStart(list);
          // A reader who left the thread above its end comes back there, which the tail does not hold.
          if (from === 0 || untracked(() => positions.get(shownThreadId())?.pinned === false)) return list;
          held = list;
          afterPaint(() => {
            // A source that moved on unread (a switch before this paint) is computed at its next read, from
            // `held`: setting the list now would overwrite that computation with a list no longer shown.
            if (held !== list || untracked(source) !== list) return;
            held = undefined;
            messages.set(list);
          });
          return list.slice(from);
        },
      });
      // Everything drawn from the messages reads the redacted copies: tool output, shell rows and
      // edit previews as much as prose, or a secret in a command's output would show in the clear.
      // The list is replaced on every change, but mostly only its end is new: an unchanged message keeps
      // its redacted copy, and unchanged blocks and pieces stay the same objects.
      let redactedFrom: { patterns: unknown; list: readonly Message[]; copies: TranscriptMessage[] } | undefined;
      const transcriptMessages = computed<readonly TranscriptMessage[]>(() => {
        const list = messages();
        if (!store._redaction.enabledFor(shownFolder())) return list as readonly TranscriptMessage[];
        const patterns = store._redaction.patterns();
        const before = redactedFrom?.patterns === patterns ? redactedFrom : undefined;
        const copies = list.map((message, at): TranscriptMessage => {
          const previous = before?.list[at];
          if (previous === message) return before!.copies[at]!;
          // A message that replaced its own earlier version (a streamed text, an updated activity) is
          // masked afresh: its passing versions would only fill the memo kept for messages that come back.
          if (previous?.id === message.id) return redactValue(message as unknown as TranscriptMessage, patterns);
          return store._redaction.message(message as unknown as TranscriptMessage);
        });
        redactedFrom = { patterns, list, copies };
        return copies;
      });
      // Views of threads left are kept for switching back, drawn under this key: a redaction of
      // another kind, or a folder trust question, builds them anew.
      const trust = inject(TrustStore);
      const maskKey = computed(
        () => ({
          patterns: store._redaction.enabledFor(shownFolder()) ? store._redaction.patterns() : null,
          prompt: trust.prompt(),
        }),
        { equal: (a, b) => a.patterns === b.patterns && a.prompt === b.prompt },
      );
      const blockBuilder = new TranscriptBlockBuilder();
      const pieceBuilder = new TurnPieceBuilder();
      const knownResults = new WeakMap<TranscriptMessage, ToolResult>();
      // Kept from one list to the next: a streamed piece of text gives the same maps without a pass over all.
      const activityIndex = new MessageIndex((message) =>
        message.role === 'activity' ? ([message.id, message] as const) : undefined,
      );
      const resultIndex = new MessageIndex((message) => toolResultOf(message, knownResults));
      const blocks = computed(() => blockBuilder.build(store._i18n.t, transcriptMessages()));
      // While text streams, the maps come out equal to the last ones: kept as they were, the rows that
      // read them are not checked again, and only the streaming row is drawn anew.
      const activities = computed(() => activityIndex.of(transcriptMessages()), { equal: sameEntries });
      const waitingForAnswer = computed(() => store.interrupt.hasOpen());
      const contextTokens = computed<number | undefined>(
        () => store.liveContextTokens() ?? store.stats()?.contextTokens ?? undefined,
      );
      const contextWindow = computed<number | undefined>(() => store.stats()?.contextWindow ?? undefined);
      const contextPercent = computed<number | undefined>(() => {
        const tokens = contextTokens();
        const window = contextWindow();
        return tokens === undefined || !window ? undefined : percentOf(tokens, window);
      });
      const compactionAtPercent = computed<number | undefined>(() => {
        const threshold = store.stats()?.compactionThreshold;
        const window = contextWindow();
        return threshold && window ? (threshold / window) * 100 : undefined;
      });
      const compactionDue = computed(() => {
        const threshold = store.stats()?.compactionThreshold;
        const tokens = contextTokens();
        return threshold !== null && threshold !== undefined && tokens !== undefined && tokens > threshold;
      });
      return {
        threadId,
        /** The thread whose transcript is drawn: the selected one, or the one being opened meanwhile. */
        shownThreadId,
        connecting,
        running,
        agent: computed(() => store._agentStore.agent),
        chips: computed(() => {
          const id = threadId();
          return (id ? store.chipsByThread()[id] : undefined) ?? noChips;
        }),
        messages: messages.asReadonly(),
        transcriptMessages,
        maskKey,
        blocks,
        turns: computed(() => pieceBuilder.build(blocks(), store._policy.collapseAboveCalls), {
          equal: sameTurnModel,
        }),
        activities,
        results: computed(() => resultIndex.of(transcriptMessages()), { equal: sameEntries }),
        widgets: computed<ExtensionWidgetRow[]>(() => {
          const rows: ExtensionWidgetRow[] = [];
          for (const activity of activities().values()) {
            if (activity.activityType !== PiActivityType.widget) continue;
            const content = (activity.content ?? {}) as { key?: unknown; lines?: unknown; placement?: unknown };
            if (!Array.isArray(content.lines) || content.lines.length === 0) continue;
            rows.push({
              key: typeof content.key === 'string' ? content.key : activity.id,
              lines: content.lines.map(String),
              placement: content.placement === 'belowEditor' ? 'belowEditor' : 'aboveEditor',
            });
          }
          return rows;
        }),
        waitingForAnswer,
        queueRows: computed(() => queueTargets(store.queue())),
        proseQuestion: computed(() => {
          if (running() || waitingForAnswer() || store.lastAborted() || connecting()) return undefined;
          return proseQuestionOf(transcriptMessages());
        }),
        contextTokens,
        contextWindow,
        contextPercent,
        contextLevel: computed(() => usageLevel(contextPercent() ?? 0, store._contextPolicy)),
        compactionAtPercent,
        compactionDue,
        totalCost: computed(() => (store.stats()?.cost ?? 0) + store.liveCost()),
        totalTokens: computed(() => (store.stats()?.tokens.total ?? 0) + store.liveTokens()),
        totalTurns: computed(() => (store.stats()?.userMessages ?? 0) + store.liveTurns()),
        contextAdvice: computed(() => {
          const t = store._i18n.t;
          if (!store.stats()?.autoCompaction) return t('chat.withChatTranscript.runCompactToMakeRoom');
          if (compactionDue()) return t('chat.withChatTranscript.piWillCompactOnTheNextTurn');
          return t('chat.withChatTranscript.piCompactsAt', { value1: formatPercent(compactionAtPercent() ?? 100) });
        }),
        contextNearlyFull: computed(() => (contextPercent() ?? 0) >= store._contextPolicy.error || compactionDue()),
      };
    }),
  );
}

export type TranscriptStage = Joined<FeedbackStage, FeatureOutput<typeof withChatTranscript>>;
