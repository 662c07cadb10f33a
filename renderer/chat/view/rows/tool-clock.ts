import { Injectable, Injector, inject, runInInjectionContext } from '@angular/core';
import type { ToolProgress } from '@ondrel/contract/chat-activities';
import { holdClock } from '../../../core/clock/clock-store';
import type { ChatViewStore } from '../chat-view-ports';

/** Whether the activity is a tool call's progress that still runs without a final duration. */
export function isProgress(value: unknown): value is ToolProgress {
  const progress = value as Partial<ToolProgress> | null | undefined;
  return (
    typeof progress === 'object' &&
    progress !== null &&
    (progress.status === 'running' || progress.status === 'done' || progress.status === 'error') &&
    typeof progress.startedAt === 'number'
  );
}

/** A call that shows a running elapsed time: it runs and has no final duration yet. */
export function ticks(info: ToolProgress | undefined): boolean {
  return info?.status === 'running' && info.durationMs === undefined;
}

/**
 * One hold of the clock for all the tool rows of a chat, instead of one per row: while its run goes on
 * and one of its calls still runs, so an elapsed time on screen moves each second.
 */
@Injectable({ providedIn: 'root' })
export class ToolClock {
  private readonly _injector = inject(Injector);
  private readonly _followed = new WeakSet<ChatViewStore>();

  follow(chat: ChatViewStore): void {
    if (this._followed.has(chat)) return;
    this._followed.add(chat);
    runInInjectionContext(this._injector, () =>
      holdClock(undefined, () => {
        if (!chat.running()) return false;
        for (const activity of chat.activities().values())
          if (isProgress(activity.content) && ticks(activity.content)) return true;
        return false;
      }),
    );
  }
}
