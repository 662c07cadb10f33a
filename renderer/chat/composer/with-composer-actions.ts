/*
 * Adds the methods that change the composer's state, and the hooks that keep its unsent text per
 * thread. Edits are worked out by pure text helpers and then written through one draft setter,
 * while chip changes go through one list setter that also stores the pinned ones. Two effects
 * drive persistence: one swaps the text when the selected thread changes, the other schedules a
 * delayed save when the text or caret changes. The remembered draft thread links them, and it may
 * lag behind the selection until the first effect has run, so saves go by it and not by the
 * selection.
 */
import { effect, untracked } from '@angular/core';
import { patchState, signalStoreFeature, type, withHooks, withMethods } from '@ngrx/signals';
import { type ComposerChip, chipLimit } from '@ondrel/contract/composer';
import { readUiStorage, writeUiStorage } from '../../core/backend/ui-storage';
import type { withChatActions } from '../store/with-chat-actions';
import type { FeatureOutput, Joined } from '../store/with-chat-state';
import type { ComposerImage } from '../store/with-composer-state';
import { chipKey, chipOfCommand, pinnedChipsKey, samePinned, writePinnedChips } from './chips';
import { composerDraftsKey, readDrafts, writeDraft } from './drafts';
import { insertAtCaret, insertWord, removeFileReference, toggleShellText } from './composer-text';
import type { ComposerViewStage } from './with-composer-view';

/** An image file as the composer takes it: a File, or any blob with a name. */
export interface ImageFile {
  readonly name?: string;
  readonly type: string;
  /**
   * Compared with the policy's limit before the file is read, so an oversized file is not loaded
   * into memory.
   */
  readonly size: number;
}

/** Given by callers that attach images on the user's behalf: the thread they are for, and a last check. */
export interface ImageGuard {
  /**
   * Must equal the thread selected when attaching starts, otherwise nothing is attached.
   */
  threadId: string;
  /**
   * Inserted at the caret as a word of its own, after the images have been added.
   */
  text?: string;
  /**
   * Asked once, after all files are read and before the state changes; false drops the whole
   * batch.
   */
  current(): boolean | Promise<boolean>;
}

/**
 * Shared by all threads without chips, so it must not be changed in place; the methods below build
 * new lists instead.
 */
const noChips: ComposerChip[] = [];

// Long enough to skip most keystrokes, short enough that a crash loses at most a few of them.
const draftSaveDelay = 300;

/** What the features up to the store's own actions declare, the composer's view included. */
export type ComposerActionsInput = Joined<ComposerViewStage, FeatureOutput<typeof withChatActions>>;

/**
 * Wraps the event-based FileReader in a promise, so that a failed read can be caught with await
 * like any other error.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result ?? ''));
    reader.onerror = () => fail(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

/**
 * Counts 1048576 bytes as one megabyte and rounds to one decimal: 5767168 bytes give "5.5", and
 * 10485760 give "10".
 */
function megabytes(bytes: number): string {
  return String(Math.round((bytes / 1048576) * 10) / 10);
}

