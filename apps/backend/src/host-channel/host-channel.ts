import { randomUUID } from 'node:crypto';
import type { BrowserAction, BrowserResult } from '@ondrel/contract/browser';
import {
  HostMessage,
  refusedMessageText,
  type AppUpdateAction,
  type AppUpdateEvent,
  type AppUpdateResult,
  type ChildMessage,
} from '@ondrel/contract/host-channel';
import type { OpenPathResult } from '@ondrel/contract/open-path';
import type { Log } from '../log.ts';

/** The child's end of the message channel the desktop host opened with this process. */
export interface HostPort {
  readonly connected: boolean;
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/** A request the host refused or could not answer; `code` is the host's error code when it gave one. */
export class HostRequestError extends Error {
  override readonly name = 'HostRequestError';

  constructor(
    message: string,
    readonly code: string = 'failed',
  ) {
    super(message);
  }
}

export type { AppUpdateEvent, AppUpdateResult };

/** A request as the backend makes it; the channel adds the id. */
type Request = ChildMessage extends infer M ? (M extends { id: string } ? Omit<M, 'id'> : never) : never;

export const channelClosed =
  'The desktop app closed its channel before it answered. Try again once the app is running.';
export const browserCancelled = 'Browser action cancelled.';

interface Pending {
  resolve(value: unknown): void;
  reject(error: HostRequestError): void;
  cleanup(): void;
}

/**
 * Requests to the desktop host over the child-process channel. Every request carries a fresh id and
 * waits for the answer with that id; a browser request can be cancelled by its id; when the channel
 * closes, every request still waiting fails at once, so nothing stays pending across a restart.
 */
export class HostChannel {
  private readonly pending = new Map<string, Pending>();
  private readonly updateListeners = new Set<(event: AppUpdateEvent) => void>();
  private closed = false;

  constructor(
    private readonly port: HostPort,
    private readonly log?: Log,
  ) {
    port.on('message', (message) => this.receive(message));
    port.on('disconnect', () => this.close());
  }

  /** How many requests wait for an answer. */
  get open(): number {
    return this.pending.size;
  }

  /** The thread's page state (no action), or the result of one action on it. */
  browser(threadId: string, action?: BrowserAction, signal?: AbortSignal): Promise<BrowserResult> {
    const message: Request =
      action === undefined ? { type: 'browser', threadId } : { type: 'browser', threadId, request: action };
    return this.request(message, signal) as Promise<BrowserResult>;
  }

  appUpdate(action: AppUpdateAction): Promise<AppUpdateResult | undefined> {
    return this.request({ type: 'app-update', action }) as Promise<AppUpdateResult | undefined>;
  }

  /** Opens a path with its default application; a program is shown in the file manager instead. */
  openPath(path: string): Promise<OpenPathResult> {
    return this.pathRequest({ type: 'open-path', path });
  }

  revealPath(path: string): Promise<OpenPathResult> {
    return this.pathRequest({ type: 'reveal-path', path });
  }

  /** The host's refusal is an answer the page shows; only a closed channel fails. */
  private async pathRequest(message: Request): Promise<OpenPathResult> {
    try {
      await this.request(message);
      return { opened: true };
    } catch (error) {
      if (error instanceof HostRequestError && error.message !== channelClosed) {
        return { opened: false, reason: error.message };
      }
      throw error;
    }
  }

  onAppUpdateEvent(listener: (event: AppUpdateEvent) => void): () => void {
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  request(message: Request, signal?: AbortSignal): Promise<unknown> {
    if (this.closed || !this.port.connected || !this.port.send) {
      return Promise.reject(new HostRequestError(channelClosed, 'unavailable'));
    }
    if (signal?.aborted) return Promise.reject(new HostRequestError(browserCancelled, 'cancelled'));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const aborted = () => {
        if (!this.pending.delete(id)) return;
        // The host stops its work; its late answer finds nothing waiting and is dropped.
        if (message.type === 'browser') this.post({ type: 'browser-cancel', id });
        reject(new HostRequestError(browserCancelled, 'cancelled'));
      };
      this.pending.set(id, {
        resolve,
        reject,
        cleanup: () => signal?.removeEventListener('abort', aborted),
      });
      signal?.addEventListener('abort', aborted, { once: true });
      this.post({ ...message, id }, (error) => {
        if (error) this.settle(id, (entry) => entry.reject(new HostRequestError(channelClosed, 'unavailable')));
      });
    });
  }

  /** Fails every waiting request; later requests fail at once. */
  close(): void {
    this.closed = true;
    for (const id of [...this.pending.keys()]) {
      this.settle(id, (entry) => entry.reject(new HostRequestError(channelClosed, 'unavailable')));
    }
  }

  private post(message: ChildMessage, callback?: (error: Error | null) => void): void {
    try {
      this.port.send?.(message, callback ?? (() => {}));
    } catch (error) {
      callback?.(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private settle(id: string, act: (entry: Pending) => void): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.cleanup();
    act(entry);
  }

  private receive(received: unknown): void {
    const parsed = HostMessage.safeParse(received);
    if (!parsed.success) {
      this.log?.warn(`host channel: ${refusedMessageText(received, parsed.error)}`);
      return;
    }
    const message = parsed.data;
    if (message.type === 'app-update-event') {
      for (const listener of this.updateListeners) listener(message.event);
      return;
    }
    this.settle(message.id, (entry) => {
      if (message.error !== undefined) entry.reject(new HostRequestError(message.error, message.errorCode ?? 'failed'));
      else entry.resolve(message.result);
    });
  }
}

/** The channel to the desktop host that started this process, when it opened one. */
export function attachHostChannel(
  port: NodeJS.Process = process,
  desktop = process.env.ONDREL_DESKTOP === '1',
  log?: Log,
): HostChannel | undefined {
  if (!desktop || typeof port.send !== 'function') return undefined;
  return new HostChannel(port as unknown as HostPort, log);
}
