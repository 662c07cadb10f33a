/*
 * Derives the current model, its effort levels and the set to cycle through from two sources: the
 * session statistics and the loaded model list. Changes of model or effort run through `change`,
 * which queues the request, reloads the list and then stores the statistics the backend answered
 * with, so nothing is shown ahead of the answer. A counter in `_models` lets only the newest
 * change write its result. Changes that land during a run are also noted in `changedDuringRun`
 * until `_clearModelChange` drops them. Pinning goes to the pi settings instead and shows up
 * through a reload of the list.
 */
import { computed } from '@angular/core';
import {
  patchState,
  signalStoreFeature,
  type,
  withComputed,
  withHooks,
  withMethods,
  withProps,
  withState,
} from '@ngrx/signals';
import type { ModelEntry, ModelList, PatchModel, ThinkingLevel } from '@ondrel/contract/models';
import type { SessionStats } from '@ondrel/contract/session';
import { getModelList, patchPiSettings, patchThreadModel } from '../../core/api/generated';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import type { ToastLevel } from '../../core/toast/toast-store';
import { type ModelRef, enabledModelPattern, sameModel, togglePinnedRef } from '../models/model-refs';
import type { FeatureOutput, Joined } from './with-chat-state';
import type { ComposerStage } from './with-composer-state';

/**
 * Which of the two settings changed while a run was going on; both can be true.
 */
export interface ModelChange {
  model: boolean;
  effort: boolean;
}

export interface ChatModelsState {
  modelList: ModelList | null;
  modelError: string | null;
  changedDuringRun: ModelChange | null;
}

/**
 * The identity check makes two nulls equal, so having no model twice counts as no change.
 */
const sameRef = (a: ModelRef | null, b: ModelRef | null) => a === b || sameModel(a, b);

