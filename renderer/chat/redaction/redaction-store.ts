import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type CompiledPattern,
  type RedactionConfig,
  compileRedactionPatterns,
  redactValue,
} from '@ondrel/contract/redaction';
import { getRedactionSettings, saveRedactionSettings } from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { ToastStore } from '../../core/toast/toast-store';

/** The second-level memo's bounds: entries, and size units (twice the JSON length of what is kept). */
export const redactionMemoEntries = 4096;
export const redactionMemoSize = 8_388_608;
/** Warming the memo yields to the page after this long. */
export const redactionSliceMs = 4;

interface MemoEntry {
  value?: unknown;
  size: number;
}

interface Memo {
  patterns: readonly CompiledPattern[] | null;
  byObject: WeakMap<object, unknown>;
  byText: Map<string, MemoEntry>;
  total: number;
}

export interface RedactionStoreState {
  config: RedactionConfig;
  errors: string[];
  loaded: boolean;
}

const yieldToPage = () => new Promise<void>((done) => setTimeout(done, 0));

/** The redaction settings and the masking of every message the transcript draws. */
export const RedactionStore = signalStore(
  { providedIn: 'root' },
  withState<RedactionStoreState>({ config: { patterns: [], offFor: [] }, errors: [], loaded: false }),
  withComputed(({ config }) => ({
    patterns: computed<readonly CompiledPattern[]>(() => compileRedactionPatterns(config().patterns).compiled),
  })),
  withProps(() => ({
    _api: inject(BackendApi),
    _toasts: inject(ToastStore),
    _i18n: inject(I18n),
    _memo: { patterns: null, byObject: new WeakMap(), byText: new Map(), total: 0 } as Memo,
    _saves: { last: Promise.resolve(true) as Promise<boolean> },
  })),
  withMethods((store) => {
    const client = store._api.client;
    const memo = store._memo;

    const apply = (answer: { config: Partial<RedactionConfig>; errors: string[] }) =>
      patchState(store, {
        config: { patterns: answer.config.patterns ?? [], offFor: answer.config.offFor ?? [] },
        errors: answer.errors,
        loaded: true,
      });

    const remember = (text: string, entry: MemoEntry): void => {
      if (entry.size > redactionMemoSize) return;
      // First in, first out: a Map iterates in insertion order and hits never move an entry.
      while (
        memo.byText.size > 0 &&
        (memo.byText.size >= redactionMemoEntries || memo.total + entry.size > redactionMemoSize)
      ) {
        const oldest = memo.byText.keys().next().value as string;
        memo.total -= memo.byText.get(oldest)!.size;
        memo.byText.delete(oldest);
      }
      memo.byText.set(text, entry);
      memo.total += entry.size;
    };

    const message = <T extends object>(value: T): T => {
      const patterns = store.patterns();
      if (memo.patterns !== patterns) {
        memo.patterns = patterns;
        memo.byObject = new WeakMap();
        memo.byText.clear();
        memo.total = 0;
      }
      if (memo.byObject.has(value)) return memo.byObject.get(value) as T;
      const text = JSON.stringify(value);
      const known = memo.byText.get(text);
      let result: T;
      if (known) {
        result = (known.value ?? value) as T;
      } else {
        result = redactValue(value, patterns);
        const changed = result !== value;
        remember(text, {
          ...(changed ? { value: result } : {}),
          size: 2 * (text.length + (changed ? JSON.stringify(result).length : 0)),
        });
      }
      memo.byObject.set(value, result);
      return result;
    };

    const save = async (config: RedactionConfig): Promise<boolean> => {
      try {
        apply(await unwrapResult(saveRedactionSettings({ client, body: config })));
        return true;
      } catch (failure) {
        store._toasts.show(
          'error',
          store._i18n.t('shared.redactionStore.couldNotSaveTheRedactionSettings', { value1: errorText(failure) }),
        );
        return false;
      }
    };

    return {
      message,
      enabledFor(folder?: string | null): boolean {
        return !folder || !store.config().offFor.includes(folder);
      },
      async load(): Promise<void> {
        try {
          apply(await unwrapResult(getRedactionSettings({ client })));
        } catch {
          // The defaults stay: no patterns of the user's, redaction on everywhere.
        }
      },
      save,
      /**
       * Saves one change once the saves before it have answered, built from the configuration they
       * left, so quick changes in a row each keep the ones before them.
       */
      update(change: (config: RedactionConfig) => RedactionConfig): Promise<boolean> {
        const run = store._saves.last.then(() => save(change(store.config())));
        store._saves.last = run;
        return run;
      },
      /** Warms the memo for a replayed transcript in slices, so the page stays responsive. */
      async prepare(messages: readonly object[], stillWanted: () => boolean): Promise<void> {
        let since = performance.now();
        for (const one of messages) {
          if (!stillWanted()) return;
          message(one);
          if (performance.now() - since >= redactionSliceMs) {
            await yieldToPage();
            since = performance.now();
          }
        }
        await yieldToPage();
      },
    };
  }),
);
