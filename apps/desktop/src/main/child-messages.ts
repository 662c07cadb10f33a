import { BrowserAction, BrowserOperationError, type BrowserResult, type BrowserState } from '@ondrel/contract/browser';
import {
  ChildMessage,
  refusedMessageText,
  type AppUpdateAction,
  type AppUpdateEvent,
  type HostMessage,
} from '@ondrel/contract/host-channel';
import type { AppUpdater } from './app-updater.ts';

/** The host's end of a backend child's message channel. */
export interface ChildChannel {
  readonly connected: boolean;
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

export interface MessageHost {
  pages: {
    run(threadId: string, action: BrowserAction, signal: AbortSignal): Promise<BrowserResult>;
    state(threadId: string): Promise<BrowserState>;
  };
  /** Made on the first update request and kept for the run. */
  updater(): AppUpdater;
  /** The system's error text, "" when the path was opened. */
  openPath(path: string): Promise<string>;
  revealPath(path: string): void;
  /** A line for the host's log: a message that was refused. */
  log?(text: string): void;
}

interface OpenRequest {
  abort: AbortController;
  child: ChildChannel;
}

/** Sends a message when the child's channel is still connected; otherwise it is dropped. */
export function sendToChild(child: ChildChannel | undefined, message: HostMessage): void {
  if (!child?.connected || !child.send) return;
  try {
    child.send(message, () => {});
  } catch {
    // The channel closed between the check and the send.
  }
}

/** What the backend asks of the host over its child-process channel, and the host's answers. */
export class ChildMessages {
  /** Open browser requests by id, shared by every child. */
  readonly open = new Map<string, OpenRequest>();

  constructor(private readonly host: MessageHost) {}

  /** Every child gets the same dispatcher; a restarted backend talks to the host like the first. */
  attach(child: ChildChannel): void {
    child.on('message', (message) => this.dispatch(child, message));
    // A child that went away waits for nothing: its browser requests stop where they are.
    child.on('disconnect', () => {
      for (const request of this.open.values()) if (request.child === child) request.abort.abort();
    });
  }

  dispatch(child: ChildChannel, received: unknown): void {
    const parsed = ChildMessage.safeParse(received);
    if (!parsed.success) {
      this.host.log?.(`backend channel: ${refusedMessageText(received, parsed.error)}`);
      return;
    }
    const message = parsed.data;
    const { id } = message;
    switch (message.type) {
      case 'browser-cancel':
        this.open.get(id)?.abort.abort();
        return;
      case 'browser':
        void this.browser(child, id, message.threadId, message.request);
        return;
      case 'app-update':
        void this.update(child, id, message.action);
        return;
      case 'open-path':
        void this.host.openPath(message.path).then(
          (error) => sendToChild(child, error ? { type: 'desktop-answer', id, error } : { type: 'desktop-answer', id }),
          (error: unknown) => sendToChild(child, { type: 'desktop-answer', id, error: messageOf(error) }),
        );
        return;
      case 'reveal-path':
        this.host.revealPath(message.path);
        sendToChild(child, { type: 'desktop-answer', id });
    }
  }

  private async browser(child: ChildChannel, id: string, threadId: string, request: unknown): Promise<void> {
    const entry: OpenRequest = { abort: new AbortController(), child };
    this.open.set(id, entry);
    try {
      let result: BrowserResult;
      if (request === undefined) {
        result = { state: await this.host.pages.state(threadId) };
      } else {
        const action = BrowserAction.safeParse(request);
        if (!action.success) throw new BrowserOperationError('invalid', 'Invalid browser action.', action.error);
        result = await this.host.pages.run(threadId, action.data, entry.abort.signal);
      }
      sendToChild(child, { type: 'desktop-answer', id, result });
    } catch (error) {
      sendToChild(child, {
        type: 'desktop-answer',
        id,
        error: error instanceof Error && error.message ? error.message : 'The browser action failed.',
        errorCode: error instanceof BrowserOperationError ? error.code : 'failed',
      });
    } finally {
      if (this.open.get(id) === entry) this.open.delete(id);
    }
  }

  private async update(child: ChildChannel, id: string, action: AppUpdateAction): Promise<void> {
    try {
      const result = await this.host.updater().run(action);
      sendToChild(
        child,
        result === undefined ? { type: 'desktop-answer', id } : { type: 'desktop-answer', id, result },
      );
    } catch (error) {
      sendToChild(child, { type: 'desktop-answer', id, error: messageOf(error) });
    }
  }
}

/** The message that carries an updater event to the backend. */
export const appUpdateMessage = (event: AppUpdateEvent): HostMessage => ({ type: 'app-update-event', event });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
