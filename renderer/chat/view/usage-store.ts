/*
 * Holds the usage record behind the usage popover and the actions offered there. Both the open
 * state and the record are stored with the id of the thread they belong to, and the computed
 * signals compare that id with the chat's current thread. A thread switch therefore needs no reset
 * here. Opening triggers a load, whose result flows through `usage` into the model rows and the
 * cache hit text.
 */
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import { type ThreadUsage, getThreadUsage } from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { unwrapResult } from '../../core/backend/backend-error';
import { I18n } from '../../core/language/i18n';
import { ShellCommands, type SlashCommand } from '../../shell/shell-ports';
import { ChatViewStore } from './chat-view-ports';

export interface UsageState {
  openFor: string | undefined;
  usageFor: { threadId: string; usage: ThreadUsage } | undefined;
  loading: boolean;
}

export interface UsageModelRow {
  key: string;
  model: string;
  cost: number;
  free: boolean;
}

/** The rows of the usage popover: by cost, highest first; free rows only when nothing cost money. */
export function usageModels(usage: ThreadUsage | undefined): UsageModelRow[] {
  if (!usage) return [];
  // Sorting works in place, so a copy is sorted and the record in the store stays untouched.
  const sorted = [...usage.byModel].sort((a, b) => b.cost - a.cost);
  const paid = sorted.filter((row) => row.cost > 0);
  // Costs of 0, 1 and 3 give the rows 3 and 1; costs of 0 and 0 give both rows, marked free.
  return (paid.length > 0 ? paid : sorted).map((row) => ({
    key: `${row.provider}/${row.model}`,
    model: row.model,
    cost: row.cost,
    free: row.cost === 0,
  }));
}

export function cacheHitText(usage: ThreadUsage | undefined): string | undefined {
  // Only null means there is no ratio: a ratio of 0 goes on and reads as 0%.
  if (!usage || usage.cacheHitRatio === null) return undefined;
  return `${Math.round(usage.cacheHitRatio * 100)}%`;
}

/** The open thread's usage popover; a record of another thread is never shown. */
export const UsageStore = signalStore(
  { providedIn: 'root' },
  withState<UsageState>({ openFor: undefined, usageFor: undefined, loading: false }),
  withProps(() => ({
    _chat: inject(ChatViewStore),
    _api: inject(BackendApi),
    _t: inject(I18n).t,
    _commands: inject(ShellCommands, { optional: true }),
  })),
  withComputed((store) => {
    // The check for undefined matters when no thread is open: both ids would be undefined, and
    // their equality alone would show the popover as open.
    const open = computed(() => store.openFor() !== undefined && store.openFor() === store._chat.threadId());
    const usage = computed(() => {
      const held = store.usageFor();
      return held && held.threadId === store._chat.threadId() ? held.usage : undefined;
    });
    return {
      open,
      usage,
      models: computed(() => usageModels(usage())),
      cacheHit: computed(() => cacheHitText(usage())),
    };
  }),
  withMethods((store) => {
    const close = () => patchState(store, { openFor: undefined });
    const load = async () => {
      // The id is taken before the wait and stored with the answer. If the user goes from t1 to t2
      // meanwhile, the record is filed under t1 and `usage` stays undefined for t2.
      const threadId = store._chat.threadId();
      if (!threadId) return;
      patchState(store, { loading: true });
      try {
        const usage = await unwrapResult(getThreadUsage({ client: store._api.client, path: { id: threadId } }));
        patchState(store, { usageFor: { threadId, usage } });
      } catch {
        // the popover keeps what it had; opening it again loads again
      } finally {
        // Runs after success and failure alike, so a failed request does not leave the popover
        // loading.
        patchState(store, { loading: false });
      }
    };
    return {
      load,
      close,
      toggle(): void {
        if (store.open()) {
          close();
          return;
        }
        const threadId = store._chat.threadId();
        if (!threadId) return;
        // Opens before the answer is there; a record already held for this thread shows until the
        // new one replaces it.
        patchState(store, { openFor: threadId });
        void load();
      },
      openDialog(): void {
        close();
        void store._commands?.showUsage();
      },
      compactNow(): void {
        close();
        const command = store._chat.findCommand('compact');
        // Both the command and a runner are needed; if either is missing, the user gets a warning
        // in the chat instead.
        if (command && store._commands) void store._commands.run(command as SlashCommand);
        else store._chat.say('warning', store._t('chat.usageStore.compactUnavailable'));
      },
    };
  }),
);
