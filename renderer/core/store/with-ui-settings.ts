import { inject } from '@angular/core';
import {
  type WritableStateSource,
  getState,
  patchState,
  signalStoreFeature,
  type,
  withHooks,
  withMethods,
  withProps,
} from '@ngrx/signals';
import { getAppSettings, putAppSetting } from '../api/generated';
import { BackendApi } from '../backend/backend-api';
import { unwrapResult } from '../backend/backend-error';

export interface UiSettingsOptions<S extends object> {
  /** A partial state from UI storage or page storage, or nothing. */
  readLocal?: () => Partial<S> | undefined;
  /** Stores the whole state locally. */
  writeLocal?: (state: S) => void;
  remote?: {
    /** The app-setting key of each field kept by the backend; other fields live only locally. */
    keys: Partial<Record<keyof S & string, string>>;
    /** Turns every app setting into a partial state, leaving out invalid values. */
    parse: (settings: Record<string, unknown>) => Partial<S>;
  };
}

/**
 * Settings that live in the including store's own fields, kept locally and, per field, in the
 * backend's app settings.
 */
export function withUiSettings<S extends object>(options: UiSettingsOptions<S>) {
  return signalStoreFeature(
    { state: type<S>() },
    withProps(() => ({
      _settingsApi: inject(BackendApi),
      _settingsLife: {
        counters: new Map<string, number>(),
        writes: new Map<string, Promise<boolean>>(),
        load: undefined as Promise<void> | undefined,
      },
    })),
    withMethods((store) => {
      const source = store as unknown as WritableStateSource<S>;
      const life = store._settingsLife;
      const client = store._settingsApi.client;
      const apply = (partial: Partial<S>) => {
        patchState(source, partial);
        options.writeLocal?.(getState(source) as S);
      };

      const writeField = async (field: string, value: unknown): Promise<boolean> => {
        const key = options.remote?.keys[field as keyof S & string];
        if (!key) return true;
        // One write per field at a time, in call order, so the backend ends with the latest value.
        const previous = life.writes.get(field) ?? Promise.resolve(true);
        const write = previous.then(() =>
          unwrapResult(putAppSetting({ client, path: { key }, body: { value } })).then(
            () => true,
            () => false,
          ),
        );
        life.writes.set(field, write);
        const ok = await write;
        if (life.writes.get(field) === write) life.writes.delete(field);
        return ok;
      };

      return {
        async persist(partial: Partial<S>): Promise<boolean> {
          const fields = Object.keys(partial);
          for (const field of fields) life.counters.set(field, (life.counters.get(field) ?? 0) + 1);
          apply(partial);
          if (!options.remote) return true;
          const results = await Promise.all(
            fields.map((field) => writeField(field, (partial as Record<string, unknown>)[field])),
          );
          return results.every(Boolean);
        },
        loadPersisted(): Promise<void> {
          const remote = options.remote;
          if (!remote) return Promise.resolve();
          if (life.load) return life.load;
          const counters = new Map(life.counters);
          const writing = new Set(life.writes.keys());
          const load = (async () => {
            try {
              const settings = await unwrapResult(getAppSettings({ client }));
              const parsed = remote.parse((settings ?? {}) as Record<string, unknown>) as Record<string, unknown>;
              // A field the user changed while the load was under way keeps the user's value.
              const fresh = Object.fromEntries(
                Object.entries(parsed).filter(
                  ([field]) =>
                    !writing.has(field) &&
                    !life.writes.has(field) &&
                    (life.counters.get(field) ?? 0) === (counters.get(field) ?? 0),
                ),
              );
              apply(fresh as Partial<S>);
            } catch {
              // the state keeps its values
            } finally {
              life.load = undefined;
            }
          })();
          life.load = load;
          return load;
        },
      };
    }),
    withHooks((store) => ({
      onInit() {
        const local = options.readLocal?.();
        if (local) patchState(store as unknown as WritableStateSource<S>, local);
      },
    })),
  );
}
