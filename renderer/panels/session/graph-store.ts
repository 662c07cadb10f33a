/*
 * Loads the session tree of the selected thread and offers the actions that move, branch, fork or
 * label within it. Two effects drive the loading: a thread change resets the state at once, and a
 * thread change, stale notice or view switch schedules a delayed refresh. Moves go to the backend
 * first, then wait for the chat to reconnect, and only then reload the tree. Signals hold what the
 * panel shows, while _inner holds plain bookkeeping (abort controller, request counter, timer,
 * highlighted elements) whose changes notify nobody.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type SessionTree,
  type TreeRow,
  getEntryText,
  getSessionTree,
  labelTreeEntry,
  navigateTree,
  summarizeBranch,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { readUiStorage, writeUiStorage } from '../../core/backend/ui-storage';
import { DialogStore } from '../../core/dialog/dialog-store';
import { I18n } from '../../core/language/i18n';
import {
  setRequestError,
  setRequestIdle,
  setRequestLoading,
  withRequestStatus,
} from '../../core/store/with-request-status';
import { withSelection } from '../../core/store/with-selection';
import { ThreadsStore } from '../../core/threads/threads-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ChatStore } from '../../chat/store/chat-store';
import type { PendingBranch } from '../../chat/chat-tokens';
import { SHOWN_TRANSCRIPT } from '../../chat/view/virtual/virtual-transcript';
import { branchSiblings, entryLines, graphCrumbs, pathText, positionText, rowTitle, summaryText } from './tree-model';

export interface TreePolicy {
  /**
   * Quiet time before a refetch; each new trigger restarts it, so several changes within the delay
   * cost one fetch.
   */
  refetchDelayMs: number;
  skillEntryChars: number;
  /**
   * Also the base of the hidden count: 1200 loaded entries against a limit of 1000 report 200
   * hidden, and fewer than the limit report 0.
   */
  entryLimit: number;
}

export const TREE_POLICY = new InjectionToken<TreePolicy>('TREE_POLICY', {
  providedIn: 'root',
  factory: () => ({ refetchDelayMs: 120, skillEntryChars: 4000, entryLimit: 1000 }),
});

/** What the tree store needs of the open chat: short notices and a fresh connection after a move. */
@Injectable({
  providedIn: 'root',
  // The abstract class doubles as the injection token, so a plain object with the same two methods
  // can stand in for the chat store.
  useFactory: () => {
    const chat = inject(ChatStore);
    return {
      say: (level: 'info' | 'error', text: string) => chat.say(level, text),
      reconnectAndWait: () => chat.reconnectAndWait(),
    };
  },
})
export abstract class GraphChat {
  abstract say(level: 'info' | 'error', text: string): void;
  abstract reconnectAndWait(): Promise<void>;
}

export type TreeView = 'turns' | 'entries';

export interface GraphState {
  tree: SessionTree | null;
  view: TreeView;
  /**
   * Filled only by a refresh made in the entries view; a refresh in the turns view sets it back to
   * null.
   */
  raw: { entries: Record<string, unknown>[]; leafId: string | null } | null;
  /**
   * Translated text of the action in progress, or null when idle. The actions that set it clear it
   * in a finally block, so a failure does not leave it standing.
   */
  busy: string | null;
  /**
   * An edit waiting in the composer. The leaf on the backend has not moved yet; commitBranch does
   * that.
   */
  branch: PendingBranch | null;
  fold: boolean;
  /**
   * Ids of opened groups. Replace the set instead of mutating it: a signal given the same
   * reference again does not notify its readers.
   */
  expanded: ReadonlySet<string>;
  query: string;
}

/**
 * The stored value is "1" or "0", so foldKey('th') names the entry "od.graph.fold.th".
 */
export const foldKey = (threadId: string) => `od.graph.fold.${threadId}`;

const initialState: GraphState = {
  tree: null,
  view: 'turns',
  raw: null,
  busy: null,
  branch: null,
  fold: true,
  expanded: new Set<string>(),
  query: '',
};

/** Attempts and pause of revealing a turn the transcript has not drawn yet. */
const REVEAL_TRIES = 4;
const REVEAL_PAUSE_MS = 160;
const NARROW_WINDOW = 1440;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Sort key for choosing the latest child. A row without any time yields an empty string, which
 * compares lower than every real value.
 */
const newest = (row: TreeRow) => row.time ?? row.timestamp ?? '';

