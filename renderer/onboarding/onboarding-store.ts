/*
 * Holds the state of an onboarding run and drives it from the opening of the window to its
 * recorded end. When the bus reports onboarding open, an effect calls begin, which resets the run,
 * starts detection and loads the settings. Moving forward goes through go, which changes the step
 * and starts that step's work. The folder opened on the way gives the first thread its place, and
 * the chosen default model is what the ready check asks about. Settings and provider cards live in
 * their own stores: this one derives views from them and passes changes on.
 */
import { computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { type ThinkingLevel, thinkingLevelOrder } from '@ondrel/contract/models';
import {
  type ReadyResult,
  type SettingsModel,
  checkModelReady,
  createScratchFolder,
  setOnboardingState,
} from '../core/api/generated';
import { BackendApi } from '../core/backend/backend-api';
import { errorText, unwrapResult } from '../core/backend/backend-error';
import { pageBridge } from '../core/bridge/page-bridge';
import { I18n, type Translate } from '../core/language/i18n';
import { ThreadsStore } from '../core/threads/threads-store';
import { ToastStore } from '../core/toast/toast-store';
import { UiBus } from '../core/ui-bus/ui-bus';
import { ProviderCardsStore } from '../settings/providers/provider-cards-store';
import { SettingsStore } from '../settings/store/settings-store';
import { modelOptionLabel, starterPrompts } from './setup-texts';

/**
 * The order here is the order of the walk: next, back, the step number and the done marks all go
 * by the position in this list.
 */
export const onboardingStepIds = ['welcome', 'model', 'defaults', 'folder', 'prompt'] as const;
export type OnboardingStepId = (typeof onboardingStepIds)[number];

export interface OnboardingStep {
  id: OnboardingStepId;
  title: string;
  sub: string;
}

export interface OnboardingStepView extends OnboardingStep {
  state: 'done' | 'now' | 'todo';
}

/**
 * Each pair is the title key, then the subtitle key. The Record type makes the compiler reject a
 * step id without an entry.
 */
const stepKeys: Record<OnboardingStepId, [string, string]> = {
  welcome: ['welcome', 'whatOndrelFound'],
  model: ['getAModel', 'signInOrAddAKey'],
  defaults: ['defaults', 'modelEffortCompaction'],
  folder: ['openAFolder', 'wherePiMayWork'],
  prompt: ['firstPrompt', 'seeItAnswer'],
};

/** The five steps in their fixed order, in the active language. */
export function onboardingSteps(t: Translate): OnboardingStep[] {
  return onboardingStepIds.map((id) => ({
    id,
    title: t(`shared.onboarding.steps.${stepKeys[id][0]}`),
    sub: t(`shared.onboarding.steps.${stepKeys[id][1]}`),
  }));
}

/** The position of a step counted from 0; -1 for an id that is not a step. */
export function onboardingStepIndex(id: string): number {
  // The cast widens the element type, as indexOf on the typed tuple would accept step ids alone.
  return (onboardingStepIds as readonly string[]).indexOf(id);
}

/** "provider/model"; the model id may hold slashes of its own. */
export const modelValue = (model: Pick<SettingsModel, 'provider' | 'id'>) => `${model.provider}/${model.id}`;

/** A model value split at its first slash. */
export function splitModelValue(value: string): { provider: string; modelId: string } {
  // For "openrouter/meta/llama-3" the first slash is at 10, which gives "openrouter" and
  // "meta/llama-3". A value without a slash becomes the provider with an empty model id.
  const at = value.indexOf('/');
  return at < 0 ? { provider: value, modelId: '' } : { provider: value.slice(0, at), modelId: value.slice(at + 1) };
}

/** The pinned list after one change: the value taken out, then put back at the end when on. */
export function togglePinnedList(pinned: readonly string[], value: string, on: boolean): string[] {
  // Taking the value out first means it can never be listed twice: pinning a/1 again in [a/1, b/2]
  // gives [b/2, a/1].
  const rest = pinned.filter((entry) => entry !== value);
  return on ? [...rest, value] : rest;
}

/**
 * An error can stand beside an opened folder: when a later opening fails, the earlier folder stays
 * and is still the one the first thread is made in.
 */
export interface FolderState {
  phase: 'idle' | 'opening';
  scratch: boolean;
  opened?: string;
  error?: string;
}

export type ReadyState =
  { phase: 'idle' } | { phase: 'checking'; model: string } | { phase: 'done'; result: ReadyResult };

export interface OnboardingState {
  step: OnboardingStepId;
  folderPath: string;
  folder: FolderState;
  ready: ReadyState;
  firstThread: string | undefined;
}

const idleFolder: FolderState = { phase: 'idle', scratch: false };

/** First-run onboarding: the step, the folder step and the ready check; pi's own state is written elsewhere. */
export const OnboardingStore = signalStore(
  { providedIn: 'root' },
  withState<OnboardingState>({
    step: 'welcome',
    folderPath: '',
    folder: idleFolder,
    ready: { phase: 'idle' },
    firstThread: undefined,
  }),
  withProps(() => ({
    _client: inject(BackendApi).client,
    _bus: inject(UiBus),
    _threads: inject(ThreadsStore),
    _toasts: inject(ToastStore),
    _settings: inject(SettingsStore),
    _cards: inject(ProviderCardsStore),
    _t: inject(I18n).t,
  })),
  withComputed((store) => {
    const t = store._t;
    const cards = store._cards;
    // Only the models pi can use now: the catalogue also lists every model it knows of.
    const models = computed(() => (store._settings.overview()?.models ?? []).filter((model) => model.available));
    // The saved default counts as chosen only if it is among the usable models. Otherwise selected
    // is '', as if nothing were saved, and prepareDefaults may then pick another. Before the
    // settings have loaded, the fallbacks apply: effort "off", nothing pinned, compaction on.
    const defaults = computed(() => {
      const settings = store._settings.settings();
      const list = models();
      const chosen = settings
        ? list.find((model) => model.provider === settings.defaultProvider && model.id === settings.defaultModel)
        : undefined;
      const reasoning = chosen?.reasoning ?? false;
      return {
        options: list.map((model) => ({ value: modelValue(model), label: modelOptionLabel(t, model) })),
        selected: chosen ? modelValue(chosen) : '',
        reasoning,
        effort: (settings?.defaultThinkingLevel ?? 'off') as ThinkingLevel,
        levels: (reasoning ? [...thinkingLevelOrder] : ['off']) as ThinkingLevel[],
        pinned: settings?.enabledModels ?? [],
        autoCompaction: settings?.autoCompaction ?? true,
      };
    });
    return {
      open: computed(() => store._bus.onboarding()),
      steps: computed<OnboardingStepView[]>(() => {
        // On the defaults step this is 2: indexes 0 and 1 are done, 2 is now, 3 and 4 are still to
        // do.
        const now = onboardingStepIndex(store.step());
        return onboardingSteps(t).map((step, index) => ({
          ...step,
          state: index < now ? 'done' : index === now ? 'now' : 'todo',
        }));
      }),
      stepNumber: computed(() => onboardingStepIndex(store.step()) + 1),
      docked: computed(() => store._bus.onboarding() && store.step() === 'prompt'),
      models,
      hasModel: computed(() => models().length > 0),
      providers: cards.providers,
      info: cards.info,
      detecting: cards.detecting,
      detectError: cards.detectError,
      subscription: cards.subscription,
      localUrl: cards.localUrl,
      localOpen: cards.localOpen,
      local: cards.local,
      statuses: cards.statuses,
      subscriptions: cards.subscriptions,
      radius: cards.radius,
      servers: cards.servers,
      defaults,
      prompts: computed(() => starterPrompts(t, store.folder().scratch)),
    };
  }),
  withMethods((store) => {
    const client = store._client;
    const settings = store._settings;
    const cards = store._cards;
    // Sent without waiting, and a failure is dropped: the window closes all the same, and just the
    // record of the outcome is lost.
    const record = (state: 'skipped' | 'completed') =>
      void unwrapResult(setOnboardingState({ client, body: { state } })).catch(() => undefined);
    // Merges a change into the folder state. An earlier error goes away unless the change brings a
    // new one, while opened and scratch keep their values if not named.
    const patchFolder = (change: Partial<FolderState>) =>
      patchState(store, (state) => {
        const folder: FolderState = { ...state.folder, ...change };
        // The delete works on the copy made above, because the object held in the state must not
        // be changed in place.
        if (!('error' in change)) delete folder.error;
        return { folder };
      });

    // Runs on each forward entry into the defaults step, so it must leave an existing choice
    // alone. If "pi" is the provider of every usable model, nothing is saved.
    const prepareDefaults = async (): Promise<void> => {
      if (store.defaults().selected !== '') return;
      const first = store.models().find((model) => model.provider !== 'pi');
      if (first) await settings.patch({ defaultModel: { provider: first.provider, modelId: first.id } });
    };

    // Every path ends in the done phase, with a missing default or a failed request told as a
    // result that is not ok. The view thus never stays at checking after an error.
    const checkReady = async (): Promise<void> => {
      const value = store.defaults().selected;
      if (!value) {
        const message = store._t('onboarding.onboardingStore.noDefaultModelIsChosenYet');
        patchState(store, { ready: { phase: 'done', result: { ok: false, model: '', message, ms: 0 } } });
        return;
      }
      patchState(store, { ready: { phase: 'checking', model: value } });
      let result: ReadyResult;
      try {
        result = await unwrapResult(checkModelReady({ client, body: splitModelValue(value) }));
      } catch (failure) {
        result = { ok: false, model: value, message: errorText(failure), ms: 0 };
      }
      patchState(store, { ready: { phase: 'done', result } });
    };

    // The thread comes before the check, so the chat is there while the model is still being
    // asked. A thread from this run is selected again instead of created anew. Without an opened
    // folder no thread is made, and after a failed creation a toast is shown; the check runs in
    // both cases.
    const enterPrompt = async (): Promise<void> => {
      const opened = store.folder().opened;
      const first = store.firstThread();
      if (first) store._threads.select(first);
      else if (opened) {
        try {
          const created = await store._threads.create(opened);
          if (created) {
            // Kept so that going back and entering the step again finds this thread.
            patchState(store, { firstThread: created.id });
            store._threads.select(created.id);
          }
        } catch (failure) {
          store._toasts.show(
            'error',
            store._t('onboarding.onboardingStore.couldNotOpenAThread', { value1: errorText(failure) }),
          );
        }
      }
      await checkReady();
    };

    // The step changes first and its work is started without waiting, so the view moves at once.
    const go = (step: OnboardingStepId): void => {
      patchState(store, { step });
      if (step === 'defaults') void prepareDefaults();
      if (step === 'prompt') void enterPrompt();
    };

    // Reads the path from the state, so a caller with a new path must store it first. A blank path
    // changes nothing.
    const openFolder = async (): Promise<void> => {
      const path = store.folderPath().trim();
      if (!path) return;
      patchFolder({ phase: 'opening' });
      try {
        await store._threads.openWorkspace(path);
        // A typed `~/` or a link names the folder the backend resolved it to.
        const opened = store._threads.workspace() ?? path;
        patchState(store, { folder: { phase: 'idle', opened, scratch: false } });
      } catch (failure) {
        patchFolder({ phase: 'idle', error: errorText(failure) });
      }
    };

    // Also returns to the welcome step, unlike skip, which leaves that to the next begin.
    const finish = (): void => {
      store._bus.closeOnboarding();
      patchState(store, { step: 'welcome' });
      record('completed');
    };

    return {
      async begin(): Promise<void> {
        // Done before the first await, so a reopened window does not wait on detection to leave
        // its old step. The folder path is left out of the reset and survives from the last run.
        patchState(store, { step: 'welcome', folder: idleFolder, firstThread: undefined, ready: { phase: 'idle' } });
        await Promise.all([cards.detect(), settings.load()]);
        // Read after detection has ended. The first subscription is a mere preselection: one
        // already selected is kept.
        const first = store.subscriptions()[0];
        if (!store.subscription() && first) cards.setSubscription(first.id);
      },
      go,
      next(): void {
        const at = onboardingStepIndex(store.step());
        // Undefined after the last step, where next then does nothing.
        const following = onboardingStepIds[at + 1];
        if (following) go(following);
      },
      back(): void {
        const at = onboardingStepIndex(store.step());
        // Patches the step directly instead of calling go, so stepping back neither saves a
        // default nor creates a thread.
        if (at > 0) patchState(store, { step: onboardingStepIds[at - 1]! });
      },
      skip(): void {
        store._bus.closeOnboarding();
        record('skipped');
      },
      finish,
      useExisting: finish,

      prepareDefaults,
      chooseModel: (value: string) => settings.patch({ defaultModel: splitModelValue(value) }),
      chooseEffort: (level: ThinkingLevel) => settings.patch({ defaultThinkingLevel: level }),
      togglePinned: (value: string, on: boolean) =>
        settings.setScope(togglePinnedList(store.defaults().pinned, value, on)),
      setCompaction: (autoCompaction: boolean) => settings.patch({ autoCompaction }),

      setFolderPath(folderPath: string): void {
        patchState(store, { folderPath });
      },
      // Without a folder dialog in the page bridge, or when it fails or yields no path, the state
      // stays as it was.
      async chooseFolder(): Promise<void> {
        const bridge = pageBridge();
        if (!bridge?.showOpenDialog) return;
        const path = await bridge.showOpenDialog().catch(() => undefined);
        if (!path) return;
        patchState(store, { folderPath: path });
        await openFolder();
      },
      openFolder,
      async useScratch(): Promise<void> {
        // The scratch flag is set only once the new folder is open; the starter prompts are chosen
        // by it.
        patchFolder({ phase: 'opening' });
        try {
          const { path } = await unwrapResult(createScratchFolder({ client }));
          await store._threads.openWorkspace(path);
          patchState(store, { folderPath: path, folder: { phase: 'idle', opened: path, scratch: true } });
        } catch (failure) {
          patchFolder({ phase: 'idle', error: errorText(failure) });
        }
      },

      enterPrompt,
      checkReady,
      usePrompt(text: string): void {
        store._bus.setComposerText(text);
        store._bus.focusComposer();
      },

      detect: () => cards.detect(),
      setSubscription: (id: string) => cards.setSubscription(id),
      signInRadius: () => cards.signInRadius(),
      signInSubscription: () => cards.signInSubscription(),
      addKey: () => cards.addKey(),
      setLocalUrl: (url: string) => cards.setLocalUrl(url),
      toggleLocal: () => cards.toggleLocal(),
      testLocal: () => cards.testLocal(),
      saveLocal: (address: string, models?: string[]) => cards.saveLocal(address, models),
    };
  }),
  withHooks((store) => ({
    onInit() {
      // Remembers the last value seen, so begin runs on the change from closed to open and not on
      // each run of the effect. Without untracked, signals read inside begin would become
      // dependencies and could trigger it again.
      let was = false;
      effect(() => {
        const open = store.open();
        if (open && !was) untracked(() => void store.begin());
        was = open;
      });
    },
  })),
);
