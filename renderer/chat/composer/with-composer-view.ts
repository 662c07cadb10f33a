/*
 * Derives what the composer shows from the store's state, and runs the completion menu. The draft
 * and caret select a provider and token; an effect asks that provider and stores the answer under
 * the token's key; the menu shows stored items only while their key matches the active one. The
 * key also ties a dismissed menu to one token. Everything else is computed on demand, so only the
 * completion state and the selected entry are written here.
 */
import { computed, effect, inject, linkedSignal, untracked } from '@angular/core';
import {
  getState,
  patchState,
  signalStoreFeature,
  type,
  withComputed,
  withHooks,
  withLinkedState,
  withProps,
} from '@ngrx/signals';
import type { Message } from '@ag-ui/client';
import { formatPercent, formatTokens } from '../../core/format/format-number';
import type { TranscriptStage } from '../store/with-chat-transcript';
import type { FeatureOutput, Joined } from '../store/with-chat-state';
import { messageTextAndImages } from '../chat-text';
import { ComposerRegistry } from './composer-registry';
import type { ComposerSuggestion, CompletionMenuItem, CompletionProvider, CompletionToken } from './composer-records';
import { distinctFileReferences } from './composer-text';

export interface MenuActive {
  /**
   * The first registered provider that recognises the text at the caret.
   */
  provider: CompletionProvider;
  token: CompletionToken;
  /**
   * Joins provider id, token start and query, so an id of "files" with start 4 and query "src"
   * gives "files:4:src". Any difference in these makes it another request.
   */
  key: string;
}

export interface MenuGroup {
  title: string;
  /**
   * May include disabled items, which are shown but left out of the flat list used for picking.
   */
  items: CompletionMenuItem[];
}

export interface ContextMeter {
  level: 'ok' | 'warning' | 'error';
  /**
   * Limited to 100 for drawing, while the texts show the unlimited figure.
   */
  percent: number;
  /**
   * Where compaction starts, limited to 100 as well; absent when there is no threshold.
   */
  tick?: number;
  text: string;
  headline: string;
  tokens: string;
  compactsAt?: string;
  aria: string;
  detail: string;
  compaction: string;
}

export interface ContextWarning {
  level: 'warning' | 'error';
  text: string;
}

export interface CompletionState {
  /**
   * The key of the token the items were fetched for, which can lag behind the active one while a
   * request runs.
   */
  key: string;
  items: CompletionMenuItem[];
  loading: boolean;
}

/**
 * Set when no provider matches, so items of an earlier token do not linger.
 */
const emptyCompletion: CompletionState = { key: '', items: [], loading: false };

/** The completion state as the composer's menu reads it. */
export const completionOf = (state: { completion: unknown }): CompletionState => state.completion as CompletionState;

/** A patch of the completion state; its items are the menu's own entries. */
export const completionPatch = (completion: CompletionState) => ({ completion }) as never;

/**
 * Groups digits by the runtime's default locale, for the texts that spell out full numbers instead
 * of short ones.
 */
const grouped = (value: number): string => new Intl.NumberFormat().format(value);

/**
 * What the composer draws: placeholder, send readiness, hint, file chips, context meter, pi's
 * widgets, the working cursor, suggestion pills and the completion menu, with the effect that asks
 * the active completion provider for its items.
 */
