/*
 * Holds the package overview of the current folder and runs the changes to it, along with the open
 * state of the add wizard and the skill editor. Calls that return an overview share one path that
 * numbers them and decides whether the answer may replace the stored one. Around it, methods mark
 * what is busy, show toasts and have the settings store reread its resources. Searches, details
 * and skill files bypass the numbering, since they return their answer to the caller instead of
 * storing an overview.
 */
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import type {
  InstallPackage,
  PackageActionResult,
  PackageDetail,
  PackageSearchResponse,
  PackagesOverview,
} from '@ondrel/contract/packages';
import type { NewSkill, SkillFile, SkillFilePut } from '@ondrel/contract/skill-files';
import {
  checkPackageUpdates,
  createSkillFolder,
  getPackageDetail,
  getPackages,
  installPackage,
  readSkillFile,
  removePackage,
  saveSkillFile,
  searchPackages,
  setPackageEnabled,
  updatePackage,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';
import { SettingsStore } from '../store/settings-store';
import type { PackageKindFilter } from './packages-model';

/** Marks a running install in `busy`. */
export const INSTALLING = '+';

export interface PackagesState {
  /**
   * Undefined until a first overview has been taken, and kept when a later read fails.
   */
  overview: PackagesOverview | undefined;
  loading: boolean;
  checking: boolean;
  /**
   * Holds package ids, plus the install marker. Replace the set rather than changing it, or
   * readers of the signal would not notice.
   */
  busy: ReadonlySet<string>;
  /**
   * Also decides where a failed install is reported: in the wizard while this is true, as a toast
   * otherwise.
   */
  wizard: boolean;
  /**
   * The path of the skill being edited, or undefined when the editor is closed; `created` marks
   * one that was just made.
   */
  skillEditor: { path: string; created?: boolean } | undefined;
  error: string | undefined;
}

const initialState: PackagesState = {
  overview: undefined,
  loading: false,
  checking: false,
  busy: new Set(),
  wizard: false,
  skillEditor: undefined,
  error: undefined,
};

/**
 * The installed pi packages of the current folder and every change to them. Answers may overlap: an
 * overview is taken only while its folder is still the current one and no newer call has been answered.
 */
export const PackagesStore = signalStore(
  { providedIn: 'root' },
  withState<PackagesState>(initialState),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _toasts: inject(ToastStore),
    _settings: inject(SettingsStore),
    _t: inject(I18n).t,
    _order: { next: 0, applied: 0 },
  })),
  withComputed(({ overview }) => ({
    packages: computed(() => overview()?.packages ?? []),
    updates: computed(() => (overview()?.packages ?? []).filter((item) => item.outdated).length),
  })),
  withMethods((store) => {
    // The helpers down to the returned object are closures and not part of the store's public
    // face. Members with a leading underscore are private to the store as well.
    const client = store._api.client;
    const t = store._t;
    // Turns null into undefined, so "no folder" has one form in comparisons and queries.
    const cwd = () => store._threads.cwd() ?? undefined;
    // Without a folder the cwd parameter is left out altogether.
    const query = (folder: string | undefined) => (folder ? { cwd: folder } : {});

    /** Runs a call whose answer carries an overview, and takes that overview only when it is current and newest. */
    const ordered = async <T>(
      call: (folder: string | undefined) => Promise<T>,
      overviewOf: (answer: T) => PackagesOverview,
    ) => {
      // Read once and passed to the call, so the folder in the request is the one compared
      // afterwards.
      const folder = cwd();
      // The number is taken before waiting, so it reflects the order in which calls started, not
      // the order of their answers.
      const ticket = ++store._order.next;
      const answer = await call(folder);
      // With calls 3 and 4 open, answer 4 sets `applied` to 4 and answer 3 is then dropped; in the
      // other order both are taken in turn. A failed call throws before this point and leaves
      // `applied` alone, so it does not block an older answer.
      if (folder === cwd() && ticket > store._order.applied) {
        store._order.applied = ticket;
        patchState(store, { overview: overviewOf(answer) });
      }
      // Returned even when its overview was dropped, because the change did happen and callers
      // still need its message or count.
      return answer;
    };
    // Builds a new set each time, which gives the signal a new reference and leaves the one in the
    // initial state untouched.
    const mark = (key: string, on: boolean) => {
      const busy = new Set(store.busy());
      if (on) busy.add(key);
      else busy.delete(key);
      patchState(store, { busy });
    };
    // Started without waiting, so the calling action finishes independently of it.
    const refreshResources = () => void store._settings.loadResources();
    // For changes to what is enabled or to skill files: these also mark a reload, which plain
    // updates, removals and installs do not.
    const changedSkills = () => {
      store._settings.markReload(t('settings.packagesStore.extensionsAndSkills'));
      refreshResources();
    };
    // Shared by update and remove. Failures end as a toast and are not passed on, so the promise
    // resolves either way, and the mark is cleared in both cases.
    const action = async (id: string, call: (folder: string | undefined) => Promise<PackageActionResult>) => {
      mark(id, true);
      try {
        const answer = await ordered(call, (result) => result.overview);
        store._toasts.show('success', answer.message, 4000);
        refreshResources();
      } catch (failure) {
        store._toasts.show('error', errorText(failure));
      } finally {
        mark(id, false);
      }
    };

    // Does not reject; a failure lands in `error`, which the next successful read clears.
    const load = async (): Promise<void> => {
      // Set just for a read with nothing to show yet, so a reread leaves the existing list in
      // place.
      if (!store.overview()) patchState(store, { loading: true });
      try {
        await ordered(
          (folder) => unwrapResult(getPackages({ client, query: query(folder) })),
          (answer) => answer,
        );
        patchState(store, { error: undefined });
      } catch (failure) {
        patchState(store, { error: errorText(failure) });
      } finally {
        patchState(store, { loading: false });
      }
    };

    return {
      cwd,
      load,
      async checkForUpdates(): Promise<void> {
        patchState(store, { checking: true });
        try {
          const answer = await ordered(
            (folder) => unwrapResult(checkPackageUpdates({ client, query: query(folder) })),
            (overview) => overview,
          );
          // Counted from this answer rather than from `updates`, because the overview may have
          // been dropped if the folder changed meanwhile.
          const count = answer.packages.filter((item) => item.outdated).length;
          store._toasts.show(
            'info',
            count === 0
              ? t('settings.packagesStore.everyInstalledPackageIsCurrent')
              : t('settings.packagesStore.anUpdate', {
                  value1: count,
                  value2: t(count === 1 ? 'settings.packagesStore.packageHas' : 'settings.packagesStore.packagesHave'),
                }),
            3500,
          );
        } catch (failure) {
          store._toasts.show(
            'error',
            t('settings.packagesStore.couldNotCheckForUpdates', { value1: errorText(failure) }),
          );
        } finally {
          patchState(store, { checking: false });
        }
      },
      // Reports the outcome as a value instead of throwing, so the wizard can show the error in
      // place.
      async install(body: InstallPackage): Promise<{ ok: true } | { ok: false; error: string }> {
        mark(INSTALLING, true);
        try {
          const answer = await ordered(
            (folder) => unwrapResult(installPackage({ client, query: query(folder), body })),
            (result) => result.overview,
          );
          patchState(store, { wizard: false });
          store._toasts.show('success', answer.message, 4000);
          refreshResources();
          // Reached with the wizard already closed and the success toast shown.
          return { ok: true };
        } catch (failure) {
          const error = errorText(failure);
          // A wizard closed meanwhile can no longer show it.
          if (!store.wizard()) store._toasts.show('error', error);
          return { ok: false, error };
        } finally {
          mark(INSTALLING, false);
        }
      },
      update: (id: string) =>
        action(id, (folder) => unwrapResult(updatePackage({ client, path: { id }, query: query(folder) }))),
      remove: (id: string) =>
        action(id, (folder) => unwrapResult(removePackage({ client, path: { id }, query: query(folder) }))),
      // Takes the new state from the answer. Nothing is switched in advance, so the list changes
      // once the backend has confirmed.
      async setEnabled(id: string, enabled: boolean): Promise<void> {
        mark(id, true);
        try {
          await ordered(
            (folder) =>
              unwrapResult(setPackageEnabled({ client, path: { id }, query: query(folder), body: { enabled } })),
            (overview) => overview,
          );
          changedSkills();
        } catch (failure) {
          store._toasts.show('error', errorText(failure));
          // The stored overview may no longer match the backend after a failure. This read gets a
          // newer number and so can replace it; `load` handles its own errors.
          await load();
        } finally {
          mark(id, false);
        }
      },
      openWizard: () => patchState(store, { wizard: true }),
      closeWizard: () => patchState(store, { wizard: false }),
      // Leaves out an empty text but sends the kind even when it is 'all'. Failures reject, and
      // overlapping searches are not put in order here, so both are up to the caller.
      search: (text: string, kind: PackageKindFilter): Promise<PackageSearchResponse> => {
        const folder = cwd();
        return unwrapResult(
          searchPackages({ client, query: { ...query(folder), ...(text ? { q: text } : {}), kind } }),
        );
      },
      detail: (source: string): Promise<PackageDetail> =>
        unwrapResult(getPackageDetail({ client, query: { ...query(cwd()), source } })),
      // Success opens the editor on the new file before the resources are reread. A failure comes
      // back as a value and leaves the editor state alone.
      async newSkill(body: NewSkill): Promise<{ ok: true; file: SkillFile } | { ok: false; error: string }> {
        try {
          const file = await unwrapResult(createSkillFolder({ client, query: query(cwd()), body }));
          patchState(store, { skillEditor: { path: file.path, created: true } });
          changedSkills();
          return { ok: true, file };
        } catch (failure) {
          return { ok: false, error: errorText(failure) };
        }
      },
      openSkillEditor: (path: string) => patchState(store, { skillEditor: { path } }),
      closeSkillEditor: () => patchState(store, { skillEditor: undefined }),
      skillFile: (path: string): Promise<SkillFile> =>
        unwrapResult(readSkillFile({ client, query: { ...query(cwd()), path } })),
      // Unlike `newSkill` it rejects on failure, and then neither the reload mark nor the reread
      // happens. The editor stays open after saving.
      async saveSkill(path: string, body: SkillFilePut): Promise<SkillFile> {
        const saved = await unwrapResult(saveSkillFile({ client, query: { ...query(cwd()), path }, body }));
        changedSkills();
        return saved;
      },
    };
  }),
);
