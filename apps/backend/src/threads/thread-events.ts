import type { ThreadsEvent } from '@ondrel/contract/thread-state';

type Listener = (event: ThreadsEvent) => void;

/**
 * Every change of a thread's live state, its removal and changes of the list, as the thread-status
 * stream sends them. The pi host publishes through `ThreadService.updateState`; streams subscribe.
 */
export class ThreadEventBus {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(event: ThreadsEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One broken subscriber must not keep the event from the others.
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
