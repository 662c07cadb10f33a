/*
 * Holds the settings window's state and does what its pages ask for, built up in layers: save
 * tracking, then state with its derived signals, then the actions, then the reactions to the UI
 * bus. A request on the bus picks a section and reads overview and resources for the current
 * folder. A change to pi's settings shows at once as a layer over the last confirmed settings,
 * waits for earlier changes to be sent, and is then confirmed or dropped. Changes that need a
 * reload of pi leave a reason, which stays until a reload succeeds or the reasons are dismissed.
 */
import { DOCUMENT } from '@angular/common';
import { computed, effect, inject, untracked } from '@angular/core';
import {
  patchState,
  signalStore,
  signalStoreFeature,
  withComputed,
  withHooks,
  withMethods,
  withProps,
  withFeature,
  withState,
} from '@ngrx/signals';
import { groupLocalConnections } from '@ondrel/contract/local-models';
import {
  type Diagnostics,
  type KeybindingInfo,
  type PatchPiSettings,
  type PiSettings,
  type ResourcesOverview,
  type SettingsOverview,
  type TrustList,
  type TrustState,
  forgetTrustDecision,
  getDiagnostics,
  getResources,
  getSettingsOverview,
  getTrustList,
  getTrustState,
  patchPiSettings,
  reloadThread,
  savePiKeybindings,
  setResourceEnabled,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { withRequestStatus } from '../../core/store/with-request-status';
import { withRequests } from '../../core/store/with-requests';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { TrustStore } from '../../core/trust/trust-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ShellChat } from '../../shell/shell-ports';
import {
  type SectionId,
  resolveSettingsTab,
  sectionCounts,
  settingSearch,
  settingSections,
} from '../catalog/setting-catalog';
import { type ThemePreference, ThemeStore } from '../prefs/theme-store';
import { type UiPrefs, UiPrefsStore } from '../prefs/ui-prefs-store';
import {
  type AppShortcutId,
  appShortcutDefaults,
  changedShortcuts,
  isValidCombo,
  normalizeCombo,
  shortcutBindings,
  shortcutConflicts,
} from '../prefs/shortcuts';
import { piConflicts } from '../keybindings/pi-clashes';
import { diagnosticsText } from './diagnostics-text';
import { SETTINGS_POLICY } from './settings-policy';
import { SettingsVoice } from './settings-ports';
import { withSettingsCredentials } from '../providers/settings-credentials';
import { SETTINGS_PAGES, fetchSettingsPage } from '../window/settings-pages';

export interface SettingsState {
  section: SectionId;
  /**
   * The folder open on the projects page, or null for the list; choosing a section sets it back to
   * null.
   */
  project: string | null;
  search: string;
  /**
   * Its settings are what the pages show: the confirmed values with the pending changes laid over
   * them.
   */
  overview: SettingsOverview | null;
  reloading: boolean;
  resources: ResourcesOverview | null;
  /**
   * Keys of the resources whose switch is still being saved.
   */
  resourcesBusy: string[];
  diagnostics: Diagnostics | null;
  trustList: TrustList | null;
  /**
   * Trust state by the workspace's folder, filled one folder at a time.
   */
  folders: Record<string, TrustState>;
}

export interface SaveTrackingState {
  /**
   * A count and not a flag, because saves can overlap: the first to finish must not end the
   * display for the others.
   */
  saving: number;
  saved: boolean;
  /**
   * Reasons in the order they first came up, without repeats.
   */
  reloadReasons: string[];
}

/**
 * The skipped entries are translated texts ready to be shown, not ids.
 */
export interface ImportResult {
  applied: number;
  skipped: string[];
}

const initialState: SettingsState = {
  section: 'general',
  project: null,
  search: '',
  overview: null,
  reloading: false,
  resources: null,
  resourcesBusy: [],
  diagnostics: null,
  trustList: null,
  folders: {},
};

/**
 * Written into each export and required on import, so another JSON file is not taken for a
 * keybindings file.
 */
const keybindingsFormat = 'ondrel-keybindings';

/** Saves that show "Saving", then "Saved" for a while, and a toast for each failure. */
function withSaveTracking() {
  return signalStoreFeature(
    withState<SaveTrackingState>({ saving: 0, saved: false, reloadReasons: [] }),
    withProps(() => ({
      _saveToasts: inject(ToastStore),
      _savedMs: inject(SETTINGS_POLICY).savedMs,
      _savedTimer: { id: undefined as ReturnType<typeof setTimeout> | undefined },
    })),
    withMethods((store) => {
      // Clearing the old timer first makes "Saved" last the full time from the newest success;
      // otherwise an earlier timer would end it too soon.
      const showSaved = (): void => {
        clearTimeout(store._savedTimer.id);
        patchState(store, { saved: true });
        store._savedTimer.id = setTimeout(() => patchState(store, { saved: false }), store._savedMs);
      };
      return {
        _showSaved: showSaved,
        // Runs a save and turns failure into a toast and undefined, so callers test the result
        // instead of catching. An action must therefore resolve to something other than undefined
        // if its caller has to tell success from failure.
        async _trackSave<T>(action: () => Promise<T>, label: string): Promise<T | undefined> {
          patchState(store, (state) => ({ saving: state.saving + 1 }));
          try {
            const result = await action();
            showSaved();
            return result;
          } catch (failure) {
            store._saveToasts.show('error', `${label}: ${errorText(failure)}`);
            return undefined;
          } finally {
            // In finally, so the count also goes down after a failure.
            patchState(store, (state) => ({ saving: state.saving - 1 }));
          }
        },
        _needReload(reason: string): void {
          if (!store.reloadReasons().includes(reason))
            patchState(store, (state) => ({ reloadReasons: [...state.reloadReasons, reason] }));
        },
      };
    }),
    withHooks((store) => ({ onDestroy: () => clearTimeout(store._savedTimer.id) })),
  );
}

function withSettingsState() {
  return signalStoreFeature(
    withState<SettingsState>(initialState),
    withProps(() => ({
      _policy: inject(SETTINGS_POLICY),
      _api: inject(BackendApi),
      _toasts: inject(ToastStore),
      _threads: inject(ThreadsStore),
      _prefs: inject(UiPrefsStore),
      _theme: inject(ThemeStore),
      _trust: inject(TrustStore),
      _bus: inject(UiBus),
      _chat: inject(ShellChat, { optional: true }),
      _voice: inject(SettingsVoice, { optional: true }),
      _window: inject(DOCUMENT).defaultView,
      _pages: inject(SETTINGS_PAGES),
      _t: inject(I18n).t,
    })),
    withRequestStatus(),
    withRequests(),
    withSaveTracking(),
    withComputed((store) => {
      const t = store._t;
      // The search feeds a chain of derived signals: the matching ids, their count for each
      // section, and from that the sections to show.
      const matches = computed(() => settingSearch(t, store.search()));
      const searching = computed(() => store.search().trim() !== '');
      const matchCounts = computed(() => sectionCounts(t, matches()));
      const piBindings = computed<KeybindingInfo[]>(() => store.overview()?.keybindings ?? []);
      const ondrelCombos = computed(() => store._prefs.combos());
      return {
        settings: computed<PiSettings | null>(() => store.overview()?.settings ?? null),
        matches,
        searching,
        matchCounts,
        visibleSections: computed<SectionId[]>(() => {
          // Without a search only the open section shows. With one, the sections with a match do,
          // in catalog order and not by number of hits; no match gives an empty list.
          if (!searching()) return [store.section()];
          const counts = matchCounts();
          return settingSections(t)
            .map((section) => section.id)
            .filter((id) => counts.has(id));
        }),
        workspaces: computed(() => store._threads.workspaces()),
        piBindings,
        ondrelCombos,
        piConflicts: computed(() => piConflicts(piBindings())),
        ondrelConflicts: computed(() => shortcutConflicts(shortcutBindings(t, ondrelCombos()))),
        providersSignedIn: computed(
          () =>
            groupLocalConnections((store.overview()?.providers ?? []).filter((provider) => provider.configured)).length,
        ),
        canReload: computed(() => !!store._threads.selectedId()),
      };
    }),
  );
}

type Folder = string | null;

function withSettingsActions() {
  return signalStoreFeature(
    withSettingsState(),
    withMethods((store) => {
      const client = store._api.client;
      const t = store._t;
      const toasts = store._toasts;
      // The folder a call is for; `''` stands for none in the maps below.
      const currentFolder = (): Folder => store._threads.cwd() ?? null;
      // Maps need a plain string as key, while the folder itself stays null so that no cwd is
      // sent.
      const keyOf = (folder: Folder) => folder ?? '';
      const cwdQuery = (folder: Folder) => (folder ? { cwd: folder } : {});
      // Bookkeeping outside the store's state, since nothing on screen depends on it directly. For
      // each folder it keeps the last confirmed settings (bases) and the number of the newest
      // change (last); pending holds the changes not yet answered, and chain is the tail of the
      // send queue.
      const books = {
        shown: undefined as string | undefined,
        counter: 0,
        last: new Map<string, number>(),
        bases: new Map<string, PiSettings>(),
        pending: new Map<number, { key: string; body: PatchPiSettings }>(),
        chain: Promise.resolve() as Promise<unknown>,
      };
      const hasPending = (key: string) => [...books.pending.values()].some((patch) => patch.key === key);

      // Lays the folder's pending changes over its confirmed settings. A Map keeps the order of
      // insertion, so of two changes to one field the later one shows. Nothing is altered in
      // place: dropping a change means removing it from pending and computing again.
      const overlay = (key: string, base: PiSettings): PiSettings => {
        let settings = base;
        for (const patch of books.pending.values()) {
          if (patch.key !== key) continue;
          // The request names the default model as one object, the settings as two fields, so it
          // is taken apart here: provider anthropic with model claude sets defaultProvider and
          // defaultModel.
          const { defaultModel, ...rest } = patch.body;
          settings = { ...settings, ...rest };
          if (defaultModel)
            settings = { ...settings, defaultProvider: defaultModel.provider, defaultModel: defaultModel.modelId };
        }
        return settings;
      };

      const refresh = (key: string): void => {
        const overview = store.overview();
        const base = books.bases.get(key);
        // Writes only when the overview on screen belongs to this folder and the folder is still
        // the current one. An answer for another folder updates its base but not the page.
        if (!overview || !base || books.shown !== key || keyOf(currentFolder()) !== key) return;
        patchState(store, { overview: { ...overview, settings: overlay(key, base) } });
      };

      // Reads the overview of the current folder and shows it with the pending changes on top. It
      // notes at the start whether changes are pending and which was the newest, to judge the
      // answer when it comes.
      const load = async (): Promise<void> => {
        store.requestStarted();
        const folder = currentFolder();
        const key = keyOf(folder);
        const lastAtStart = books.last.get(key) ?? 0;
        const pendingAtStart = hasPending(key);
        await store._request(
          'overview',
          (signal) => unwrapResult(getSettingsOverview({ client, query: cwdQuery(folder), signal })),
          {
            // An answer for a folder the user has left is not wanted; the effect on the folder
            // reads the new one.
            valid: () => currentFolder() === folder,
            next: (answer) => {
              // Such an answer may or may not contain the change, so it cannot serve as confirmed
              // settings. Example: the load starts with newest change 0, change 1 is made
              // meanwhile, and 1 is not 0, so the base known so far is kept.
              const overtaken = pendingAtStart || (books.last.get(key) ?? 0) !== lastAtStart;
              const base = overtaken ? (books.bases.get(key) ?? answer.settings) : answer.settings;
              books.bases.set(key, base);
              books.shown = key;
              // Everything but the settings is taken from the answer even when it was overtaken.
              patchState(store, { overview: { ...answer, settings: overlay(key, base) } });
              store.requestDone();
            },
            error: (failure) => store.requestFailed(failure),
          },
        );
      };

      // Shows a change at once, sends it when its turn comes, and then either confirms it or takes
      // it back. The folder is fixed at the start, so the change goes to the folder it was made in
      // even if the user switches while it waits.
      const patch = async (body: PatchPiSettings, reason?: string): Promise<void> => {
        const folder = currentFolder();
        const key = keyOf(folder);
        // The number identifies this change in pending and marks it as the folder's newest.
        const number = ++books.counter;
        books.last.set(key, number);
        const overview = store.overview();
        if (overview && books.shown === key && !books.bases.has(key)) books.bases.set(key, overview.settings);
        books.pending.set(number, { key, body });
        // An answer read before this change must not overwrite it.
        store._cancelRequest('overview');
        // The cancelled load will not report its end, so the status is closed here; otherwise the
        // page would show loading until the next read.
        if (store.requestStatus() === 'loading') store.requestDone();
        refresh(key);
        // Each change is sent only after the one before it has settled, so pi receives them in the
        // order they were made.
        const call = books.chain.then(() => unwrapResult(patchPiSettings({ client, query: cwdQuery(folder), body })));
        // The tail of the queue swallows the failure so that the next change is still sent; the
        // error itself reaches the user through the tracked save below.
        books.chain = call.catch(() => undefined);
        const saved = await store._trackSave(() => call, t('settings.store.piCouldNotSaveTheSetting'));
        // Taken out before the page is computed again. On success the new base already contains
        // the change; on failure the base is untouched, and so only this change disappears.
        books.pending.delete(number);
        if (saved) books.bases.set(key, saved);
        refresh(key);
        // The base is stored either way, but the reload reason and the new read concern only the
        // folder on screen.
        if (currentFolder() !== folder || books.shown !== key) return;
        if (saved) {
          // After a failure, the branch below reads the overview again only when no other change
          // is pending: a pending one would bring a fresh answer anyway.
          if (reason) store._needReload(reason);
        } else if (!hasPending(key)) await load();
      };

      // The local stores report a refusal by returning false; throwing this instead lets the save
      // tracking treat it as any other failure.
      const refusedWrite = () => new Error(t('settings.store.ondrelsDatabaseDidNotTakeIt'));

      // Saves one preference; after a refusal all preferences are read again, so that the page
      // does not keep showing a value that was not stored.
      const setPref = async <K extends keyof UiPrefs>(key: K, value: UiPrefs[K]): Promise<void> => {
        const done = await store._trackSave(async () => {
          if (!(await store._prefs.set(key, value))) throw refusedWrite();
          return true;
        }, t('settings.store.couldNotSaveTheSetting'));
        if (!done) await store._prefs.load();
      };

      // Just the bindings the user changed, in the form pi's save takes; actions with pi's own
      // keys are left out.
      const currentOverrides = (): Record<string, string[]> =>
        Object.fromEntries(
          store.piBindings().flatMap((binding) => (binding.custom ? [[binding.id, binding.keys]] : [])),
        );

      // The request holds the complete set of overrides, not a difference: one that is left out
      // goes back to pi's default. Callers start from the current overrides for that reason, which
      // needs a loaded overview.
      const savePiKeys = (overrides: Record<string, string[]>, label: string) =>
        store._trackSave(() => unwrapResult(savePiKeybindings({ client, body: { overrides } })), label);

      // Puts pi's answer into the overview, which also updates the clashes derived from it, and
      // asks for a reload, because a running session keeps the old keys until then.
      const takeKeybindings = (keybindings: KeybindingInfo[]): void => {
        const overview = store.overview();
        if (overview) patchState(store, { overview: { ...overview, keybindings } });
        store._needReload(t('settings.store.piKeybindings'));
      };

      const loadResources = async (): Promise<void> => {
        const folder = currentFolder();
        await store._request(
          'resources',
          (signal) => unwrapResult(getResources({ client, query: cwdQuery(folder), signal })),
          {
            valid: () => currentFolder() === folder,
            // A failure replaces the list with an empty one that carries the error, so the page
            // has something to show instead of waiting.
            next: (resources) => patchState(store, { resources }),
            error: (failure) =>
              patchState(store, { resources: { items: [], projectSkipped: false, errors: [errorText(failure)] } }),
          },
        );
      };

      const loadFolders = async (): Promise<void> => {
        // One folder after another, each shown as soon as its answer is there.
        for (const workspace of store._threads.workspaces()) {
          try {
            const state = await unwrapResult(getTrustState({ client, path: { cwd: workspace.cwd } }));
            // Merges into the current map rather than a copy from before the request, so other
            // folders' entries are kept.
            patchState(store, (current) => ({ folders: { ...current.folders, [workspace.cwd]: state } }));
          } catch {
            // That folder keeps what it showed; the others are still read.
          }
        }
      };

      const loadDiagnostics = async (): Promise<void> => {
        try {
          patchState(store, { diagnostics: await unwrapResult(getDiagnostics({ client })) });
        } catch (failure) {
          toasts.show('error', t('settings.store.couldNotReadTheDiagnostics', { value1: errorText(failure) }));
        }
      };

      return {
        select(section: SectionId): void {
          // Search and project are cleared together with the switch, so the new section opens
          // unfiltered and at its top level.
          patchState(store, { section, search: '', project: null });
        },
        openProject(project: string): void {
          patchState(store, { section: 'projects', project, search: '' });
        },
        closeProject(): void {
          patchState(store, { project: null });
        },
        setSearch(search: string): void {
          patchState(store, { search });
        },
        shows(...ids: string[]): boolean {
          const matches = store.matches();
          // True when at least one of the ids matches, so a group of rows can ask for all its ids
          // in one call.
          return ids.some((id) => matches.has(id));
        },

        save: <T>(action: () => Promise<T>, label: string) => store._trackSave(action, label),
        markReload: (reason: string) => store._needReload(reason),
        dismissReload(): void {
          patchState(store, { reloadReasons: [] });
        },
        // Makes the selected thread's pi session read its files again. Without a thread, or during
        // a run, it only warns and sends nothing.
        async reload(): Promise<void> {
          const id = store._threads.selectedId();
          if (!id) {
            toasts.show('warning', t('settings.store.openAThreadFirstTheReloadApplies'));
            return;
          }
          // Without a bound chat there is nothing to ask, and the reload goes ahead.
          if (store._chat?.running()) {
            toasts.show('warning', t('settings.store.stopTheRunFirstPiCannotReload'));
            return;
          }
          patchState(store, { reloading: true });
          try {
            await unwrapResult(reloadThread({ client, path: { id } }));
            // Cleared only after pi has answered; a failed reload keeps the reasons.
            patchState(store, { reloadReasons: [] });
            toasts.show('success', t('settings.store.reloadedPiReadItsKeybindings'), 3000);
            // The composer's / menu lists what pi loaded before the reload until it reads it again.
            void store._chat?.loadCommands(id);
            // The reload may have changed what pi finds, so the list is read again, without
            // holding up the end of the reload.
            void loadResources();
          } catch (failure) {
            toasts.show('error', t('settings.store.couldNotReload', { value1: errorText(failure) }));
          } finally {
            patchState(store, { reloading: false });
          }
        },

        load,
        patch,
        // An empty list is sent as null, the same as no choice of models at all.
        setScope: (models: string[] | null) => patch({ enabledModels: models && models.length > 0 ? models : null }),

        setPref,
        async setVoice(key: string, value: unknown): Promise<void> {
          const voice = store._voice;
          // Ends silently when no voice store is bound: neither "Saving" nor a toast appears.
          if (!voice) return;
          await store._trackSave(async () => {
            if (!(await voice.set(key, value))) throw refusedWrite();
            return true;
          }, t('settings.store.couldNotSaveTheSetting'));
        },
        async setTheme(theme: ThemePreference): Promise<void> {
          await store._trackSave(async () => {
            if (!(await store._theme.set(theme))) throw refusedWrite();
            return true;
          }, t('settings.store.couldNotSaveTheTheme'));
        },
        // Sets one app shortcut; a null combo means its default.
        async setShortcut(id: string, combo: string | null): Promise<void> {
          const combos: Record<string, string> = { ...store.ondrelCombos() };
          const fallback = id in appShortcutDefaults ? appShortcutDefaults[id as AppShortcutId] : '';
          // Tries the wanted combo first, then the default in normal form, then the default as
          // written, so an unusable combo puts the default back instead of storing nonsense.
          const normal = normalizeCombo(combo ?? fallback) ?? normalizeCombo(fallback) ?? fallback;
          combos[id] = normal;
          // Only the shortcuts that differ from their default are stored, so setting the last
          // changed one back saves an empty map.
          await setPref('shortcuts', changedShortcuts(combos));
        },

        // Sets one pi action's keys and tells whether pi took them. Null removes the override and
        // so restores pi's keys, while an empty list is kept as an override without any key.
        async setPiKeys(action: string, keys: string[] | null): Promise<boolean> {
          const overrides = currentOverrides();
          delete overrides[action];
          // A combo that cannot be normalized is passed on as it is.
          if (keys) overrides[action] = keys.map((combo) => normalizeCombo(combo) ?? combo);
          const answer = await savePiKeys(overrides, t('settings.store.piCouldNotSaveTheKeybinding'));
          if (!answer) return false;
          takeKeybindings(answer);
          return true;
        },
        // Exports only what differs from the defaults, as JSON in the form the import reads.
        exportKeybindings(): string {
          const file = {
            format: keybindingsFormat,
            version: 1,
            ondrel: changedShortcuts(store.ondrelCombos()),
            pi: currentOverrides(),
          };
          return `${JSON.stringify(file, null, 2)}\n`;
        },
        // Takes over what is usable from a keybindings file and lists the rest. Text that is not
        // JSON or lacks the format mark is refused whole; after that each entry is judged alone,
        // so one bad entry does not stop the others.
        async importKeybindings(text: string): Promise<ImportResult> {
          let file: unknown;
          try {
            file = JSON.parse(text);
          } catch {
            return { applied: 0, skipped: [t('settings.store.theFileIsNotJson')] };
          }
          // Arrays and null are also of type object in JavaScript, so both are ruled out by name.
          const isObject = (value: unknown): value is Record<string, unknown> =>
            typeof value === 'object' && value !== null && !Array.isArray(value);
          if (!isObject(file) || file['format'] !== keybindingsFormat)
            return { applied: 0, skipped: [t('settings.store.thisIsNotAOndrelKeybindingsFile')] };
          const skipped: string[] = [];
          let applied = 0;

          // Starts from the present shortcuts: an import changes those it names and leaves the
          // others alone.
          const combos: Record<string, string> = { ...store.ondrelCombos() };
          let appApplied = 0;
          for (const [id, combo] of Object.entries(isObject(file['ondrel']) ? file['ondrel'] : {})) {
            if (id in appShortcutDefaults && typeof combo === 'string' && isValidCombo(combo)) {
              combos[id] = normalizeCombo(combo) ?? combo;
              appApplied++;
            } else skipped.push(t('settings.store.ondrelShortcut', { value1: id }));
          }
          // All app shortcuts go into a single save, and none is made when no entry was usable.
          if (appApplied > 0) await setPref('shortcuts', changedShortcuts(combos));
          applied += appApplied;

          // The known actions come from the loaded overview; before that the set is empty and each
          // pi entry is skipped.
          const known = new Set(store.piBindings().map((binding) => binding.id));
          const overrides = currentOverrides();
          let piApplied = 0;
          for (const [id, keys] of Object.entries(isObject(file['pi']) ? file['pi'] : {})) {
            // One bad combo rejects the whole entry, but an empty string is allowed here and
            // removed below: ctrl+q with an empty string becomes ctrl+q alone.
            const valid =
              known.has(id) &&
              Array.isArray(keys) &&
              keys.every((combo) => typeof combo === 'string' && (combo === '' || isValidCombo(combo)));
            if (valid) {
              overrides[id] = (keys as string[]).filter((combo) => combo !== '');
              piApplied++;
            } else skipped.push(t('settings.store.piAction', { value1: id }));
          }
          if (piApplied > 0) {
            const answer = await savePiKeys(overrides, t('settings.store.piCouldNotSaveTheKeybindings'));
            // Entries for pi count as applied only once pi has answered; if the save failed, its
            // toast tells the user.
            if (answer) {
              takeKeybindings(answer);
              applied += piApplied;
            }
          }
          return { applied, skipped };
        },

        loadResources,
        async toggleResource(key: string, enabled: boolean): Promise<void> {
          // Remembered because the folder may change before the answer; the request has to name
          // the folder the switch was made in.
          const folder = currentFolder();
          patchState(store, (state) => ({ resourcesBusy: [...state.resourcesBusy, key] }));
          const answer = await store._trackSave(
            () => unwrapResult(setResourceEnabled({ client, body: { key, enabled, ...cwdQuery(folder) } })),
            t('settings.store.piCouldNotChangeTheSetting'),
          );
          // Cleared on failure as well, or the switch would stay locked.
          patchState(store, (state) => ({ resourcesBusy: state.resourcesBusy.filter((busy) => busy !== key) }));
          if (!answer) return;
          // A list for a folder already left is not shown, but the reload is still asked for,
          // since the change itself was saved.
          if (currentFolder() === folder) patchState(store, { resources: answer });
          store._needReload(t('settings.store.extensionsAndSkills'));
        },
        loadFolders,
        async reviewFolder(folder: string): Promise<void> {
          await store._trust.review(folder);
          // The review may have changed the answer for the folder, so the states are read again
          // whatever came of it.
          await loadFolders();
        },
        async loadTrustList(): Promise<void> {
          try {
            patchState(store, { trustList: await unwrapResult(getTrustList({ client })) });
          } catch (failure) {
            toasts.show('error', t('settings.store.couldNotReadPisTrustList', { value1: errorText(failure) }));
          }
        },
        async revokeTrust(path: string): Promise<void> {
          const answer = await store._trackSave(
            () => unwrapResult(forgetTrustDecision({ client, body: { path } })),
            t('settings.store.piCouldNotForgetTheAnswer'),
          );
          if (!answer) return;
          patchState(store, { trustList: { file: answer.file, entries: answer.entries } });
          // The saved decision is gone, yet a run already going in that folder is worth telling
          // the user about.
          if (answer.running > 0) toasts.show('info', t('settings.store.aRunIsGoingInThatFolder'));
          void loadFolders();
        },
        loadDiagnostics,
        async copyDiagnostics(): Promise<void> {
          // Uses what the page already shows and reads only when there is nothing; if that fails,
          // its own toast has been shown and the copy ends.
          if (!store.diagnostics()) await loadDiagnostics();
          const diagnostics = store.diagnostics();
          if (!diagnostics) return;
          try {
            // A refused permission rejects and a missing clipboard throws; both end in the same
            // message below.
            await store._window!.navigator.clipboard.writeText(diagnosticsText(t, diagnostics));
            toasts.show('success', t('settings.store.diagnosticsCopied'), 2500);
          } catch {
            toasts.show('error', t('settings.store.theBrowserDidNotAllowCopying'));
          }
        },
      };
    }),
  );
}

/** The reactions to the UI bus's settings request. */
function withSettingsLifecycle() {
  return signalStoreFeature(
    withSettingsActions(),
    withFeature((store) =>
      withSettingsCredentials(store._t, store, {
        api: store._api,
        toasts: store._toasts,
        policy: store._policy,
        track: (action, label) => store._trackSave(action, label),
        showSaved: () => store._showSaved(),
        load: () => store.load(),
      }),
    ),
    withHooks((store) => ({
      onInit() {
        // Kept across runs of the effects: run numbers the bus requests, open remembers that there
        // is something to close, and folder is the one last seen while open. In folder, undefined
        // means closed, as null already means no folder.
        const life = { run: 0, open: false, folder: undefined as string | null | undefined };
        effect(() => {
          // The only signal this effect depends on; the rest is untracked, or changes to the
          // section and the search would open the window anew.
          const request = store._bus.settings();
          untracked(() => {
            const run = ++life.run;
            if (request) {
              life.open = true;
              store.select(resolveSettingsTab(store._t, request.tab));
              // The page's code comes beside the window's, not after it.
              const page = store._pages[store.section()];
              if (page) void fetchSettingsPage(page).catch(() => undefined);
              // Has to follow select(), which clears the project; it also moves to the projects
              // section whatever tab was asked for.
              if (request.project) store.openProject(request.project);
              void store.load().then(() => {
                // The sign-in waits for the overview and then checks that the request is still the
                // latest. If a second request came meanwhile, run is 1 here and life.run is 2, and
                // the first one stops.
                if (run !== life.run || store._bus.settings() !== request || !request.login) return;
                void store.signInTo(request.login);
              });
              void store.loadResources();
            } else if (life.open) {
              store.cancelLogin();
              store.closeKeyWorkflow();
              store.setSearch('');
              store.closeProject();
              life.open = false;
            }
          });
        });
        effect(() => {
          // All three signals are read before the test, so the effect depends on each of them even
          // while the window is closed.
          const open = store._bus.settings() !== null;
          const projects = store.section() === 'projects';
          const workspaces = store._threads.workspaces();
          if (open && projects && workspaces.length > 0) untracked(() => void store.loadFolders());
        });
        // A load dropped because the folder changed would leave the pages waiting: read the new folder's.
        effect(() => {
          const open = store._bus.settings() !== null;
          const folder = store._threads.cwd() ?? null;
          untracked(() => {
            // On opening, folder is still undefined, so this does not read a second time beside
            // the first effect; only a real change while open does.
            if (open && life.folder !== undefined && folder !== life.folder) {
              void store.load();
              void store.loadResources();
            }
            // Forgotten on closing, so a change of folder made meanwhile is not taken for one at
            // the next opening.
            life.folder = open ? folder : undefined;
          });
        });
      },
    })),
  );
}

/** The settings window's model: the section, the search, pi's settings of the current folder and the saves. */
export const SettingsStore = signalStore({ providedIn: 'root' }, withSettingsLifecycle());
