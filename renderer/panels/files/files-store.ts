/*
 * Keeps a lazily loaded file tree for the current folder, together with git status, a filter, a
 * context menu and a pending confirmation. Activating the store or switching the folder runs
 * takeFolder, which records baselines and calls resetFolder to list the top level and then fetch
 * the status. Effects then watch the thread, the chat run, the disk watcher and the ignored
 * setting, and reload only what is affected, but stay quiet until takeFolder has handled the
 * current folder. Loads remember the folder they were started for and check it before their answer
 * counts. Entry actions change the disk through the backend first and refresh the affected listing
 * afterwards. Bookkeeping that must not wake effects lives in the plain _inner object.
 */
import { DOCUMENT } from '@angular/common';
import { InjectionToken, computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type FileNode,
  type WorkspaceStatus,
  createEntry,
  deleteEntry,
  getWorkspaceStatus,
  listDirectory,
  openPathInEditor,
  renameEntry,
  revealInFileManager,
  searchFiles,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { readUiStorage, writeUiStorage } from '../../core/backend/ui-storage';
import { DialogStore } from '../../core/dialog/dialog-store';
import { I18n } from '../../core/language/i18n';
import { withRequestStatus } from '../../core/store/with-request-status';
import { withRequests } from '../../core/store/with-requests';
import { withSelection } from '../../core/store/with-selection';
import { withUiSettings } from '../../core/store/with-ui-settings';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { afterPaint } from '../../core/frame/after-paint';
import { ChatStore } from '../../chat/store/chat-store';
import type { ContextMenuItem } from '../../shell/context-menu';
import { ChangesStore } from '../changes/changes-store';
import {
  type FileRow,
  baseName,
  enterAction,
  fileDecorations,
  fileMenuItems,
  joinPath,
  nameError,
  parentPath,
  treeRows,
  typeAheadIndex,
} from './files-model';

export interface FilesPolicy {
  /** How long typed letters stay in the type-ahead buffer after the last key. */
  typeAheadMs: number;
  /** How long the filter waits after the last change before it searches. */
  searchDelayMs: number;
}

/**
 * Injected so the timings can be replaced, as the spec does with a search delay of 10 ms. Both
 * values are milliseconds.
 */
export const FILES_POLICY = new InjectionToken<FilesPolicy>('FILES_POLICY', {
  providedIn: 'root',
  factory: () => ({ typeAheadMs: 700, searchDelayMs: 120 }),
});

/**
 * Stored as '1' or '0'. Whatever is not '1', a missing value included, reads as off.
 */
export const showIgnoredKey = 'od.files.showIgnored';

/**
 * An open context menu. The position is in viewport coordinates, and the items are worked out once
 * on opening, so a status that arrives meanwhile does not alter them.
 */
export interface FilesMenu {
  x: number;
  y: number;
  node: FileNode;
  items: ContextMenuItem[];
}

/**
 * A question waiting for its answer. Nothing is deleted or reverted until confirmed() runs, and
 * cancelConfirm() drops it.
 */
export interface FilesConfirm {
  kind: 'delete' | 'revert';
  node: FileNode;
}

interface FilesState {
  active: boolean;
  /**
   * Listings by folder path, with '' for the top level. A missing key means not loaded yet, while
   * an empty array means loaded and empty. Replace the map rather than changing it in place, since
   * signals notice a new reference.
   */
  children: Map<string, FileNode[]>;
  /**
   * Paths of open folders. The top level has no row and is not kept here. Like the map, the set is
   * copied before each change.
   */
  expanded: Set<string>;
  /**
   * The raw text as typed. Code that decides whether a filter applies trims it first, so blanks
   * alone leave the tree showing.
   */
  query: string;
  matches: { name: string; path: string; dir: boolean }[];
  /**
   * True from the moment a search is scheduled, so it covers the waiting time as well as the
   * request.
   */
  searching: boolean;
  /**
   * Null until the first status arrives, and again after the folder is reset.
   */
  status: WorkspaceStatus | null;
  showIgnored: boolean;
  menu: FilesMenu | null;
  confirm: FilesConfirm | null;
  /**
   * Grows by one with each select(), so selecting the same path twice is still a visible change.
   * Clicks and opening a menu set the selection without raising it.
   */
  focusRequests: number;
}

const initialState: FilesState = {
  active: false,
  children: new Map(),
  expanded: new Set(),
  query: '',
  matches: [],
  searching: false,
  status: null,
  showIgnored: false,
  menu: null,
  confirm: null,
  focusRequests: 0,
};

/**
 * Prefix for the request keys of folder listings, which keeps them apart from 'status' and
 * 'search'. src is requested as 'tree:src', and loadingDirs cuts the prefix off to get 'src' back.
 */
const treeKey = 'tree:';

/**
 * Goes by the wording of the error, such as "does not exist" or "ENOENT" in either case. A change
 * in that wording would turn a quietly dropped folder into an error toast.
 */
const isMissingError = (text: string) => /not exist|enoent/i.test(text);

/** The selected thread's folder as a lazily listed tree, with git's marks, the filter and every entry action. */
export const FilesStore = signalStore(
  { providedIn: 'root' },
  withState<FilesState>(initialState),
  withUiSettings<FilesState>({
    readLocal: () => ({ showIgnored: readUiStorage(showIgnoredKey) === '1' }),
    writeLocal: (state) => writeUiStorage(showIgnoredKey, state.showIgnored ? '1' : '0'),
  }),
  withRequests(),
  withRequestStatus(),
  withSelection(),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _chat: inject(ChatStore),
    _changes: inject(ChangesStore),
    _bus: inject(UiBus),
    _dialogs: inject(DialogStore),
    _toasts: inject(ToastStore),
    _t: inject(I18n).t,
    _window: inject(DOCUMENT).defaultView,
    policy: inject(FILES_POLICY),
    _inner: {
      letters: '',
      letterTimer: undefined as ReturnType<typeof setTimeout> | undefined,
      searchTimer: undefined as ReturnType<typeof setTimeout> | undefined,
      searchAbort: undefined as AbortController | undefined,
      seenFolder: undefined as string | null | undefined,
      seenActive: false,
      thread: null as string | null,
      tick: 0,
      showIgnored: false,
      running: false,
    },
  })),
  withComputed((store) => {
    // Yields a lookup function taking a path and a folder flag. It is rebuilt only when the status
    // changes, not for each row.
    const decoration = computed(() => fileDecorations(store.status()));
    // The rows come from one of two sources. A query with visible characters shows the matches,
    // all at depth 0, and otherwise the listings and the open folders make the tree.
    return {
      cwd: computed(() => store._threads.folder() ?? null),
      loadingDirs: computed(
        () =>
          new Set(
            Object.entries(store._requestStates())
              .filter(([key, state]) => key.startsWith(treeKey) && state.status === 'loading')
              .map(([key]) => key.slice(treeKey.length)),
          ),
      ),
      folderName: computed(() => store._threads.workspaceName() ?? ''),
      hasThread: computed(() => store._threads.selectedId() !== null),
      decoration,
      changedCount: computed(() => store.status()?.entries.length ?? 0),
      rows: computed<FileRow[]>(() =>
        store.query().trim()
          ? store.matches().map((match) => ({ node: match, depth: 0 }))
          : treeRows(store.children(), store.expanded()),
      ),
    };
  }),
  withComputed(({ rows }) => ({
    /** Where each path stands among the rows. */
    rowIndex: computed(() => new Map(rows().map((row, at) => [row.node.path, at]))),
  })),
  withMethods((store) => {
    const t = store._t;
    const client = store._api.client;
    // A plain object, not a signal: writing to it wakes no effect, so the watchers can note what
    // they have seen without triggering themselves.
    const inner = store._inner;
    const toast = store._toasts;

    // Lists one folder, '' being the top level, and stores the result under its path. The folder
    // and the ignored setting are read once at the start, so the answer can be matched against
    // them later.
    const loadFolder = async (dir: string): Promise<void> => {
      const folder = store.cwd();
      if (!folder) return;
      const ignored = store.showIgnored();
      await store._request(
        treeKey + dir,
        (signal) =>
          unwrapResult(
            listDirectory({
              client,
              path: { id: folder },
              query: { dir, ...(ignored ? { ignored: '1' as const } : {}) },
              signal,
            }),
          ),
        {
          // An answer for another folder or another ignored setting must not be written, or it
          // would mix old entries into the new tree.
          valid: () => store.cwd() === folder && store.showIgnored() === ignored,
          next: (nodes) => {
            const held = store.children().get(dir);
            // An unchanged listing keeps its old reference, so the rows are not rebuilt after a
            // refresh that found nothing new. A first listing is stored even when empty, which
            // marks the folder as loaded.
            if (!held || JSON.stringify(held) !== JSON.stringify(nodes))
              patchState(store, { children: new Map(store.children()).set(dir, nodes) });
            // Only the top level drives the store's overall request status. Subfolders show up
            // through loadingDirs instead.
            if (dir === '') store.requestDone();
          },
          error: (failure) => {
            const text = errorText(failure);
            // A failure has three outcomes: at the top level it becomes the store's error, a
            // subfolder that is gone loses its listing without a message, and other failures show
            // a toast.
            if (dir === '') store.requestFailed(failure);
            else if (isMissingError(text)) {
              const children = new Map(store.children());
              children.delete(dir);
              patchState(store, { children });
            } else toast.show('error', t('files.filesStore.couldNotRead', { value1: dir, value2: text }));
          },
        },
      );
    };

    // Fetches git's marks for the folder, and with a selected thread also asks for that thread's
    // view. The answer counts only while both are still the same.
    const loadStatus = async (): Promise<void> => {
      const folder = store.cwd();
      if (!folder) return;
      const thread = store._threads.selectedId();
      await store._request(
        'status',
        (signal) =>
          unwrapResult(getWorkspaceStatus({ client, path: { id: folder }, query: thread ? { thread } : {}, signal })),
        {
          valid: () => store.cwd() === folder && store._threads.selectedId() === thread,
          next: (status) => {
            // Compared by content, so an equal status does not rebuild the decorations.
            if (JSON.stringify(status) !== JSON.stringify(store.status())) patchState(store, { status });
          },
        },
      );
    };

    // Used after an action changed the disk: the listing and the marks both may have changed, and
    // neither request waits for the other.
    const refreshFolder = (dir: string) => Promise.all([loadFolder(dir), loadStatus()]).then(() => undefined);

    // Selects a path and asks for focus on it. It does not check that the path has a row.
    const select = (path: string) =>
      patchState(store, (state) => ({ selectedId: path, focusRequests: state.focusRequests + 1 }));

    const toggle = (node: FileNode): void => {
      if (!node.dir) return;
      const expanded = new Set(store.expanded());
      // delete() returns true if the path was there, so this one call both closes an open folder
      // and tells it from a closed one.
      if (expanded.delete(node.path)) {
        patchState(store, { expanded });
        return;
      }
      expanded.add(node.path);
      patchState(store, { expanded });
      // Only the first opening fetches the listing. It is kept when the folder closes, so opening
      // it again shows rows at once.
      if (!store.children().has(node.path)) void loadFolder(node.path);
    };

    const open = async (path: string): Promise<void> => {
      const folder = store.cwd();
      if (!folder) return;
      try {
        const result = await unwrapResult(openPathInEditor({ client, path: { id: folder }, body: { path } }));
        // The backend can answer normally and still not have opened the file. That is shown as
        // information with its reason, while a failed request is an error.
        if (!result.opened) toast.show('info', result.reason ?? t('files.filesStore.couldNotOpenFile'));
      } catch (failure) {
        toast.show('error', t('files.filesStore.couldNotOpen', { value1: path, value2: errorText(failure) }));
      }
    };

    const reveal = async (path: string): Promise<void> => {
      const folder = store.cwd();
      if (!folder) return;
      try {
        const result = await unwrapResult(revealInFileManager({ client, path: { id: folder }, body: { path } }));
        if (!result.opened) toast.show('info', result.reason ?? t('files.filesStore.couldNotReveal'));
      } catch (failure) {
        toast.show('error', errorText(failure));
      }
    };

    const showDiff = (path: string): void => {
      // Prefers the thread's own changes when they include the path. With no status loaded this
      // falls back to the working tree.
      const source = store.status()?.thread.includes(path) ? 'thread' : 'worktree';
      store._changes.openFile(path, source);
    };

    const mentionPath = (path: string, dir: boolean): void => {
      if (!store._threads.selectedId()) {
        toast.show('info', t('files.filesStore.openAThread'));
        return;
      }
      store._bus.insertIntoComposer(`@${path}${dir ? '/' : ''}`);
    };

    const copyText = async (text: string): Promise<void> => {
      try {
        // A missing window or clipboard throws here as well, so it ends in the same message as a
        // refused write.
        await store._window!.navigator.clipboard.writeText(text);
        toast.show(
          'success',
          t('files.filesStore.copied', { value1: text.length <= 60 ? text : `…${text.slice(-58)}` }),
        );
      } catch {
        toast.show('error', t('files.filesStore.noClipboard'));
      }
    };

    const decorationOf = (node: FileNode) => store.decoration()(node.path, node.dir);

    const menuFor = (node: FileNode): ContextMenuItem[] =>
      fileMenuItems(t, node, {
        decoration: decorationOf(node),
        hasThread: store.hasThread(),
        missing: !!node.missing,
        composerAvailable: store.hasThread(),
      });

    // Opening the menu also selects its row, without asking for focus. closeMenu() does that
    // afterwards.
    const openMenuAt = (x: number, y: number, node: FileNode) =>
      patchState(store, { selectedId: node.path, menu: { x, y, node, items: menuFor(node) } });

    const askConfirm = (kind: FilesConfirm['kind'], node: FileNode) => patchState(store, { confirm: { kind, node } });

    const newEntry = async (node: FileNode, folderKind: boolean): Promise<void> => {
      const folder = store.cwd();
      if (!folder) return;
      // A new entry goes into the folder itself, or next to the file the menu was opened on: both
      // src and src/app.ts give src.
      const target = node.dir ? node.path : parentPath(node.path);
      // The top level has an empty path, so the prompt shows the name of the folder on disk
      // instead, with trailing separators cut first.
      const where = target || baseName(folder.replace(/[/\\]+$/, ''));
      const answer = await store._dialogs.askName(
        '',
        t(folderKind ? 'files.filesStore.newFolderIn' : 'files.filesStore.newFileIn', { value1: where }),
        t(folderKind ? 'files.filesStore.folderName' : 'files.filesStore.fileName'),
      );
      // Undefined ends the action without a message. An empty answer goes on to nameError.
      if (answer === undefined) return;
      const refused = nameError(t, answer);
      if (refused) {
        toast.show('error', refused);
        return;
      }
      const path = joinPath(target, answer.trim());
      try {
        await unwrapResult(createEntry({ client, path: { id: folder }, body: { path, dir: folderKind } }));
      } catch (failure) {
        toast.show('error', errorText(failure));
        return;
      }
      // The folder may have been switched during the prompt or the request. The new entry then
      // belongs to a tree that is no longer shown.
      if (store.cwd() !== folder) return;
      if (target !== '' && !store.expanded().has(target))
        patchState(store, { expanded: new Set(store.expanded()).add(target) });
      await refreshFolder(target);
      // A name with "/" makes folders below the target; their rows show once they are open.
      if (store.cwd() === folder) {
        for (let cut = path.indexOf('/', target.length + 1); cut > 0; cut = path.indexOf('/', cut + 1)) {
          const between = path.slice(0, cut);
          if (!store.expanded().has(between)) patchState(store, { expanded: new Set(store.expanded()).add(between) });
          await loadFolder(between);
        }
        if (store.cwd() === folder) select(path);
      }
    };

    const renameNode = async (node: FileNode): Promise<void> => {
      const folder = store.cwd();
      if (!folder) return;
      const answer = await store._dialogs.askName(
        node.name,
        t('files.filesStore.renameTitle', { value1: node.name }),
        t('files.filesStore.newName'),
      );
      // An unchanged name counts as a cancel, so the backend is not asked to rename an entry onto
      // itself.
      if (answer === undefined || answer === node.name) return;
      const refused = nameError(t, answer);
      if (refused) {
        toast.show('error', refused);
        return;
      }
      const parent = parentPath(node.path);
      const to = joinPath(parent, answer.trim());
      try {
        await unwrapResult(renameEntry({ client, path: { id: folder }, body: { from: node.path, to } }));
      } catch (failure) {
        toast.show('error', t('files.filesStore.couldNotRename', { value1: node.path, value2: errorText(failure) }));
        return;
      }
      if (store.cwd() !== folder) return;
      // The open state of the renamed folder and those below it hangs on paths that no longer
      // exist, so it is dropped and the folder appears closed under its new name.
      if (node.dir && store.expanded().has(node.path)) {
        // The slash matters: without it, renaming src/a would also close src/ab.
        const below = `${node.path}/`;
        patchState(store, {
          expanded: new Set([...store.expanded()].filter((path) => path !== node.path && !path.startsWith(below))),
        });
      }
      await refreshFolder(parent);
      const toParent = parentPath(to);
      // The new name may hold a "/", which moves the entry to another folder. That folder is
      // listed again only if it was loaded, since otherwise opening it fetches a fresh listing.
      if (toParent !== parent && store.children().has(toParent)) await loadFolder(toParent);
      if (store.cwd() === folder) select(to);
    };

    const resetFolder = (): void => {
      // Requests of the previous listing are cancelled before the state is emptied. The query and
      // the ignored setting survive the reset.
      store._cancelRequests();
      patchState(store, {
        children: new Map(),
        expanded: new Set(),
        selectedId: null,
        status: null,
      });
      store.clearError();
      // The tree first: git's status of a large repository takes longer than its top level, and the
      // marks can follow the rows.
      if (store.cwd()) void loadFolder('').then(() => loadStatus());
    };

    /** The folder watcher's step: notes the baselines of the other watchers and starts afresh. */
    const takeFolder = (): void => {
      const folder = store.cwd();
      const active = store.active();
      // True only on the first run after an activation, since seenActive still holds the value of
      // the run before.
      const turnedOn = active && !inner.seenActive;
      const moved = folder !== inner.seenFolder;
      // Noted even while inactive, so the next activation counts as turning on. The folder is
      // noted only while active.
      inner.seenActive = active;
      if (!active) return;
      inner.seenFolder = folder;
      // activate() calls this directly and the effect calls it again later. The second run finds
      // nothing new and stops here, so the tree is not loaded twice.
      if (!turnedOn && !moved) return;
      // These baselines must be in place before the reset. The other watchers compare against
      // them, and a stale one would start a second load on top of the fresh one.
      inner.thread = store._threads.selectedId();
      inner.tick = store._threads.watchTick();
      inner.showIgnored = store.showIgnored();
      inner.running = store._chat.running();
      resetFolder();
    };

    const reloadLoaded = async (): Promise<void> => {
      const loaded = [...store.children().keys()];
      // With nothing loaded yet the top level is requested anyway. Its first request may still be
      // under way with the old ignored setting, and that answer will not count.
      await Promise.all((loaded.length ? loaded : ['']).map((dir) => loadFolder(dir)));
    };

    // Expects a trimmed query that is not empty, and asks for at most 100 matches. The signal lets
    // clearSearch() abort it.
    const search = async (query: string, signal: AbortSignal): Promise<void> => {
      const folder = store.cwd();
      if (!folder) return;
      await store._request(
        'search',
        (abort) =>
          unwrapResult(searchFiles({ client, path: { id: folder }, query: { q: query, limit: 100 }, signal: abort })),
        {
          signal,
          // The current query is trimmed for this comparison because the one passed in already is.
          valid: () => store.cwd() === folder && store.query().trim() === query,
          next: (found) =>
            patchState(store, {
              matches: found.map((match) => {
                // A trailing slash is removed, so 'src/' becomes 'src' and has the same form as
                // the paths in the tree.
                const path = match.path.replace(/\/$/, '');
                return { name: baseName(path), path, dir: match.dir ?? false };
              }),
            }),
          settled: () => patchState(store, { searching: false }),
        },
      );
    };

    const clearLetters = () => {
      clearTimeout(inner.letterTimer);
      inner.letterTimer = undefined;
      inner.letters = '';
    };

    // Covers both stages of a search: the timer of one still waiting, and the abort signal of one
    // already sent.
    const clearSearch = () => {
      clearTimeout(inner.searchTimer);
      inner.searchTimer = undefined;
      inner.searchAbort?.abort();
      inner.searchAbort = undefined;
    };

    // Undefined when nothing is selected, and also when the selected path has no row, for example
    // inside a closed folder or filtered out.
    const currentRow = (): FileRow | undefined => {
      const selected = store.selectedId();
      const at = selected === null ? undefined : store.rowIndex().get(selected);
      return at === undefined ? undefined : store.rows()[at];
    };

    return {
      activate(): void {
        // Must come before takeFolder(), which reads this flag and does nothing while it is false.
        patchState(store, { active: true });
        store._threads.want('files', true);
        // At once, so a panel shown again never draws the listing it had before.
        takeFolder();
      },
      _takeFolder: takeFolder,
      deactivate(): void {
        patchState(store, { active: false, menu: null, confirm: null, searching: false });
        // Set here rather than left to the effect, so that hiding and showing the panel before the
        // effect runs still counts as a new opening.
        inner.seenActive = false;
        store._threads.want('files', false);
        store._cancelRequests();
        clearSearch();
        clearLetters();
      },
      resetFolder,
      loadStatus,
      async reload(): Promise<void> {
        const folder = store.cwd();
        const ignored = store.showIgnored();
        const expanded = [...store.expanded()];
        // Emptying the listings first makes the rows disappear until the top level is back. The
        // open folders stay in expanded and are listed again after it.
        patchState(store, { children: new Map() });
        await Promise.all([
          loadFolder('').then(() => {
            // If the folder or the setting changed during the first request, the remembered paths
            // may not fit the current tree.
            if (store.cwd() === folder && store.showIgnored() === ignored)
              return Promise.all(expanded.map((dir) => loadFolder(dir)));
            return undefined;
          }),
          loadStatus(),
        ]);
      },
      reloadLoaded,
      async onChange(): Promise<void> {
        const last = store._threads.watchLast();
        const loaded = [...store.children().keys()];
        // Without usable paths every loaded folder is checked: when no change is recorded, when
        // the watcher overflowed, or when something under .git/ changed.
        const all = !last || last.overflow || last.paths.some((path) => path.startsWith('.git/'));
        // A change of src/later.ts leads to src. Folders not loaded are skipped on the next line,
        // as opening them fetches their listing.
        const targets = all ? new Set(loaded) : new Set(last.paths.map(parentPath));
        await Promise.all([loadStatus(), ...loaded.filter((dir) => targets.has(dir)).map((dir) => loadFolder(dir))]);
      },
      setShowIgnored(on: boolean): void {
        // Only stores the choice. The effect that watches showIgnored reloads the listings.
        void store.persist({ showIgnored: on });
      },
      setQuery(query: string): void {
        // Starts no search itself. The filter effect reacts to the new text and waits for the
        // delay.
        patchState(store, { query });
      },
      clearFilter(): boolean {
        // Tests the untrimmed text, so a query of blanks is cleared too and returns true.
        if (!store.query()) return false;
        patchState(store, { query: '' });
        return true;
      },
      search,
      select,
      toggle,
      open,
      showDiff,
      onClick(event: MouseEvent, node: FileNode): void {
        // A click with the meta key opens the menu and must not also open or close the folder.
        if (event.metaKey) {
          event.preventDefault();
          openMenuAt(event.clientX, event.clientY, node);
          return;
        }
        patchState(store, { selectedId: node.path });
        // Filter matches are a flat list without nesting, so a click there only selects.
        if (node.dir && !store.query().trim()) toggle(node);
      },
      enter(node: FileNode, event: Event): void {
        event.preventDefault();
        const action = enterAction(node, decorationOf(node));
        if (action === 'toggle') toggle(node);
        else if (action === 'diff') showDiff(node.path);
        else mentionPath(node.path, false);
      },
      focusFirst(): void {
        const first = store.rows()[0];
        if (first) select(first.node.path);
      },
      onKey(event: KeyboardEvent): void {
        const target = event.target as HTMLElement | null;
        // Typing in a text field must not move the selection or open a prompt, and combinations
        // with Alt are left alone.
        if (target?.closest?.('input, textarea') || event.altKey) return;
        const rows = store.rows();
        const current = currentRow();
        // -1 stands for no visible selection: ArrowDown then starts at the first row and ArrowUp
        // does nothing.
        const index = current ? store.rowIndex().get(current.node.path)! : -1;
        const filtering = !!store.query().trim();
        const take = () => event.preventDefault();
        switch (event.key) {
          case 'ArrowDown':
            take();
            if (index < 0 && rows[0]) select(rows[0].node.path);
            else if (rows[index + 1]) select(rows[index + 1]!.node.path);
            return;
          case 'ArrowUp':
            take();
            if (index > 0) select(rows[index - 1]!.node.path);
            return;
          case 'Home':
          case 'End': {
            take();
            const row = event.key === 'Home' ? rows[0] : rows.at(-1);
            if (row) select(row.node.path);
            return;
          }
          case 'ArrowRight': {
            if (!current?.node.dir || filtering) return;
            take();
            // A closed folder opens. An open one passes the selection to its first child, known by
            // a greater depth in the next row, so an open but empty folder leaves the selection
            // where it is.
            if (!store.expanded().has(current.node.path)) toggle(current.node);
            else if (rows[index + 1] && rows[index + 1]!.depth > current.depth) select(rows[index + 1]!.node.path);
            return;
          }
          case 'ArrowLeft': {
            if (!current || filtering) return;
            take();
            // An open folder closes. Otherwise the selection moves to the parent folder, and a
            // top-level entry stays selected because its parent path is empty.
            if (current.node.dir && store.expanded().has(current.node.path)) toggle(current.node);
            else {
              const parent = parentPath(current.node.path);
              if (parent) select(parent);
            }
            return;
          }
          case 'F2':
            if (!current) return;
            take();
            void renameNode(current.node);
            return;
          case 'Delete':
            if (!current) return;
            take();
            askConfirm('delete', current.node);
            return;
          case 'ContextMenu': {
            if (!current) return;
            take();
            // A key press has no pointer position, so the menu is placed below the focused
            // element, 40 pixels in from its left edge.
            const box = (event.target as HTMLElement).getBoundingClientRect();
            openMenuAt(box.left + 40, box.bottom, current.node);
            return;
          }
        }
        // Printable keys have a one-character name, which leaves out keys such as Tab or Escape.
        // Space and shortcuts with Meta or Ctrl do not count as typed letters.
        if (event.key.length !== 1 || event.key === ' ' || event.metaKey || event.ctrlKey) return;
        inner.letters += event.key;
        clearTimeout(inner.letterTimer);
        // Each key restarts the timer, so "a" and then "p" within the time search for "ap". After
        // a longer pause the buffer is empty and "p" starts anew.
        inner.letterTimer = setTimeout(clearLetters, store.policy.typeAheadMs);
        const found = typeAheadIndex(rows, index, inner.letters);
        if (found >= 0) select(rows[found]!.node.path);
      },
      openMenu(event: MouseEvent, node: FileNode): void {
        event.preventDefault();
        openMenuAt(event.clientX, event.clientY, node);
      },
      closeMenu(): void {
        // Read before the menu is cleared, so that its row can be selected again with a request
        // for focus.
        const menu = store.menu();
        patchState(store, { menu: null });
        if (menu) select(menu.node.path);
      },
      chooseMenu(id: string): void {
        // The node is taken before the menu closes, since the chosen action needs it. An id
        // without a case just closes the menu.
        const node = store.menu()?.node;
        patchState(store, { menu: null });
        if (!node) return;
        const folder = store.cwd();
        switch (id) {
          case 'open':
            void open(node.path);
            break;
          case 'reveal':
            void reveal(node.path);
            break;
          case 'copy-path':
            // One trailing separator is cut from the folder, so the joined path has no doubled
            // slash. Without a folder the relative path is copied.
            void copyText(folder ? `${folder.replace(/[/\\]$/, '')}/${node.path}` : node.path);
            break;
          case 'copy-relative':
            void copyText(node.path);
            break;
          case 'mention':
            mentionPath(node.path, node.dir);
            break;
          case 'new-file':
            void newEntry(node, false);
            break;
          case 'new-folder':
            void newEntry(node, true);
            break;
          case 'rename':
            void renameNode(node);
            break;
          case 'delete':
            askConfirm('delete', node);
            break;
          case 'diff':
            showDiff(node.path);
            break;
          case 'revert':
            askConfirm('revert', node);
            break;
        }
      },
      cancelConfirm(): void {
        patchState(store, { confirm: null });
      },
      async confirmed(): Promise<void> {
        const confirm = store.confirm();
        const folder = store.cwd();
        // Cleared before the request starts, so a second call finds no question and cannot delete
        // twice.
        patchState(store, { confirm: null });
        if (!confirm || !folder) return;
        const { kind, node } = confirm;
        try {
          if (kind === 'delete') {
            await unwrapResult(deleteEntry({ client, path: { id: folder }, body: { path: node.path, confirm: true } }));
            toast.show('success', t('files.filesStore.deleted', { value1: node.path }));
          } else await store._changes.revert(node.path, 'worktree');
        } catch (failure) {
          const verb = t(kind === 'delete' ? 'files.filesStore.couldNotDelete' : 'files.filesStore.couldNotRevert');
          toast.show('error', `${verb} ${node.path}: ${errorText(failure)}`);
        }
        // Runs after a failure too, so the tree shows what is really on disk. It is skipped if the
        // folder was switched meanwhile.
        if (store.cwd() === folder) await refreshFolder(parentPath(node.path));
      },
      /** Empties the filter's search state; the filter watcher calls it for an empty query. */
      _clearMatches(): void {
        clearSearch();
        patchState(store, { matches: [], searching: false });
      },
      _startSearch(query: string): void {
        clearSearch();
        patchState(store, { searching: true });
        // Created before the timer starts, so the next keystroke can stop this search whether it
        // is still waiting or already sent.
        const abort = new AbortController();
        inner.searchAbort = abort;
        inner.searchTimer = setTimeout(() => {
          inner.searchTimer = undefined;
          void search(query, abort.signal);
        }, store.policy.searchDelayMs);
      },
    };
  }),
  withHooks({
    onInit(store) {
      const inner = store._inner;
      // True once takeFolder() has handled the current folder while active. Before that the
      // watchers below hold back, because the reset loads the data itself.
      const settled = () => inner.seenActive && inner.seenFolder === store.cwd();
      // Folder: a new folder, or the panel shown again, starts collapsed with a fresh listing.
      effect(() => {
        // These two reads are what make the effect run again. The work itself is untracked, so the
        // signals takeFolder() reads do not become triggers.
        store.cwd();
        store.active();
        untracked(() => store._takeFolder());
      });
      effect(() => {
        const thread = store._threads.selectedId();
        untracked(() => {
          if (!settled() || thread === inner.thread) return;
          inner.thread = thread;
          // git's marks of the rows can follow the switch's first frame, which they draw nothing in.
          afterPaint(() => {
            // Checked again because the thread or the folder may have changed, or the panel been
            // closed, while waiting for the paint.
            if (settled() && inner.thread === thread) void store.loadStatus();
          });
        });
      });
      effect(() => {
        const running = store._chat.running();
        untracked(() => {
          // Only the step from running to not running reloads the marks. The value is noted even
          // while the panel is inactive.
          const ended = inner.running && !running;
          inner.running = running;
          if (settled() && ended) void store.loadStatus();
        });
      });
      effect(() => {
        const tick = store._threads.watchTick();
        untracked(() => {
          // A number equal to the baseline was already covered by the reset or an earlier run.
          if (!settled() || tick === inner.tick) return;
          inner.tick = tick;
          void store.onChange();
        });
      });
      effect(() => {
        const ignored = store.showIgnored();
        untracked(() => {
          if (!settled() || ignored === inner.showIgnored) return;
          inner.showIgnored = ignored;
          void store.reloadLoaded();
        });
      });
      effect(() => {
        const query = store.query().trim();
        // Reading the folder here repeats the same query in a new folder.
        const folder = store.cwd();
        const active = store.active();
        untracked(() => {
          // Deactivating has already stopped the search. The query is kept, so showing the panel
          // again runs this effect and searches anew.
          if (!active) return;
          if (!query || !folder) store._clearMatches();
          else store._startSearch(query);
        });
      });
    },
    onDestroy(store) {
      // Stops timers and requests that would otherwise outlive the store.
      store.deactivate();
    },
  }),
);
