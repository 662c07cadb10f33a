import { Directive, computed, inject, input, signal } from '@angular/core';
import { type ToolProgress, activityIds } from '@ondrel/contract/chat-activities';
import { interruptedToolResult } from '@ondrel/contract/replay';
import { ClockStore, holdClock } from '../../../core/clock/clock-store';
import { formatDuration } from '../../../core/format/format-duration';
import { I18n } from '../../../core/language/i18n';
import { ChatViewStore } from '../chat-view-ports';
import { ToolCall } from '../tool-call';
import { ansiPlainText } from './ansi';
import { type RowState, textArg, toolElapsedMs, toolRowState } from './row-rules';

/**
 * What every tool row shares: the call as the kit hands it, and its state, timing and result as
 * the chat store holds them (the redacted copies). Rows keep nothing but whether they are open.
 */
@Directive()
export abstract class ToolRowBase {
  // The inputs the kit's tool-calls view gives every renderer.
  readonly name = input('');
  readonly toolCallId = input('');
  readonly args = input<Record<string, unknown>>({});
  readonly rawArgs = input('');
  readonly status = input<'inProgress' | 'complete'>('inProgress');
  readonly result = input<string>();
  readonly error = input<string>();

  protected readonly chat = inject(ChatViewStore);
  protected readonly t = inject(I18n).t;
  private readonly _clock = inject(ClockStore);
  private readonly _call = inject(ToolCall, { optional: true });

  /** The id of the enclosing tool call, else the one the kit gave. */
  readonly callId = computed(() => this._call?.callId() ?? this.toolCallId());
  readonly toolName = computed(() => this.name() || 'tool');
  readonly toolArgs = computed<Readonly<Record<string, unknown>>>(() => {
    const args = this.args();
    return args && typeof args === 'object' && !Array.isArray(args) ? args : {};
  });
  readonly info = computed(() => {
    const content = this.chat.activities().get(activityIds.tool(this.callId()))?.content;
    return isProgress(content) ? content : undefined;
  });
  readonly toolResult = computed(() => this.chat.results().get(this.callId()));
  readonly state = computed<RowState>(() => toolRowState(this.info(), this.toolResult(), this.chat.running()));
  readonly running = computed(() => this.state() === 'running');
  private readonly _ticking = holdClock(undefined, () => {
    const info = this.info();
    return info?.status === 'running' && info.durationMs === undefined;
  });
  readonly elapsedMs = computed(() => {
    const info = this.info();
    // Only a call still running follows the clock.
    const now = info?.status === 'running' && info.durationMs === undefined ? this._clock.now() : 0;
    return toolElapsedMs(info, now);
  });
  readonly sub = computed(() => {
    if (this.running()) {
      const elapsed = this.elapsedMs();
      // Progress is often the command's last output line, colour codes and all.
      const parts = [ansiPlainText(this.info()?.progress ?? '').trim() || this.t('chat.toolRowBase.running')];
      if (elapsed !== undefined) parts.push(formatDuration(elapsed));
      return parts.join(', ');
    }
    const result = this.toolResult();
    if (this.state() === 'error' && (result ? result.content === interruptedToolResult : !this.info()))
      return this.t('chat.toolRowBase.noResultTheRunWasInterrupted');
    return undefined;
  });
  readonly took = computed(() => {
    const duration = this.info()?.durationMs;
    return duration !== undefined && duration >= 1000 ? formatDuration(duration) : undefined;
  });

  /** The plain expanded flag of a row that starts closed. */
  protected readonly open = signal(false);
  /** The user's own choice on a row with a default that follows the call. */
  protected readonly toggled = signal<boolean | undefined>(undefined);

  str(key: string): string | undefined {
    return textArg(this.toolArgs(), key);
  }
}

function isProgress(value: unknown): value is ToolProgress {
  const progress = value as Partial<ToolProgress> | null | undefined;
  return (
    typeof progress === 'object' &&
    progress !== null &&
    (progress.status === 'running' || progress.status === 'done' || progress.status === 'error') &&
    typeof progress.startedAt === 'number'
  );
}