/** The thread's model and thinking effort, the models it may use, and the changes the user makes. */
export function withChatModels() {
  return signalStoreFeature(
    type<ComposerStage>(),
    withState<ChatModelsState>({ modelList: null, modelError: null, changedDuringRun: null }),
    withComputed(({ stats, modelList }) => {
      // Every statistics record brings a new object; the custom equality keeps the old reference
      // while the model is the same, so dependents don't recompute.
      const model = computed<ModelRef | null>(
        () => {
          const current = stats()?.model;
          return current ? { provider: current.provider, id: current.id } : null;
        },
        { equal: sameRef },
      );
      // Undefined without a model, before the list is loaded, or when the list lacks the model;
      // `levels` then falls back to 'off' alone and `canThink` is false.
      const modelInfo = computed(() => {
        const current = model();
        return current ? modelList()?.models.find((entry) => sameModel(entry, current)) : undefined;
      });
      const levels = computed<ThinkingLevel[]>(() => modelInfo()?.levels ?? ['off']);
      const pinned = computed(() => modelList()?.pinned ?? []);
      return {
        model,
        modelInfo,
        levels,
        effort: computed<ThinkingLevel>(() => stats()?.thinkingLevel ?? 'off'),
        canThink: computed(() => levels().some((level) => level !== 'off')),
        cycleSet: computed<ModelEntry[]>(() => {
          const list = modelList();
          if (!list) return [];
          // Follows the order of the pins and drops those with no matching model. With models A
          // and B, pins B and X give [B]; a lone pin X matches nothing, so the whole list is used.
          const chosen = list.pinned.flatMap((ref) => list.models.filter((entry) => sameModel(entry, ref)));
          return chosen.length > 0 ? chosen : list.models;
        }),
        hasScope: computed(() => (modelList()?.pinned.length ?? 0) > 0),
        pinned,
        modelProviders: computed(() => modelList()?.providers ?? []),
      };
    }),
    withProps(() => ({
      _models: {
        counter: 0,
        inFlight: 0,
        chain: Promise.resolve() as Promise<unknown>,
        // The model the connect's list goes with; absent until a statistics record names one.
        listedFor: undefined as ModelRef | null | undefined,
      },
    })),
    withMethods((store) => {
      const client = store._api.client;
      const t = store._i18n.t;
      // Plain fields rather than signals: writing them wakes no reader. `withChatSession` also
      // writes `listedFor` here.
      const inner = store._models;
      const running = () => store._agentStore.isRunning();
      const levelText = (level: string) => t(`common.effortValue.${level}`);

      const loadModels = async (thread: string | null = store._threads.selectedId()): Promise<void> => {
        if (!thread) return;
        await store._request('models', (signal) => unwrapResult(getModelList({ client, signal, query: { thread } })), {
          // Checks the thread but not the epoch; when the same thread is reset, `_resetModels`
          // cancels the request instead.
          valid: () => store._threads.selectedId() === thread,
          next: (modelList) => patchState(store, { modelList, modelError: null }),
          error: (failure) => patchState(store, { modelError: errorText(failure) }),
        });
      };

      const modelToast = (level: ToastLevel, text: string): void => {
        const shown = running() ? t('chat.withChatModels.appliesToTheNextRequest', { value1: text }) : text;
        store._toasts.show(level, shown, store._policy.cycleToastMs);
      };

      // Adds to what is already noted: a model change followed by an effort change leaves both
      // true. Callers reach this after the answer, so a run that has ended by then notes nothing.
      const mark = (change: ModelChange): void => {
        if (!running()) return;
        const before = store.changedDuringRun();
        patchState(store, {
          changedDuringRun: { model: change.model || !!before?.model, effort: change.effort || !!before?.effort },
        });
      };

      /** One change of the thread's model or level; changes go out one after another. */
      const change = async (body: PatchModel): Promise<SessionStats | undefined> => {
        const thread = store._threads.selectedId();
        if (!thread) return undefined;
        // Counts queued changes as well as the one being sent, so `chooseModel` and `setEffort`
        // can tell that the shown values may be about to change.
        inner.inFlight++;
        // Two quick changes take 1 and 2; when the first answers, the counter is already 2, so its
        // result is dropped and the second decides.
        const mine = ++inner.counter;
        const epoch = store._internal.threadEpoch;
        const current = () =>
          !store._internal.destroyed &&
          store._threads.selectedId() === thread &&
          store._internal.threadEpoch === epoch &&
          inner.counter === mine;
        // A statistics answer still on its way carries the old model.
        store._cancelRequest('stats');
        const call = inner.chain.then(() => unwrapResult(patchThreadModel({ client, path: { id: thread }, body })));
        // The chain only orders the changes; this change's failure is shown below.
        inner.chain = call.catch(() => undefined);
        try {
          const stats = await call;
          // Undefined covers no thread, a failure and an overtaken change alike; callers then
          // neither note the change nor toast success.
          if (!current()) return undefined;
          // The list comes before the statistics so that the new model can be looked up in it once
          // it is shown.
          await loadModels(thread);
          if (!current()) return undefined;
          // Cancelled again because a statistics request may have started while the list was
          // loading.
          store._cancelRequest('stats');
          patchState(store, { stats, modelError: null });
          return stats;
        } catch (failure) {
          if (current()) {
            patchState(store, { modelError: errorText(failure) });
            store._toasts.show('error', errorText(failure));
          }
          return undefined;
        } finally {
          inner.inFlight--;
        }
      };

      return {
        loadModels,
        _modelToast: modelToast,
        isCurrentModel(ref: ModelRef): boolean {
          return sameModel(ref, store.model());
        },
        async cycleModel(direction: 'forward' | 'backward' = 'forward'): Promise<void> {
          // Model and effort are read before the request, since `change` replaces the statistics
          // both derive from.
          const before = store.model();
          const effort = store.effort();
          const stats = await change({ cycle: { target: 'model', direction } });
          if (!stats) return;
          const after = stats.model ? { provider: stats.model.provider, id: stats.model.id } : null;
          // The backend picks the next model, so landing on the same one is a normal outcome and
          // gets an explanation instead of a change toast.
          if (sameRef(after, before)) {
            modelToast(
              'info',
              store.cycleSet().length > 1
                ? t('chat.withChatModels.modelUnchanged')
                : t('chat.withChatModels.onlyOneModelToCyclePinMore'),
            );
            return;
          }
          // A model switch can move the effort level too, so it is compared rather than assumed.
          mark({ model: true, effort: stats.thinkingLevel !== effort });
          modelToast(
            'info',
            t('chat.withChatModels.modelEffort', {
              value1: stats.model?.id ?? t('chat.withChatModels.noModel'),
              value2: levelText(stats.thinkingLevel),
            }),
          );
        },
        async cycleEffort(): Promise<void> {
          if (!store.canThink()) {
            modelToast(
              'info',
              t('chat.withChatModels.hasNoEffortLevels', {
                value1: store.model()?.id ?? t('chat.withChatModels.thisModel'),
              }),
            );
            return;
          }
          const stats = await change({ cycle: { target: 'thinking' } });
          if (!stats) return;
          mark({ model: false, effort: true });
          modelToast('info', t('chat.withChatModels.effort', { value1: levelText(stats.thinkingLevel) }));
        },
        async chooseModel(ref: ModelRef): Promise<boolean> {
          // The shortcut holds only with nothing in flight. If A is shown while a change to B is
          // pending, choosing A must still be sent, or B would win.
          if (inner.inFlight === 0 && sameModel(ref, store.model())) return true;
          const effort = store.effort();
          const stats = await change({ provider: ref.provider, modelId: ref.id });
          if (!stats) return false;
          mark({ model: true, effort: stats.thinkingLevel !== effort });
          return true;
        },
        async setEffort(level: ThinkingLevel): Promise<boolean> {
          // Same rule as in `chooseModel`: a pending change may be about to alter the shown level.
          if (inner.inFlight === 0 && level === store.effort()) return true;
          const stats = await change({ thinkingLevel: level });
          if (!stats) return false;
          mark({ model: false, effort: true });
          return true;
        },
        async togglePinnedModel(ref: ModelRef): Promise<boolean> {
          const pinned = togglePinnedRef(store.pinned(), ref);
          try {
            // Removing the last pin sends null instead of an empty list. The shown pins change
            // only with the reload below, so a failure needs no rollback.
            await unwrapResult(
              patchPiSettings({
                client,
                body: { enabledModels: pinned.length > 0 ? pinned.map(enabledModelPattern) : null },
              }),
            );
          } catch (failure) {
            store._toasts.show('error', errorText(failure));
            return false;
          }
          await loadModels();
          return true;
        },
        _clearModelChange(): void {
          // Called whenever no run is going on, so the check spares a state write when nothing is
          // noted.
          if (store.changedDuringRun() !== null) patchState(store, { changedDuringRun: null });
        },
        /** Drops the thread's model requests; gives the fields the caller writes with the rest of its reset. */
        _resetModels(): ChatModelsState {
          // Makes a change still in flight count as overtaken. The chain is kept, so the next
          // thread's first change waits for it to settle.
          inner.counter++;
          store._cancelRequest('models');
          return { modelList: null, modelError: null, changedDuringRun: null };
        },
      };
    }),
    withHooks((store) => ({
      onDestroy() {
        // A change that answers after the store is gone then writes no state and shows no toast.
        store._models.counter++;
      },
    })),
  );
}

export type ModelsStage = Joined<ComposerStage, FeatureOutput<typeof withChatModels>>;
