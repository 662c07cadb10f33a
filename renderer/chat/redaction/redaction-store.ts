import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type CompiledPattern,
  type RedactionConfig,
  compileRedactionPatterns,
  redactValue,
} from '@ondrel/contract/redaction';
import { plainSize, sameValue } from '../transcript/plain-data';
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

/** The last version of a message seen under its id, and its masked copy when that differs. */
interface MemoEntry {
  source: object;
  value: unknown;
  size: number;
}

interface Memo {
  patterns: readonly CompiledPattern[] | null;
  /** Only what the memo by id does not keep: values without an id, or too large for it. */
  byObject: WeakMap<object, unknown>;
  byId: Map<string, MemoEntry>;
  total: number;
}

const idOf = (value: object): string | undefined => {
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
};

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
    _memo: { patterns: null, byObject: new WeakMap(), byId: new Map(), total: 0 } as Memo,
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

    const forget = (id: string): void => {
      const entry = memo.byId.get(id);
      if (!entry) return;
      memo.total -= entry.size;
      memo.byId.delete(id);
    };

    const remember = (id: string, entry: MemoEntry): void => {
      forget(id);
      // First in, first out: a Map iterates in insertion order and hits never move an entry.
      while (
        memo.byId.size > 0 &&
        (memo.byId.size >= redactionMemoEntries || memo.total + entry.size > redactionMemoSize)
      ) {
        forget(memo.byId.keys().next().value as string);
      }
      memo.byId.set(id, entry);
      memo.total += entry.size;
    };

    // A message that comes back as another object (a replay, a snapshot) is found by its id and compared
    // with the version seen: the memo holds the messages themselves, which the thread mostly still holds,
    // rather than a text copy of each.
    const message = <T extends object>(value: T): T => {
      const patterns = store.patterns();
      if (memo.patterns !== patterns) {
        memo.patterns = patterns;
        memo.byObject = new WeakMap();
        memo.byId.clear();
        memo.total = 0;
      }
      const id = idOf(value);
      const known = id === undefined ? undefined : memo.byId.get(id);
      if (known && (known.source === value || sameValue(known.source, value))) {
        // The memo follows the newest copy, which the thread holds, and lets the one before it go.
        known.source = value;
        return (known.value ?? value) as T;
      }
      if (memo.byObject.has(value)) return memo.byObject.get(value) as T;
      const result = redactValue(value, patterns);
      const changed = result !== value;
      const size = 2 * (plainSize(value) + (changed ? plainSize(result) : 0));
      // One shape for every entry: a masked copy or none.
      if (id !== undefined && size <= redactionMemoSize)
        remember(id, { source: value, value: changed ? result : undefined, size });
      else memo.byObject.set(value, result);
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