/** The composer's own operations: draft and caret, images, chips and the completion menu's picks. */
export function withComposerActions() {
  return signalStoreFeature(
    type<ComposerActionsInput>(),
    withMethods((store) => {
      const internal = store._internal;
      const t = store._i18n.t;

      const setDraft = (text: string, caret?: number): void => {
        // Without a caret only the text changes; the stored caret stays as it is and no move is
        // requested.
        if (caret === undefined) {
          patchState(store, { draft: text });
          return;
        }
        // The position is kept inside the text, so caret 9 in "abc" becomes 3. The counter makes
        // each request distinct, so asking for the same position twice in a row still registers as
        // a change.
        const pos = Math.max(0, Math.min(caret, text.length));
        patchState(store, { draft: text, caret: pos, caretRequest: { pos, n: ++internal.caretN } });
      };

      // The thread the composer's text belongs to, and the write of it still waiting.
      let draftThread: string | null = null;
      // Holds at most one timer: scheduling again replaces it, and an immediate save cancels it.
      let pendingSave: ReturnType<typeof setTimeout> | undefined;

      const storeDraft = (thread: string, text: string, caret: number): void => {
        const stored = readUiStorage(composerDraftsKey);
        // An empty text is passed as null, which removes the thread's entry instead of storing a
        // blank one.
        const next = writeDraft(stored, thread, text === '' ? null : { text, caret });
        // Skips the write when nothing changed. With nothing stored yet, an empty draft yields
        // "{}", which matches the fallback, so no entry is created just to say there are no
        // drafts.
        if (next !== (stored ?? '{}')) writeUiStorage(composerDraftsKey, next);
      };

      const saveDraftNow = (): void => {
        // The waiting save is cancelled first, since this one already covers it.
        clearTimeout(pendingSave);
        pendingSave = undefined;
        // Uses the remembered thread, not the selected one: during a switch the selection already
        // names the new thread while the text is still the old one's.
        if (draftThread) storeDraft(draftThread, store.draft(), store.caret());
      };

      const chipsOf = (thread: string): ComposerChip[] => store.chipsByThread()[thread] ?? noChips;

      const setChips = (
        chips: readonly ComposerChip[],
        threadId: string | null = store._threads.selectedId(),
      ): void => {
        if (!threadId) return;
        // Read before the patch, because the comparison of pinned chips further down needs the
        // list as it was.
        const before = chipsOf(threadId);
        patchState(store, (state) => {
          const next = { ...state.chipsByThread };
          // A thread without chips loses its key, so the record does not collect empty lists.
          // Otherwise the chips are copied, which keeps later changes to the caller's objects out
          // of the state.
          if (chips.length === 0) delete next[threadId];
          else next[threadId] = chips.map((chip) => ({ ...chip }));
          return { chipsByThread: next };
        });
        // Only pinned chips are stored, so a change that touches just unpinned ones ends here
        // without a write.
        if (samePinned(before, chips)) return;
        writeUiStorage(
          pinnedChipsKey,
          writePinnedChips(readUiStorage(pinnedChipsKey), threadId, chips, store._policy.pinnedThreads),
        );
      };

      const addChip = (chip: ComposerChip): boolean => {
        const thread = store._threads.selectedId();
        if (!thread) return false;
        const list = chipsOf(thread);
        // Refuses a chip when the list is full or already holds one with the same key; the caller
        // learns of it through false.
        if (list.length >= chipLimit || list.some((candidate) => chipKey(candidate) === chipKey(chip))) return false;
        setChips([...list, { ...chip, pinned: chip.pinned ?? false }], thread);
        return true;
      };

      // Applies a change to the selected thread's list, but only if a chip with the same key is in
      // it. An unknown chip therefore causes neither a state change nor a write.
      const mapChip = (chip: ComposerChip, change: (list: ComposerChip[]) => ComposerChip[]): void => {
        const thread = store._threads.selectedId();
        if (!thread) return;
        const list = chipsOf(thread);
        if (!list.some((candidate) => chipKey(candidate) === chipKey(chip))) return;
        setChips(change(list), thread);
      };

      return {
        setDraft,
        clearDraft(): void {
          patchState(store, { draft: '', caret: 0, images: [], dismissedFor: null });
          // Saved at once and not after the delay, so that a reload right after clearing does not
          // bring the old text back.
          saveDraftNow();
        },
        /** Keeps the text for the thread it was typed in, soon, so that a reload or a crash finds it. */
        _scheduleDraftSave(): void {
          // Each change restarts the wait, so the save runs 300 ms after the last one and a burst
          // of typing costs a single write.
          clearTimeout(pendingSave);
          pendingSave = setTimeout(saveDraftNow, draftSaveDelay);
        },
        _saveDraftNow: saveDraftNow,
        /** Moves the composer to a thread's own text: the old thread's is kept, the new one's comes back. */
        _followDraftThread(thread: string | null): void {
          if (thread === draftThread) return;
          // Must come before the remembered thread changes, or the old thread's text would be
          // filed under the new one.
          saveDraftNow();
          const previous = draftThread;
          draftThread = thread;
          const stored = thread ? readDrafts(readUiStorage(composerDraftsKey))[thread] : undefined;
          // The new thread's stored text wins. Without one the composer is emptied only when
          // coming from another thread; text typed while no thread was selected stays and belongs
          // to the new thread from then on.
          if (stored) setDraft(stored.text, stored.caret);
          else if (previous) patchState(store, { draft: '', caret: 0 });
        },
        setCaret(pos: number): void {
          if (store.caret() !== pos) patchState(store, { caret: pos });
        },
        insertAt(text: string): void {
          const edit = insertAtCaret(store.draft(), store.caret(), text);
          setDraft(edit.text, edit.caret);
        },
        insertText(text: string): void {
          const edit = insertWord(store.draft(), store.caret(), text);
          if (edit) setDraft(edit.text, edit.caret);
        },
        toggleShell(): void {
          setDraft(toggleShellText(store.draft()));
        },
        setBehavior(behavior: 'steer' | 'followUp'): void {
          patchState(store, { behavior });
        },
        removeImage(id: string): void {
          patchState(store, (state) => ({ images: state.images.filter((image) => image.id !== id) }));
        },
        requestImagePicker(): void {
          // A counter instead of a flag, so a second request is also seen as a change and nobody
          // has to reset it.
          patchState(store, (state) => ({ pickerRequests: state.pickerRequests + 1 }));
        },
        /** Attaches image files; false when none could be attached for the thread it started for. */
        async addImages(
          files: Iterable<Blob & ImageFile> | ArrayLike<Blob & ImageFile>,
          guard?: ImageGuard,
        ): Promise<boolean> {
          // Thread and epoch are noted before the first await. Reading files takes time, and the
          // check below uses both to tell whether the composer still shows the same thread in the
          // same state.
          const thread = store._threads.selectedId();
          const epoch = internal.threadEpoch;
          const current = () =>
            !!thread &&
            !internal.destroyed &&
            store._threads.selectedId() === thread &&
            internal.threadEpoch === epoch &&
            (!guard || guard.threadId === thread);
          const list = Array.from(files as ArrayLike<Blob & ImageFile>);
          const accepted: ComposerImage[] = [];
          const limit = store._policy.maxImageBytes;
          for (const file of list) {
            // A file that is too large or cannot be read is reported and skipped; the others are
            // still attached.
            if (file.size > limit) {
              store.say(
                'warning',
                t('chat.chatComposerActions.isLargerThanMBItWasNot', {
                  value1: file.name || t('chat.chatComposerActions.theImage'),
                  value2: megabytes(limit),
                }),
              );
              continue;
            }
            let url: string;
            try {
              // Files are read one after another, so the images keep the order of the list.
              url = await readDataUrl(file);
            } catch (error) {
              store.say('warning', String(error instanceof Error ? error.message : error));
              continue;
            }
            // Checked after each read, so a thread switch stops the work early and the images
            // already read are dropped.
            if (!current()) return false;
            accepted.push({
              id: crypto.randomUUID(),
              mimeType: file.type || 'image/png',
              data: url.slice(url.indexOf(',') + 1),
              ...(file.name ? { name: file.name } : {}),
            });
          }
          // The caller's check may itself take time, which is why the thread is checked once more
          // right after it.
          if (guard && !(await guard.current())) return false;
          // An empty list is not a failure: a guard can bring only text, which is then inserted
          // and reported as attached. A list from which no file was accepted does fail, and its
          // text is not inserted.
          if (!current() || (list.length > 0 && accepted.length === 0)) return false;
          patchState(store, (state) => ({ images: [...state.images, ...accepted] }));
          if (guard?.text) {
            // Uses the draft and caret of this moment, so anything typed while the files were read
            // is kept.
            const edit = insertWord(store.draft(), store.caret(), guard.text);
            if (edit) setDraft(edit.text, edit.caret);
          }
          return true;
        },
        setChips,
        addChip,
        addCommandChip(name: string): boolean {
          const command = store.commands().find((candidate) => candidate.name === name);
          const chip = command && chipOfCommand(command);
          return chip ? addChip(chip) : false;
        },
        removeChip(chip: ComposerChip): void {
          mapChip(chip, (list) => list.filter((candidate) => chipKey(candidate) !== chipKey(chip)));
        },
        togglePin(chip: ComposerChip): void {
          mapChip(chip, (list) =>
            list.map((candidate) =>
              chipKey(candidate) === chipKey(chip) ? { ...candidate, pinned: !candidate.pinned } : candidate,
            ),
          );
        },
        removeFileChip(path: string): void {
          setDraft(removeFileReference(store.draft(), path));
        },
        selectMenuItem(id: string): void {
          patchState(store, { menuSelected: id });
        },
        pickMenuItem(id: string): void {
          // Looks only among the enabled items now shown, so a disabled or outdated id does
          // nothing.
          const item = store.menuFlat().find((candidate) => candidate.id === id);
          if (!item) return;
          const result = item.apply();
          // An item answers either with an action to run or with a new draft and caret.
          if ('run' in result) result.run();
          else setDraft(result.text, result.caret);
        },
        focusComposer(): void {
          store._bus.focusComposer();
        },
      };
    }),
    withHooks((store) => {
      // One function kept for both adding and removing the listener, since removal needs the same
      // reference.
      const flush = () => store._saveDraftNow();
      return {
        onInit() {
          effect(() => {
            const thread = store._threads.selectedId();
            // Untracked, because the switch reads the draft and caret; tracked, this effect would
            // run again on every keystroke.
            untracked(() => store._followDraftThread(thread));
          });
          effect(() => {
            // The two reads only register the dependencies; the save itself reads the current
            // values when it runs.
            store.draft();
            store.caret();
            untracked(() => store._scheduleDraftSave());
          });
          // A page that goes away may not live until the delayed save, so the text is written
          // right then.
          window.addEventListener('pagehide', flush);
        },
        onDestroy() {
          window.removeEventListener('pagehide', flush);
          // Writes the latest text and also cancels the timer, so no save fires after the store is
          // gone.
          store._saveDraftNow();
        },
      };
    }),
  );
}

export type ComposerActionsStage = Joined<ComposerActionsInput, FeatureOutput<typeof withComposerActions>>;
