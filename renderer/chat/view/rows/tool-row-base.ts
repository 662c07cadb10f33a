import { Directive, computed, inject, input, signal } from '@angular/core';
import { activityIds } from '@ondrel/contract/chat-activities';
import { interruptedToolResult } from '@ondrel/contract/replay';
import { ClockStore } from '../../../core/clock/clock-store';
import { formatDuration } from '../../../core/format/format-duration';
import { I18n } from '../../../core/language/i18n';
import { ChatViewStore } from '../chat-view-ports';
import { ToolCall } from '../tool-call';
import { ansiPlainText } from './ansi';
import { type RowState, textArg, toolElapsedMs, toolRowState } from './row-rules';
import { ToolClock, isProgress, ticks } from './tool-clock';

const noArgs: Readonly<Record<string, unknown>> = Object.freeze({});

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

  // Many rows are drawn at once: what is a lookup or a test is read as it stands, and only what
  // builds text or checks a value is kept as a computed, and one clock hold serves every row.
  constructor() {
    inject(ToolClock).follow(this.chat);
  }

  /** The id of the enclosing tool call, else the one the kit gave. */
  callId(): string {
    return this._call?.callId() ?? this.toolCallId();
  }
  toolName(): string {
    return this.name() || 'tool';
  }
  toolArgs(): Readonly<Record<string, unknown>> {
    const args = this.args();
    return args && typeof args === 'object' && !Array.isArray(args) ? args : noArgs;
  }
  readonly info = computed(() => {
    const content = this.chat.activities().get(activityIds.tool(this.callId()))?.content;
    return isProgress(content) ? content : undefined;
  });
  readonly toolResult = computed(() => this.chat.results().get(this.callId()));
  readonly state = computed<RowState>(() => toolRowState(this.info(), this.toolResult(), this.chat.running()));
  running(): boolean {
    return this.state() === 'running';
  }
  elapsedMs(): number | undefined {
    const info = this.info();
    // Only a call still running follows the clock.
    return toolElapsedMs(info, ticks(info) ? this._clock.now() : 0);
  }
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
  took(): string | undefined {
    const duration = this.info()?.durationMs;
    return duration !== undefined && duration >= 1000 ? formatDuration(duration) : undefined;
  }

  /** The plain expanded flag of a row that starts closed. */
  protected readonly open = signal(false);
  /** The user's own choice on a row with a default that follows the call. */
  protected readonly toggled = signal<boolean | undefined>(undefined);

  str(key: string): string | undefined {
    return textArg(this.toolArgs(), key);
  }
}
