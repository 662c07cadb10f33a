/*
 * Keeps desktop notifications in step with the list of waiting threads. Each sync() compares the
 * full list with what was remembered from the last one, closes what no longer applies and shows
 * what is new or changed. How a notification is shown comes in as a function, or as null where
 * there is none.
 */
import type { Translate } from '../core/language/i18n';
import { threadTitle } from '../core/threads/thread-list';
import { type NeedsItem, attentionKey } from './sidebar-model';

/** What the page's notification gives back: enough to close it and to hear a click. */
export interface ShownNotification {
  close(): void;
}

export type ShowNotification = (
  title: string,
  options: { body: string; tag: string },
  onClick: () => void,
) => ShownNotification | null;

/** One desktop notification per waiting thread, replaced when its question changes. */
export class AttentionNotifications {
  /**
   * By thread id. A null notification records that this question was handled but nothing is on
   * screen.
   */
  private readonly entries = new Map<string, { key: string; notification: ShownNotification | null }>();

  constructor(
    private readonly t: Translate,
    private readonly show: ShowNotification | null,
    private readonly open: (threadId: string) => void,
  ) {}

  /**
   * Takes the whole current list, not a change to it: a thread left out of `items` loses its
   * notification.
   */
  sync(items: readonly NeedsItem[]): void {
    const waiting = new Set(items.map((item) => item.thread.id));
    for (const [id, entry] of this.entries) {
      if (waiting.has(id)) continue;
      entry.notification?.close();
      this.entries.delete(id);
    }
    for (const item of items) {
      const id = item.thread.id;
      const key = attentionKey(item);
      const entry = this.entries.get(id);
      if (entry?.key === key) continue;
      // Closed before the new one is tried, so a failed attempt does not leave the old question on
      // screen.
      entry?.notification?.close();
      let notification: ShownNotification | null = null;
      try {
        notification =
          this.show?.(
            this.t('threads.threadSidebar.needsYouNotification', { title: threadTitle(this.t, item.thread) }),
            { body: `${item.question}\n${item.project.name}`, tag: `ondrel-needs-${id}` },
            () => this.open(id),
          ) ?? null;
      } catch {
        // Not tried again until the question changes.
      }
      this.entries.set(id, { key, notification });
    }
  }

  /**
   * Forgets the keys too, so a later sync() shows a question again even if it has not changed.
   */
  clear(): void {
    for (const entry of this.entries.values()) entry.notification?.close();
    this.entries.clear();
  }
}

/** The page's own notifications, where it may show them. */
export function pageNotifications(view: Window | null): ShowNotification | null {
  const Notice = (view as (Window & { Notification?: typeof Notification }) | null)?.Notification;
  if (!Notice) return null;
  return (title, options, onClick) => {
    // Asked at each call, so a permission given or withdrawn later counts from the next
    // notification on.
    if (Notice.permission !== 'granted') return null;
    const notification = new Notice(title, options);
    notification.onclick = () => {
      notification.close();
      view?.focus();
      onClick();
    };
    return notification;
  };
}
