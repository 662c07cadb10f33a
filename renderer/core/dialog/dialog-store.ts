/*
 * Keeps at most one modal dialog in `current` and turns a name prompt into a promise. Asking puts
 * the promise's resolver into the dialog itself; submitting, closing or showing something else
 * calls it before `current` changes, so a caller awaiting the name is not left waiting.
 */
import { inject } from '@angular/core';
import { patchState, signalStore, withMethods, withProps, withState } from '@ngrx/signals';
import { I18n } from '../language/i18n';
import type { Changelog, SessionStats, ThreadUsage } from '../api/generated';

export type Dialog =
  | { kind: 'name'; current: string; title: string; placeholder: string; answer: (name: string | undefined) => void }
  | { kind: 'session'; stats: SessionStats }
  | { kind: 'usage'; usage: ThreadUsage }
  | { kind: 'hotkeys' }
  | ({ kind: 'changelog' } & Changelog);

export interface DialogState {
  current: Dialog | null;
}

/** The page's one modal dialog; showing another replaces the open one. */
export const DialogStore = signalStore(
  { providedIn: 'root' },
  withState<DialogState>({ current: null }),
  withProps(() => ({ _t: inject(I18n).t })),
  withMethods((store) => {
    // A replaced or closed name prompt answers nothing, so its caller treats it as cancelled.
    const answerOpenPrompt = (name: string | undefined) => {
      // Has to run before `current` is patched: afterwards the open prompt's resolver is out of
      // reach and its promise would stay pending.
      const open = store.current();
      if (open?.kind === 'name') open.answer(name);
    };
    return {
      show(dialog: Dialog): void {
        answerOpenPrompt(undefined);
        patchState(store, { current: dialog });
      },
      askName(current: string, title?: string, placeholder?: string): Promise<string | undefined> {
        const fallback = store._t('shared.dialogStore.nameThisThread');
        return new Promise((answer) => {
          answerOpenPrompt(undefined);
          patchState(store, {
            current: { kind: 'name', current, title: title ?? fallback, placeholder: placeholder ?? fallback, answer },
          });
        });
      },
      submitName(text: string): void {
        // A blank text resolves to an empty string, not undefined, so the caller can tell it from
        // a cancelled prompt.
        answerOpenPrompt(text.trim());
        patchState(store, { current: null });
      },
      close(): void {
        answerOpenPrompt(undefined);
        patchState(store, { current: null });
      },
    };
  }),
);
