/*
 * Holds the list of learned skills for the whole app and runs the calls that retire, restore and
 * verify them. load fetches the list and then calls watch, which polls for as long as a listed
 * skill has a running verification. Retire, restore and reverify swap the server's answer into the
 * list, with busy and error marks kept per skill id so that work on one skill leaves the others
 * alone. Retired, restored and saved skills and ended verifications are also reported to the shell
 * for the selected thread.
 */
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import {
  type LearnedSkill,
  listLearnedSkills,
  restoreLearnedSkill,
  retireLearnedSkill,
  reverifyLearnedSkill,
  stopSkillVerification,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { THREADS_POLICY } from '../../core/policy/threads-policy';
import { ShellToken } from '../../core/threads/shell-token';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ToastStore } from '../../core/toast/toast-store';

export type LearnedBusy = 'retiring' | 'restoring' | 'verifying';

interface LearnedSkillsState {
  /**
   * Null means that nothing has been read yet; live, retired and verifying treat it as an empty
   * list.
   */
  skills: LearnedSkill[] | null;
  busy: Record<string, LearnedBusy>;
  errors: Record<string, string>;
}

/** The skills learned from threads, their verification, retirement and use. */
export const LearnedSkillsStore = signalStore(
  { providedIn: 'root' },
  withState<LearnedSkillsState>({ skills: null, busy: {}, errors: {} }),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _shell: inject(ShellToken),
    _toasts: inject(ToastStore),
    _policy: inject(THREADS_POLICY),
    _t: inject(I18n).t,
    _inner: { timer: undefined as ReturnType<typeof setTimeout> | undefined, loading: null as Promise<void> | null },
  })),
  withComputed(({ skills }) => ({
    live: computed(() => (skills() ?? []).filter((skill) => skill.retiredAt === null)),
    retired: computed(() => (skills() ?? []).filter((skill) => skill.retiredAt !== null)),
    verifying: computed(() => (skills() ?? []).some((skill) => skill.verification?.state === 'running')),
  })),
  withMethods((store) => {
    const client = store._api.client;
    const t = store._t;
    // Swaps the entry with the same id and keeps its position; a skill that is not in the list is
    // not added.
    const replace = (skill: LearnedSkill) =>
      patchState(store, (state) => ({
        skills: (state.skills ?? []).map((entry) => (entry.id === skill.id ? skill : entry)),
      }));
    // Works on a copy because signals compare by reference. Null removes the key, so a missing id
    // means idle.
    const setBusy = (id: string, busy: LearnedBusy | null) =>
      patchState(store, (state) => {
        const next = { ...state.busy };
        if (busy) next[id] = busy;
        else delete next[id];
        return { busy: next };
      });
    const setError = (id: string, error: string | null) =>
      patchState(store, (state) => {
        const next = { ...state.errors };
        if (error) next[id] = error;
        else delete next[id];
        return { errors: next };
      });
    const tellShell = () => {
      const selected = store._threads.selectedId();
      if (selected) store._shell.skillsChanged(selected);
    };
    // The old timer goes first, so load, reverify and a finished poll can all call this and leave
    // at most one poll pending.
    const watch = () => {
      clearTimeout(store._inner.timer);
      store._inner.timer = undefined;
      if (!store.verifying()) return;
      store._inner.timer = setTimeout(async () => {
        // Taken before the fetch, to compare with the new list. If a and b were running and only a
        // is done, ended is true, and b keeps the polling going.
        const running = new Set(
          (store.skills() ?? []).filter((skill) => skill.verification?.state === 'running').map((skill) => skill.id),
        );
        try {
          patchState(store, { skills: await unwrapResult(listLearnedSkills({ client })) });
          const ended = (store.skills() ?? []).some(
            (skill) => running.has(skill.id) && skill.verification?.state !== 'running',
          );
          if (ended) {
            void store._threads.refresh().catch(() => undefined);
            tellShell();
          }
        } catch {
          // The list stays as it was; the next poll tries again.
        }
        watch();
      }, store._policy.learnedPollMs);
    };
    // Callers that arrive during a fetch share its promise. A failed read ends in a toast, not a
    // rejection, and a list read earlier is kept.
    const load = (): Promise<void> => {
      store._inner.loading ??= (async () => {
        try {
          patchState(store, { skills: await unwrapResult(listLearnedSkills({ client })) });
        } catch (failure) {
          patchState(store, (state) => ({ skills: state.skills ?? [] }));
          store._toasts.show(
            'error',
            t('threads.learnedStore.couldNotReadTheLearnedSkills', { value1: errorText(failure) }),
          );
        } finally {
          store._inner.loading = null;
        }
        watch();
      })();
      return store._inner.loading;
    };
    // Shared path of retire and restore. It returns true once the list holds the server's answer;
    // on failure the entry stays as it was and the error is kept under its id.
    const move = async (
      skill: LearnedSkill,
      busy: 'retiring' | 'restoring',
      call: typeof retireLearnedSkill,
      toast: { level: 'info' | 'success'; key: string },
    ): Promise<boolean> => {
      setBusy(skill.id, busy);
      setError(skill.id, null);
      try {
        const answer = await unwrapResult(call({ client, path: { id: skill.id } }));
        replace(answer);
        store._toasts.show(toast.level, t(toast.key, { value1: skill.name }));
        tellShell();
        return true;
      } catch (failure) {
        setError(skill.id, errorText(failure));
        return false;
      } finally {
        setBusy(skill.id, null);
      }
    };
    return {
      load,
      watch,
      retire: (skill: LearnedSkill) =>
        move(skill, 'retiring', retireLearnedSkill, {
          level: 'info',
          key: 'threads.learnedStore.retiredPiDoesNotLoadItAny',
        }),
      restore: (skill: LearnedSkill) =>
        move(skill, 'restoring', restoreLearnedSkill, {
          level: 'success',
          key: 'threads.learnedStore.restoredItIsInTheMenuAgain',
        }),
      async reverify(skill: LearnedSkill): Promise<void> {
        setBusy(skill.id, 'verifying');
        setError(skill.id, null);
        try {
          replace(await unwrapResult(reverifyLearnedSkill({ client, path: { id: skill.id } })));
          // With no verification running before this there is no timer, so polling has to be
          // started here.
          watch();
        } catch (failure) {
          setError(skill.id, errorText(failure));
        } finally {
          setBusy(skill.id, null);
        }
      },
      async stopVerify(skill: LearnedSkill): Promise<void> {
        setError(skill.id, null);
        try {
          await unwrapResult(stopSkillVerification({ client, path: { id: skill.id } }));
          // The list is read again in place of using the answer. load handles its own failures, so
          // the catch below is for the stop call.
          await load();
        } catch (failure) {
          setError(skill.id, errorText(failure));
        }
      },
      // SkillDraftStore.save hands its saved skill over here.
      take(skill: LearnedSkill): void {
        replace(skill);
        tellShell();
      },
    };
  }),
  withHooks((store) => ({
    onDestroy() {
      clearTimeout(store._inner.timer);
    },
  })),
);