export function withChatComposerView() {
  return signalStoreFeature(
    type<TranscriptStage>(),
    withProps(() => ({ _extensions: inject(ComposerRegistry) })),
    withComputed((store) => {
      const t = store._i18n.t;
      const hasThread = computed(() => !!store._threads.selectedId());
      // Whitespace alone does not count as text, neither for sending nor for hiding the
      // suggestions.
      const draftHasText = computed(() => store.draft().trim() !== '');

      const menuActive = computed<MenuActive | undefined>(() => {
        const draft = store.draft();
        const caret = store.caret();
        // The order of registration decides: the first provider with a match wins and later ones
        // are not asked.
        for (const provider of store._extensions.completionProviders()) {
          const token = provider.match(draft, caret);
          if (token) return { provider, token, key: `${provider.id}:${token.start}:${token.query}` };
        }
        return undefined;
      });
      const visibleItems = computed<CompletionMenuItem[]>(() => {
        const active = menuActive();
        const completion = completionOf({ completion: store.completion() });
        // Items of an earlier token are hidden as soon as the key differs. Typing on from "src" to
        // "srcs" therefore shows nothing until the answer for "srcs" is in.
        return active && completion.key === active.key ? completion.items : [];
      });

      const meter = computed<ContextMeter | undefined>(() => {
        const window = store.contextWindow();
        // Without a window size there is nothing to measure against, so no meter is drawn.
        if (!window) return undefined;
        const percent = store.contextPercent();
        const tokens = store.contextTokens();
        const threshold = store.compactionAtPercent();
        const thresholdTokens = store.stats()?.compactionThreshold ?? 0;
        // Both figures must be there; if either is missing, each text falls back to its variant
        // for an unknown size and the bar stands at the percentage known, or 0.
        const known = tokens !== undefined && percent !== undefined;
        const p = formatPercent(percent ?? 0);
        // The optional fields are spread in only when a threshold exists, so they are absent
        // rather than undefined. At 130 percent the bar gets 100 while the texts still say 130.
        return {
          level: store.contextLevel(),
          percent: Math.min(percent ?? 0, 100),
          ...(threshold !== undefined ? { tick: Math.min(threshold, 100) } : {}),
          text: known
            ? t('chat.withChatComposerView.of', {
                value1: p,
                value2: formatTokens(tokens),
                value3: formatTokens(window),
              })
            : t('chat.withChatComposerView.unknownWindow', { value1: formatTokens(window) }),
          headline: known
            ? t('chat.withChatComposerView.ofContext', { value1: p })
            : t('chat.withChatComposerView.contextSizeUnknown'),
          tokens: known
            ? t('chat.withChatComposerView.ofTokens', { value1: formatTokens(tokens), value2: formatTokens(window) })
            : t('chat.withChatComposerView.tokens', { value1: formatTokens(window) }),
          ...(threshold !== undefined
            ? { compactsAt: `${formatPercent(threshold)}, ${formatTokens(thresholdTokens)}` }
            : {}),
          aria: known
            ? t('chat.withChatComposerView.contextFullOfTokensOpensUsage', {
                value1: p,
                value2: grouped(tokens),
                value3: grouped(window),
              })
            : t('chat.withChatComposerView.contextSizeUnknownUntilTheNextResponse'),
          detail: known
            ? t('chat.withChatComposerView.ofTokensInUse', {
                value1: grouped(tokens),
                value2: grouped(window),
                value3: p,
              })
            : t('chat.withChatComposerView.tokensTheSizeIsNotKnownUntil', { value1: grouped(window) }),
          compaction:
            threshold === undefined
              ? t('chat.withChatComposerView.autoCompactionIsOffRunCompactBefore')
              : t('chat.withChatComposerView.piCompactsAutomaticallyAtTokensMarkedOn', {
                  value1: formatPercent(threshold),
                  value2: formatTokens(thresholdTokens),
                }),
        };
      });

      const hint = computed(() => {
        // The order is the priority: a pending answer hides the hint for a question, which hides
        // the one for shell mode, which hides the running state.
        if (store.waitingForAnswer()) return t('chat.withChatComposerView.piIsWaitingForYourAnswerAbove');
        if (store.proseQuestion()) return t('chat.withChatComposerView.piAskedAQuestionReplyBelow');
        if (store.draft().startsWith('!')) return t('chat.withChatComposerView.runsInTheThreadSFolderThe');
        if (!store.running()) return '';
        // Both queues count together, so one steering and one follow-up message read as two.
        const queued = store.queue().steering.length + store.queue().followUp.length;
        const base =
          queued > 0
            ? t('chat.withChatComposerView.agentIsRunningQueued', {
                value1: queued,
                value2: t(queued === 1 ? 'chat.withChatComposerView.message' : 'chat.withChatComposerView.messages'),
              })
            : t('chat.withChatComposerView.agentIsRunning');
        const changed = store.changedDuringRun();
        // The remark about the next request appears only if the model or the effort was changed
        // during this run.
        if (!changed || (!changed.model && !changed.effort)) return base;
        // When both were changed only the model is named, so the hint stays short.
        const what =
          changed.model && store.model()
            ? t('chat.withChatComposerView.model', { value1: store.model()!.id })
            : t('chat.withChatComposerView.effort', { value1: t(`common.effortValue.${store.effort()}`) });
        return t('chat.withChatComposerView.appliesToTheNextRequest', { value1: base, value2: what });
      });

      // For sending, a chip counts as content only when it is not pinned: a pinned chip alone does
      // not make the composer ready, while a single image or unpinned chip does, even without
      // text.
      return {
        shellMode: computed(() => store.draft().startsWith('!')),
        placeholder: computed(() => {
          // Comes first because without a thread there is nobody to reply to.
          if (!hasThread()) return t('chat.withChatComposerView.openOrStartAThreadFirst');
          if (store.proseQuestion()) return t('chat.withChatComposerView.replyToPiOrPickAnAnswer');
          return t('chat.withChatComposerView.messagePiTypeForCommandsForFiles');
        }),
        canSend: computed(
          () =>
            hasThread() &&
            !store.waitingForAnswer() &&
            (draftHasText() || store.images().length > 0 || store.chips().some((chip) => !chip.pinned)),
        ),
        hint,
        fileChips: computed(() => distinctFileReferences(store.draft())),
        meter,
        contextWarning: computed<ContextWarning | undefined>(() => {
          if (!store.contextNearlyFull()) return undefined;
          const stats = store.stats();
          // Counts as an error at the error level, but also when automatic compaction is off or
          // its state is not known, since then nothing shown here promises relief.
          const error = store.contextLevel() === 'error' || !stats || !stats.autoCompaction;
          return {
            level: error ? 'error' : 'warning',
            text: t('chat.withChatComposerView.contextNearlyFull', { value1: store.contextAdvice() }),
          };
        }),
        aboveWidgets: computed(() => store.widgets().filter((widget) => widget.placement === 'aboveEditor')),
        belowWidgets: computed(() => store.widgets().filter((widget) => widget.placement === 'belowEditor')),
        working: computed(() => {
          if (!store.running() || store.waitingForAnswer()) return false;
          // The cursor stands in until the assistant's output begins: it shows while the last
          // block is of another kind and goes once an assistant block is last. With no blocks at
          // all it stays hidden.
          const last = store.blocks().at(-1);
          return !!last && last.kind !== 'assistant';
        }),
        suggestionItems: computed<ComposerSuggestion[]>(() => {
          // Suggestions are offered only to an idle, connected thread with an empty draft, so they
          // disappear with the first character typed.
          if (!hasThread() || store.running() || store.waitingForAnswer() || draftHasText() || store.connecting())
            return [];
          const items: ComposerSuggestion[] = [];
          const question = store.proseQuestion();
          if (question) {
            // This entry carries no text and is not marked for sending, unlike the options after
            // it, which are complete answers.
            items.push({ id: 'reply', title: t('chat.withChatComposerView.reply'), text: '', source: 'app' });
            for (const option of question.options ?? [])
              items.push({ id: `reply:${option}`, title: option, text: option, send: true, source: 'app' });
          }
          const last = lastUserTextOf(store.messages());
          // Running the last message again is offered only after an aborted run, and only if some
          // user message had text.
          if (store.lastAborted() && last !== undefined)
            items.push({
              id: 'rerun',
              title: t('chat.withChatComposerView.rerunLast'),
              text: last,
              send: true,
              source: 'app',
            });
          for (const command of store.commands()) {
            if (!command.suggested || command.disabled) continue;
            // A command that takes arguments is not sent but put in with a trailing blank, ready
            // for them: "/review " with a hint, "/review" sent at once without one.
            items.push({
              id: `template:${command.name}`,
              title: command.suggestionTitle || `/${command.name}`,
              text: command.argumentHint ? `/${command.name} ` : `/${command.name}`,
              send: !command.argumentHint,
              source: 'template',
            });
          }
          // Suggestions from extensions come last, after the app's own and those of the commands.
          items.push(...store._extensions.suggestions());
          return items;
        }),
        menuActive,
        menuKey: computed(() => menuActive()?.key),
        menuGroups: computed<MenuGroup[]>(() => {
          const active = menuActive();
          const groups: MenuGroup[] = [];
          for (const item of visibleItems()) {
            // An item without a group of its own is listed under the provider's title.
            const title = item.group ?? active?.provider.title ?? '';
            // Items with the same title end up in one group even if others stand between them. The
            // titles A, B, A give group A with two items, then group B.
            let group = groups.find((candidate) => candidate.title === title);
            if (!group) groups.push((group = { title, items: [] }));
            group.items.push(item);
          }
          return groups;
        }),
        menuFlat: computed(() => visibleItems().filter((item) => !item.disabled)),
        menuOpen: computed(() => {
          const active = menuActive();
          // A dismissal holds for one key only, so the menu opens again once the token changes.
          if (!active || store.dismissedFor() === active.key) return false;
          // With no items the menu stays closed, unless the provider wants its empty state shown.
          return !!active.provider.showEmpty || visibleItems().length > 0;
        }),
        menuHead: computed(() => {
          const active = menuActive();
          if (!active) return '';
          const title = active.provider.title;
          // The query is left out while it is empty, and for the "args" provider at all times.
          if (!active.token.query || active.provider.id === 'args') return title;
          return t('chat.withChatComposerView.matching', { value1: title, value2: active.token.query });
        }),
        menuEmpty: computed(() => {
          // Loading is tested first, so "no match" appears only when nothing is pending and the
          // commands did load.
          if (completionOf({ completion: store.completion() }).loading) return t('chat.withChatComposerView.loading');
          if (store.commandsLoading()) return t('chat.withChatComposerView.loadingCommands');
          if (store.commandsError()) return t('chat.withChatComposerView.commandsAreUnavailableRightNow');
          return t('chat.withChatComposerView.noCommandMatches');
        }),
      };
    }),
    withLinkedState((store) => ({
      menuSelected: linkedSignal<string[], string | null>({
        // Built from the enabled items only, so a disabled one is not selected by default.
        source: () => store.menuFlat().map((item) => item.id),
        // Keeps the selection while its item is still listed and otherwise takes the first. With b
        // selected, the ids b, d keep b; d, e select d; an empty list gives null.
        computation: (ids, previous) =>
          previous?.value != null && ids.includes(previous.value) ? previous.value : (ids[0] ?? null),
      }),
    })),
    withHooks((store) => ({
      onInit() {
        // Only the newest request counts: every change aborts the one before and cancels its delay.
        effect((onCleanup) => {
          // This is a new object after every change of draft or caret, so the effect runs again
          // even when the key is the same.
          const active = store.menuActive();
          if (!active) {
            untracked(() => patchState(store, completionPatch(emptyCompletion)));
            return;
          }
          // One controller per run: the provider can use its signal to stop early, and the check
          // on arrival uses it to drop a late answer.
          const controller = new AbortController();
          const context = { text: store.draft(), caret: store.caret(), signal: controller.signal };
          let timer: ReturnType<typeof setTimeout> | undefined;
          // Runs before the next round and when the effect is destroyed. It stops a request under
          // way as well as one still waiting for its delay.
          onCleanup(() => {
            controller.abort();
            clearTimeout(timer);
          });
          const ask = () => {
            const result = active.provider.complete(active.token, context);
            // A provider may answer directly; its items are then stored at once without passing
            // through the loading state. The list is copied, so the provider's own array is not
            // shared with the store.
            if (!isPromise(result)) {
              untracked(() =>
                patchState(store, completionPatch({ key: active.key, items: [...result], loading: false })),
              );
              return;
            }
            // The items shown so far stay while the new ones load.
            untracked(() => patchState(store, completionPatch({ ...completionOf(getState(store)), loading: true })));
            result.then(
              (items) => {
                // Aborting does not force a provider to stop, so an answer can still arrive late.
                // Without this check it would overwrite the items of a newer token.
                if (!controller.signal.aborted)
                  patchState(store, completionPatch({ key: active.key, items: [...items], loading: false }));
              },
              () => undefined,
            );
          };
          // A delay of 0 or none means asking right away. After a delay the provider runs outside
          // the effect, so signals it reads then do not cause another request.
          if (active.provider.debounceMs) timer = setTimeout(ask, active.provider.debounceMs);
          // Asked inside the effect, so a provider that reads commands or chips is asked again when they change.
          else ask();
        });
      },
    })),
  );
}

/**
 * Tests for a then method instead of the Promise class, so any thenable is treated as an answer
 * still to come.
 */
function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as Promise<T>)?.then === 'function';
}

/** The text of the last user message that has text. */
export function lastUserTextOf(messages: readonly Pick<Message, 'role' | 'content'>[]): string | undefined {
  // Searches from the end and passes over user messages without visible text, such as those with
  // only an image. The text is returned untrimmed, as it was written.
  for (let at = messages.length - 1; at >= 0; at--) {
    const message = messages[at]!;
    if (message.role !== 'user') continue;
    const { text } = messageTextAndImages(message);
    if (text.trim()) return text;
  }
  return undefined;
}

export type ComposerViewStage = Joined<TranscriptStage, FeatureOutput<typeof withChatComposerView>>;
