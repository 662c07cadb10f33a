/*
 * Opens a folder's shell on the backend, streams its output into a terminal lent by a host, and
 * sends keys and sizes back. An effect calls attach when the folder, the health epoch or the
 * mounted flag changes; attach resets the old connection, opens a terminal, opens the shell at its
 * size, then follows the stream. Reset raises a generation number, which resumed work compares so
 * that a superseded attach leaves the newer one's state alone. Signals hold what the panel shows,
 * while plain fields hold the host, pending keys and timers.
 */
import { InjectionToken, computed, effect, inject, untracked } from '@angular/core';
import { patchState, signalStore, withComputed, withHooks, withMethods, withProps, withState } from '@ngrx/signals';
import { maxTerminalInput } from '@ondrel/contract/terminal';
import {
  type TerminalEvent,
  type TerminalInfo,
  killTerminal,
  openTerminal,
  resizeTerminal,
  streamTerminal,
  writeTerminal,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { HealthStore } from '../../core/health/health-store';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';

export interface TerminalPolicy {
  /** Re-attaches after stream failures before the loss is reported. */
  maxRetries: number;
  /** Delay before the first re-attach; doubles with each further one. */
  baseRetryMs: number;
  /** Quiet time before a size change is sent to the backend. */
  resizeDelayMs: number;
}

export const TERMINAL_POLICY = new InjectionToken<TerminalPolicy>('TERMINAL_POLICY', {
  providedIn: 'root',
  // With these values the waits are 1, 2, 4, 8 and 16 s, so a loss is reported after about 31 s of
  // waiting.
  factory: () => ({ maxRetries: 5, baseRetryMs: 1000, resizeDelayMs: 80 }),
});

/** The emulator the panel made, fitted to its element. */
export interface TerminalHandle {
  /**
   * Attach reads the size once, to open the shell; later changes come in through resize.
   */
  readonly cols: number;
  readonly rows: number;
  /** Writes output; a promise means the emulator is behind and the next write should wait for it. */
  write(text: string): void | Promise<void>;
  focus(): void;
}

/** What a panel lends the store: a way to make a fresh terminal and to drop it. */
export interface TerminalHost {
  open(): Promise<TerminalHandle>;
  /**
   * Must bear a call with nothing open, since each attach closes before it opens.
   */
  close(): void;
}

export interface TerminalState {
  mounted: boolean;
  info: TerminalInfo | undefined;
  error: string | undefined;
  starting: boolean;
  /** Absent while the shell runs; its exit code once it has ended (null without one). */
  exited: number | null | undefined;
}

/** Splits text into pieces the backend takes in one write, never between the halves of a surrogate pair. */
export function splitInput(text: string, max: number = maxTerminalInput): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (text.length - at > max) {
    let end = at + max;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  // Empty text still gives one empty piece, so the result has at least one entry.
  if (at < text.length || pieces.length === 0) pieces.push(text.slice(at));
  return pieces;
}

/** The connection of the terminal panel to its folder's shell; it outlives the panel. */
export const TerminalStore = signalStore(
  { providedIn: 'root' },
  withState<TerminalState>({ mounted: false, info: undefined, error: undefined, starting: false, exited: undefined }),
  withProps(() => ({
    _api: inject(BackendApi),
    _threads: inject(ThreadsStore),
    _health: inject(HealthStore),
    _i18n: inject(I18n),
    _policy: inject(TERMINAL_POLICY),
    _inner: {
      host: undefined as TerminalHost | undefined,
      generation: 0,
      stream: undefined as AbortController | undefined,
      folder: undefined as string | undefined,
      pending: '',
      writing: false,
      /** Settles when the shell being opened is open (or failed to open). */
      opening: undefined as Promise<void> | undefined,
      retries: 0,
      resizeTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    },
  })),
  withComputed(({ _threads, info }) => ({
    cwd: computed(() => _threads.folder() ?? undefined),
    folderName: computed(() => _threads.workspaceName() ?? ''),
    shellName: computed(() => {
      const shell = info()?.shell;
      // A path without a slash gives -1 + 1 = 0, which keeps the whole text.
      return shell === undefined ? 'shell' : shell.slice(shell.lastIndexOf('/') + 1);
    }),
  })),
  withMethods((store) => {
    const client = store._api.client;
    const inner = store._inner;
    const t = store._i18n.t;

    const reset = (): void => {
      // Raised before the abort and the close, so whatever they set off already counts as
      // superseded. The retry count is left alone, or the delays of repeated attaches would not
      // grow.
      inner.generation++;
      inner.stream?.abort();
      inner.stream = undefined;
      clearTimeout(inner.resizeTimer);
      inner.resizeTimer = undefined;
      inner.host?.close();
      inner.pending = '';
      patchState(store, { info: undefined, exited: undefined });
    };

    const follow = (folder: string, handle: TerminalHandle, generation: number): void => {
      const controller = new AbortController();
      inner.stream = controller;
      const onEvent = (event: TerminalEvent): void | Promise<void> => {
        // Events that still arrive from a replaced stream must not reach the new state.
        if (inner.generation !== generation) return;
        if (event.type === 'data') {
          // Data proves the connection works, so the next failure starts again at the shortest
          // delay; a ping does not count.
          inner.retries = 0;
          // Passing the promise back gives the stream reader something to wait for when the
          // emulator is behind.
          return handle.write(event.data);
        }
        if (event.type === 'exit') patchState(store, { exited: event.exitCode });
      };
      store._api
        .stream<TerminalEvent>(
          streamTerminal({ client, path: { id: folder }, parseAs: 'stream', signal: controller.signal }),
          onEvent,
        )
        .then(
          () => undefined,
          (failure: unknown) => {
            // An abort comes from reset and is no failure to report.
            if (controller.signal.aborted || inner.generation !== generation) return;
            const { maxRetries, baseRetryMs } = store._policy;
            // Compared with undefined because null also means the shell has ended; an ended shell
            // is not attached to again.
            if (inner.retries < maxRetries && store.exited() === undefined) {
              const delay = baseRetryMs * 2 ** inner.retries;
              inner.retries++;
              // Reset does not clear this timer; the generation check makes it do nothing if
              // another attach or an unmount came first.
              setTimeout(() => {
                if (inner.generation === generation) void attach(folder);
              }, delay);
              return;
            }
            patchState(store, { error: t('terminal.terminalStore.connectionLost', { value1: errorText(failure) }) });
          },
        );
    };

    const attach = async (folder: string | undefined): Promise<void> => {
      reset();
      patchState(store, { error: undefined });
      // Set before the first await, so keys and sizes that arrive while the shell opens are
      // accepted.
      inner.folder = folder;
      const host = inner.host;
      if (folder === undefined || !host) return;
      const generation = inner.generation;
      let opened = (): void => undefined;
      const opening = new Promise<void>((resolve) => (opened = resolve));
      inner.opening = opening;
      patchState(store, { starting: true });
      try {
        const handle = await host.open();
        // A newer attach or an unmount may have run during the await. Going on would open a shell
        // or stream nobody follows.
        if (inner.generation !== generation) return;
        const info = await unwrapResult(
          openTerminal({ client, path: { id: folder }, body: { cols: handle.cols, rows: handle.rows } }),
        );
        if (inner.generation !== generation) return;
        patchState(store, { info });
        follow(folder, handle, generation);
        handle.focus();
      } catch (failure) {
        if (inner.generation === generation)
          patchState(store, { error: t('terminal.terminalStore.couldNotStart', { value1: errorText(failure) }) });
      } finally {
        // A newer attach may have stored its own promise here, which must stay.
        if (inner.opening === opening) inner.opening = undefined;
        // Runs after failures and early returns too; otherwise the writer would wait forever and
        // its flag would block later sends.
        opened();
        if (inner.generation === generation) patchState(store, { starting: false });
      }
    };

    const runWriter = async (): Promise<void> => {
      // Set before any await, so a send during a write adds to the pending text and starts no
      // second writer.
      inner.writing = true;
      try {
        while (inner.pending) {
          // Keys typed while a shell starts are for that shell: a write before it is open would be lost.
          if (inner.opening) {
            await inner.opening;
            // Checks everything again, as a reset may have emptied the pending text or a newer
            // opening may have begun.
            continue;
          }
          const text = inner.pending;
          // Takes all the text at once; keys typed during the requests below gather for the next
          // pass.
          inner.pending = '';
          const folder = inner.folder;
          const generation = inner.generation;
          if (folder === undefined) continue;
          for (const data of splitInput(text)) {
            // A re-attach drops what was typed for the shell before it.
            if (inner.generation !== generation) break;
            // Waiting for each piece keeps them in order. A failed write is dropped and the next
            // piece is still tried.
            await writeTerminal({ client, path: { id: folder }, body: { data } }).catch(() => undefined);
          }
        }
      } finally {
        inner.writing = false;
      }
    };

    return {
      mount(host: TerminalHost): void {
        // The host goes in before the flag, because the flag triggers the attach and that needs a
        // host.
        inner.host = host;
        patchState(store, { mounted: true });
      },
      unmount(): void {
        patchState(store, { mounted: false });
        // Must come before the host is cleared, since reset closes the terminal through it.
        reset();
        inner.host = undefined;
      },
      attach,
      async restart(): Promise<void> {
        const folder = store.cwd();
        if (folder === undefined) return;
        // A failed kill is ignored, so the attach still runs.
        await killTerminal({ client, path: { id: folder } }).catch(() => undefined);
        await attach(folder);
      },
      send(data: string): void {
        if (inner.folder === undefined) return;
        inner.pending += data;
        if (!inner.writing) void runWriter();
      },
      resize(cols: number, rows: number): void {
        // The folder is captured now, so the delayed request goes to the shell this size was meant
        // for.
        const folder = inner.folder;
        if (folder === undefined) return;
        clearTimeout(inner.resizeTimer);
        inner.resizeTimer = setTimeout(() => {
          inner.resizeTimer = undefined;
          void resizeTerminal({ client, path: { id: folder }, body: { cols, rows } }).catch(() => undefined);
        }, store._policy.resizeDelayMs);
      },
    };
  }),
  withHooks((store) => ({
    onInit() {
      effect(() => {
        const folder = store.cwd();
        // Read just to depend on it: a new epoch attaches again even when the folder is the same.
        store._health.epoch();
        if (!store.mounted()) return;
        // Attach runs synchronously up to its first await; untracked keeps signals read there from
        // becoming triggers of this effect.
        untracked(() => void store.attach(folder));
      });
    },
  })),
);