/** The selected thread's session tree, the panel's view state and every action on the tree. */
export const GraphStore = signalStore(
  { providedIn: 'root' },
  withState<GraphState>(initialState),
  withSelection(),
  withRequestStatus(),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _bus: inject(UiBus),
    _dialogs: inject(DialogStore),
    _chat: inject(GraphChat),
    _t: inject(I18n).t,
    _policy: inject(TREE_POLICY),
    _document: inject(DOCUMENT),
    _inner: {
      abort: undefined as AbortController | undefined,
      latest: 0,
      timer: undefined as ReturnType<typeof setTimeout> | undefined,
      synced: [] as Element[],
    },
  })),
  withComputed(({ tree, raw, _t, _policy }) => {
    const crumbs = computed(() => graphCrumbs(_t, tree()));
    return {
      crumbs,
      summary: computed(() => summaryText(_t, tree())),
      position: computed(() => positionText(_t, tree())),
      path: computed(() => pathText(crumbs())),
      entries: computed(() => entryLines(_t, raw(), _policy.entryLimit, _policy.skillEntryChars)),
      entriesHidden: computed(() => Math.max(0, (raw()?.entries.length ?? 0) - _policy.entryLimit)),
      branches: computed(() => branchSiblings(tree())),
    };
  }),
  withMethods((store) => {
    const client = store._api.client;
    const t = store._t;
    // Read anew on each call, so code that awaits must keep the id it started with and compare it
    // afterwards.
    const threadId = () => store._threads.selectedId() ?? null;
    const rowById = (id: string) => store.tree()?.rows.find((row) => row.id === id);
    const say = (level: 'info' | 'error', text: string) => store._chat.say(level, text);

    // A new call aborts the one before it, so at most the latest may publish its answer. Failures
    // end up in the request status instead of being thrown, so callers can await this without a
    // catch, but must not take its return as proof that the tree is new.
    async function refresh(id: string | null = threadId()): Promise<void> {
      if (!id) return;
      store._inner.abort?.abort();
      const abort = new AbortController();
      store._inner.abort = abort;
      // Number of this run. The finally block compares it with the latest one, so that an
      // overtaken run does not end the loading state of its successor.
      const mine = ++store._inner.latest;
      patchState(store, setRequestLoading());
      try {
        // Both answers are awaited together and patched in one step, so the turns and the raw
        // entries change at the same moment; if either request fails, the previous tree stays.
        const [answer, rawAnswer] = await Promise.all([
          unwrapResult(getSessionTree({ client, path: { id }, signal: abort.signal })),
          store.view() === 'entries'
            ? unwrapResult(getSessionTree({ client, path: { id }, query: { raw: '1' } }))
            : Promise.resolve(undefined),
        ]);
        // One endpoint answers in two shapes depending on the raw query. The property checks
        // narrow the type and turn a mismatched shape into a request error.
        if (!answer || !('rows' in answer)) throw new Error(t('session-tree.graphStore.treeAnsweredRaw'));
        if (rawAnswer !== undefined && !('entries' in rawAnswer))
          throw new Error(t('session-tree.graphStore.rawAnsweredTree'));
        // The thread may have changed while waiting. Without this check the old thread's tree
        // would appear under the new selection.
        if (abort.signal.aborted || threadId() !== id) return;
        const raw = rawAnswer
          ? {
              entries: rawAnswer.entries.filter(
                (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null,
              ),
              leafId: rawAnswer.leafId,
            }
          : null;
        patchState(store, { tree: answer, raw, ...setRequestIdle() });
        // Keeps the user's row across a reload as long as it still exists; with no selection, or a
        // row that is gone, the leaf is selected.
        const selected = store.selectedId();
        if (!selected || !answer.rows.some((row) => row.id === selected))
          patchState(store, { selectedId: answer.leafRowId });
      } catch (error) {
        if (!abort.signal.aborted) patchState(store, setRequestError(error));
      } finally {
        // Covers the early return above. After an error the status is no longer "loading", so the
        // message is kept.
        if (mine === store._inner.latest && store.requestStatus() === 'loading') patchState(store, setRequestIdle());
      }
    }

    // Clears what belongs to one thread and reads the fold stored for the next; the chosen view
    // carries over. Raising the counter disowns a running refresh, whose finally block then leaves
    // the status alone, which is why the status is set to idle here.
    function reset(id: string | null): void {
      store._inner.abort?.abort();
      store._inner.latest++;
      const stored = id ? readUiStorage(foldKey(id)) : undefined;
      patchState(store, {
        fold: stored !== '0',
        expanded: new Set<string>(),
        query: '',
        tree: null,
        raw: null,
        selectedId: null,
        branch: null,
        ...setRequestIdle(),
      });
    }

    // Shared by going to a row, summarizing and switching branches. Errors are reported through
    // the chat and not rethrown, so the returned promise resolves either way.
    async function moveLeaf(entryId: string, busy: string, summarise: boolean): Promise<void> {
      const id = threadId();
      if (!id) return;
      patchState(store, { busy });
      try {
        if (summarise) await unwrapResult(summarizeBranch({ client, path: { id }, body: { targetId: entryId } }));
        else await unwrapResult(navigateTree({ client, path: { id }, body: { targetId: entryId } }));
        patchState(store, { branch: null });
        // The connection is renewed before the tree is read again. The pending branch is dropped
        // just before, once the backend has accepted the move.
        await store._chat.reconnectAndWait();
        await refresh(id);
        // refresh keeps an old selection whose row still exists, so the new leaf has to be
        // selected explicitly.
        const leaf = store.tree()?.leafRowId;
        if (leaf) patchState(store, { selectedId: leaf });
        void store._threads.refresh();
      } catch (error) {
        say('error', errorText(error));
      } finally {
        patchState(store, { busy: null });
      }
    }

    // Transcript sync: the turn's element and the ones after it.
    function findTurnElement(row: TreeRow): Element | null {
      const transcript = store._document.querySelector(`od-transcript ${SHOWN_TRANSCRIPT}`);
      if (!transcript) return null;
      // Ids are escaped because they are placed inside a selector, where a quote would end the
      // string early.
      const byId = transcript.querySelector(`[data-block="${CSS.escape(row.id)}"]`);
      if (byId) return byId;
      if (row.turn === null) return null;
      // Fallback for a turn whose element does not carry the row's id: the translated turn caption
      // is compared with the text shown, so both must use the same translation key.
      const label = t('chat.transcript.turn', { value1: row.turn });
      for (const turn of Array.from(transcript.querySelectorAll('od-turn[role="user"]')))
        if (turn.querySelector('.od-when')?.textContent?.trim() === label) return turn;
      return null;
    }
    // Old marks are removed before any check, so passing null, or a row off the active path,
    // simply clears the highlight.
    function syncHighlight(row: TreeRow | null | undefined): void {
      for (const element of store._inner.synced) element.classList.remove('od-sync');
      store._inner.synced = [];
      if (!row || !row.onActivePath || row.kind !== 'turn') return;
      const element = findTurnElement(row);
      if (!element) return;
      const block = element.getAttribute('data-block') ?? '';
      const marked = [
        element,
        ...Array.from(
          store._document.querySelectorAll(
            `od-transcript ${SHOWN_TRANSCRIPT} od-turn[data-after="${CSS.escape(block)}"]`,
          ),
        ),
      ];
      for (const item of marked) item.classList.add('od-sync');
      store._inner.synced = marked;
    }
    // Looks for the turn, and while it is absent asks the transcript to draw it and waits. Four
    // tries with 160 ms after each miss give up quietly after about 640 ms.
    async function revealInTranscript(row: TreeRow): Promise<void> {
      if (row.kind !== 'turn' || row.turn === null || !row.onActivePath) return;
      const scroller = store._document.querySelector(`od-transcript ${SHOWN_TRANSCRIPT}`);
      if (!scroller) return;
      for (let attempt = 0; attempt < REVEAL_TRIES; attempt++) {
        const element = findTurnElement(row);
        if (element) {
          // Smooth scrolling is used only when the turn was there at the first look; after a
          // requested draw the scroll uses the default behaviour.
          element.scrollIntoView({ block: 'start', behavior: attempt === 0 ? 'smooth' : 'auto' });
          syncHighlight(row);
          return;
        }
        scroller.dispatchEvent(new CustomEvent('od-reveal-message', { detail: { id: row.id }, bubbles: true }));
        await sleep(REVEAL_PAUSE_MS);
      }
    }

    async function editAndBranch(row: TreeRow): Promise<void> {
      const id = threadId();
      if (!id || row.kind !== 'turn' || row.turn === null) return;
      try {
        const answer = await unwrapResult(getEntryText({ client, path: { id, entryId: row.id } }));
        if (!answer.text) say('info', t('session-tree.graphStore.noText'));
        else beginBranch({ entryId: row.id, turn: row.turn, text: answer.text });
      } catch (error) {
        say('error', t('session-tree.graphStore.editFailed', { value1: errorText(error) }));
      }
    }

    // Changes nothing on the backend: it records the branch and hands the text to the composer.
    // The tree moves only when commitBranch runs.
    function beginBranch(branch: PendingBranch): void {
      patchState(store, { branch });
      store._bus.setComposerText(branch.text);
      store._bus.focusComposer();
      // A width of 1439 closes the panel and 1440 leaves it open. Without a window the width
      // counts as 1440, so the panel stays.
      if ((store._document.defaultView?.innerWidth ?? NARROW_WINDOW) < NARROW_WINDOW) store._bus.closePanel();
    }

    function goHere(row: TreeRow): Promise<void> {
      // A row without an end entry has no target, and the leaf is already the current position.
      if (row.endId === null || row.isLeaf) return Promise.resolve();
      return moveLeaf(row.endId, t('session-tree.graphStore.movingTo', { value1: rowTitle(t, row) }), false);
    }

    // The root is labelled through its end entry, which may be null, and a ghost cannot be
    // labelled; a null result makes label stop before the dialog opens.
    function labelTarget(row: TreeRow): string | null {
      if (row.kind === 'ghost') return null;
      if (row.kind === 'root') return row.endId;
      return row.id;
    }

    return {
      reset,
      refresh,
      select(id: string): void {
        patchState(store, { selectedId: id });
      },
      setView(view: TreeView): void {
        patchState(store, { view });
      },
      setQuery(query: string): void {
        patchState(store, { query });
      },
      setFold(fold: boolean): void {
        patchState(store, { fold });
        const id = threadId();
        if (id) writeUiStorage(foldKey(id), fold ? '1' : '0');
      },
      toggleGroup(group: string): void {
        // Works on a copy, so that the signal receives a new reference and its readers update.
        const expanded = new Set(store.expanded());
        if (expanded.has(group)) expanded.delete(group);
        else expanded.add(group);
        patchState(store, { expanded });
      },
      /** Opens the groups that hold a row, so that the graph draws it. */
      _unfoldTo(id: string): void {
        // Does nothing when folding is off, when the row has no group or when the group is already
        // open.
        const group = rowById(id)?.group;
        if (group && store.fold() && !store.expanded().has(group))
          patchState(store, { expanded: new Set([...store.expanded(), group]) });
      },
      // Unlike select, this also scrolls the transcript to the turn, without waiting for the
      // scroll to finish.
      pick(id: string): void {
        patchState(store, { selectedId: id });
        const row = rowById(id);
        if (row) void revealInTranscript(row);
      },
      hover(id: string | null): void {
        syncHighlight(id ? rowById(id) : null);
      },
      clearHover(): void {
        syncHighlight(null);
      },
      goHere,
      summarize(row: TreeRow): Promise<void> {
        // In contrast to goHere, the current leaf is accepted here as well.
        if (row.endId === null) return Promise.resolve();
        return moveLeaf(
          row.endId,
          t('session-tree.graphStore.summarizingAndMovingTo', { value1: rowTitle(t, row) }),
          true,
        );
      },
      editAndBranch,
      async switchBranch(messageId: string, index: number): Promise<void> {
        const entry = store.branches().get(messageId);
        const sibling = entry?.siblings[index];
        // Also covers an index outside the sibling list, where the lookup gives undefined.
        if (!entry || !sibling || index === entry.index) return;
        const rows = store.tree()?.rows ?? [];
        let current = sibling;
        // Walks down from the sibling, taking the latest child at each level and skipping ghosts,
        // until a row has no child left. With children at 10:00 and 11:00 the later one is
        // followed; on equal times the first in row order wins. The move then targets the end of
        // that tip, while the busy text names the sibling.
        for (;;) {
          let best: TreeRow | undefined;
          for (const row of rows)
            if (row.parentId === current.id && row.kind !== 'ghost' && (!best || newest(row) > newest(best)))
              best = row;
          if (!best) break;
          current = best;
        }
        if (current.endId === null) return;
        await moveLeaf(current.endId, t('session-tree.graphStore.movingToTurn', { value1: sibling.number }), false);
      },
      async editMessage(messageId: string): Promise<void> {
        const row = rowById(messageId);
        if (!row || row.kind !== 'turn') {
          say('info', t('session-tree.graphStore.notInSession'));
          return;
        }
        await editAndBranch(row);
      },
      async recallLast(): Promise<boolean> {
        const id = threadId();
        if (!id) return false;
        try {
          let tree = store.tree();
          // Without a loaded tree one is fetched for this lookup only and not stored; the regular
          // refresh remains the one that fills the state.
          if (!tree) {
            const answer = await unwrapResult(getSessionTree({ client, path: { id } }));
            if (!answer || !('rows' in answer)) return false;
            tree = answer;
          }
          const last = [...tree.rows].reverse().find((row) => row.kind === 'turn' && row.onActivePath);
          if (!last) return false;
          await editAndBranch(last);
          // editAndBranch reports its own failures and resolves regardless, so the result is read
          // from whether a branch is pending.
          return store.branch() !== null;
        } catch {
          return false;
        }
      },
      async forkToThread(row: TreeRow): Promise<void> {
        const id = threadId();
        if (!id || row.endId === null || row.kind === 'root') return;
        patchState(store, { busy: t('session-tree.graphStore.forking') });
        try {
          const forked = await store._threads.fork(id, row.endId);
          store._threads.select(forked.id);
          say('info', t('session-tree.graphStore.forked', { value1: rowTitle(t, row) }));
        } catch (error) {
          say('error', t('session-tree.graphStore.forkFailed', { value1: errorText(error) }));
        } finally {
          patchState(store, { busy: null });
        }
      },
      labelTarget,
      async label(row: TreeRow): Promise<void> {
        const id = threadId();
        const target = labelTarget(row);
        if (!id || !target) return;
        const answer = await store._dialogs.askName(
          row.label ?? '',
          t('session-tree.graphStore.labelTitle', { value1: rowTitle(t, row) }),
          t('session-tree.graphStore.labelPlaceholder'),
        );
        // Undefined means the dialog was cancelled. A blank answer is different: it trims to an
        // empty string and is sent as null.
        if (answer === undefined) return;
        patchState(store, { busy: t('session-tree.graphStore.savingLabel') });
        try {
          const label = answer.trim() || null;
          const tree = await unwrapResult(labelTreeEntry({ client, path: { id }, body: { targetId: target, label } }));
          patchState(store, { tree });
          void store._threads.refresh();
        } catch (error) {
          say('error', t('session-tree.graphStore.labelFailed', { value1: errorText(error) }));
        } finally {
          patchState(store, { busy: null });
        }
      },
      goHereById(id: string): Promise<void> {
        const row = rowById(id);
        return row ? goHere(row) : Promise.resolve();
      },
      beginBranch,
      cancelBranch(): void {
        patchState(store, { branch: null });
      },
      // Has no catch on purpose of its callers: a failure rejects, and the branch stays pending
      // because it is cleared only after both the move and the reconnect succeed. It targets the
      // edited entry itself, whereas goHere targets a row's end entry.
      async commitBranch(): Promise<void> {
        const branch = store.branch();
        const id = threadId();
        if (!branch || !id) return;
        patchState(store, {
          busy: t('session-tree.graphStore.branchingFromTurn', { value1: branch.turn }),
        });
        try {
          await unwrapResult(navigateTree({ client, path: { id }, body: { targetId: branch.entryId } }));
          await store._chat.reconnectAndWait();
          patchState(store, { branch: null });
        } finally {
          patchState(store, { busy: null });
        }
      },
    };
  }),
  withMethods((store) => ({
    /** Selects the leaf; a leaf inside a folded group has its group opened, so the graph can show it. */
    jumpToCurrent(): string | null {
      const leaf = store.tree()?.leafRowId ?? null;
      if (leaf) {
        // Must see the tree that holds the leaf, since the group is looked up from its rows;
        // opening it first means the selected row can be drawn.
        store._unfoldTo(leaf);
        patchState(store, { selectedId: leaf });
      }
      return leaf;
    },
  })),
  withHooks({
    onInit(store) {
      const threads = store._threads;
      // Depends on the thread id alone; untracked keeps signals read during the reset from
      // triggering another one, which would wipe the state again.
      effect(() => {
        const id = threads.selectedId() ?? null;
        untracked(() => store.reset(id));
      });
      effect(() => {
        const id = threads.selectedId() ?? null;
        // These reads are made only to register dependencies: a stale notice, a change of the
        // selected thread's data or a view switch each reruns the effect and restarts the delay.
        store._bus.treeStale();
        threads.selected();
        store.view();
        untracked(() => {
          // Cleared before the null check, so deselecting the thread also cancels a fetch that was
          // scheduled for it.
          clearTimeout(store._inner.timer);
          if (!id) return;
          store._inner.timer = setTimeout(() => void store.refresh(id), store._policy.refetchDelayMs);
        });
      });
    },
    onDestroy(store) {
      // Stops both a fetch still waiting on its timer and one already under way.
      clearTimeout(store._inner.timer);
      store._inner.abort?.abort();
    },
  }),
);
