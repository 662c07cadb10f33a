/*
 * Lists the open extension questions and connects each block's outputs to the questions port. The
 * views are derived from the port's open list and the clock, so a question leaves the screen when
 * the port drops it, not when it is answered here. The clock is held while at least one question
 * is open. An effect watches for expiry, and answers, cancellations and expiries share `_settle`
 * and the one error line below the questions.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import type { DialogAnswer } from '@ondrel/contract/dialogs';
import { ClockStore, clockTickMs, holdClock } from '../../../core/clock/clock-store';
import { I18n } from '../../../core/language/i18n';
import { ChatViewQuestions } from '../chat-view-ports';
import { Turn } from '../turn';
import { ConfirmBlock } from './confirm-block';
import { EditorBlock } from './editor-block';
import { InputBlock } from './input-block';
import { type InterruptView, interruptViews } from './question-rules';
import { SelectBlock } from './select-block';

/** The questions pi's extensions wait on, at the end of the transcript, each in a turn of pi. */
@Component({
  selector: 'od-interrupts',
  imports: [Turn, ConfirmBlock, SelectBlock, InputBlock, EditorBlock],
  template: `
    @for (view of views(); track view.id) {
      <od-turn role="pi" class="od-question">
        @switch (view.request.method) {
          @case ('confirm') {
            <od-confirm-block
              [request]="view.request"
              [timeout]="view.timeout"
              (answered)="answer(view, $event)"
              (dismissed)="dismiss(view)"
            />
          }
          @case ('select') {
            <od-select-block
              [request]="view.request"
              [timeout]="view.timeout"
              (answered)="answer(view, $event)"
              (dismissed)="dismiss(view)"
            />
          }
          @case ('input') {
            <od-input-block
              [request]="view.request"
              [timeout]="view.timeout"
              (answered)="answer(view, $event)"
              (dismissed)="dismiss(view)"
            />
          }
          @default {
            <od-editor-block
              [request]="view.request"
              [timeout]="view.timeout"
              (answered)="answer(view, $event)"
              (dismissed)="dismiss(view)"
            />
          }
        }
      </od-turn>
    }
    @if (error()) {
      <p class="od-questions-error" role="alert">{{ error() }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .od-question {
      margin: 8px 0;
    }
    .od-questions-error {
      margin: 6px 0;
      color: var(--od-error);
      font-size: 13px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Interrupts {
  private readonly _questions = inject(ChatViewQuestions);
  private readonly _clock = inject(ClockStore);
  private readonly _t = inject(I18n).t;

  protected readonly error = signal('');
  /**
   * Ids already given up. They are not removed again, so an id expires at most once in the life of
   * this component.
   */
  private readonly _expired = new Set<string>();

  /**
   * Recomputed when the clock moves, since the countdown is part of a view.
   */
  protected readonly views = computed(() => interruptViews(this._t, this._questions.open(), this._clock.now()), {
    equal: sameViews,
  });
  // An open question counts down to its expiry.
  private readonly _ticking = holdClock(clockTickMs, () => this._questions.open().length > 0);

  constructor() {
    effect(() => {
      // Both signals are read outside `untracked`, so the effect runs again when the time or the
      // views change, but not for signals touched while expiring.
      const now = this._clock.now();
      const views = this.views();
      untracked(() => {
        for (const view of views) {
          const at = view.request.expiresAt;
          // With `expiresAt` 90000, a tick at 1000 is skipped, one at 90000 goes through, and one
          // at 91000 is stopped by the set. A question with only `timeoutMs` has no end point and
          // is skipped.
          if (at === undefined || at > now || this._expired.has(view.id)) continue;
          // Marked before the asynchronous call, so a tick that comes while it is under way does
          // not start a second one.
          this._expired.add(view.id);
          this.error.set('');
          const notice = this._t('chat.interrupts.timedOutPiWentOnWithoutAn', { value1: view.request.title });
          // Said after the catch-up connect, which starts the thread's notices afresh.
          void this._settle(() => this._questions.expire(view.id)).then(() => this._questions.say('info', notice));
        }
      });
    });
  }

  protected async answer(view: InterruptView, answer: DialogAnswer): Promise<void> {
    // Clears the message of an earlier failure before trying again.
    this.error.set('');
    await this._settle(() => this._questions.answer(answer, view.id));
  }

  protected async dismiss(view: InterruptView): Promise<void> {
    this.error.set('');
    await this._settle(() => this._questions.cancel(view.id));
  }

  /**
   * Does not reject: a failure, thrown at once or later, becomes the text in `error`. Callers can
   * therefore chain on it without a catch, and the expiry notice follows in either case.
   */
  private async _settle(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (failure) {
      this.error.set(failure instanceof Error ? failure.message : String(failure));
    }
  }
}

// A tick that changes no text keeps the views, and so the blocks' inputs, as they were.
function sameViews(a: readonly InterruptView[], b: readonly InterruptView[]): boolean {
  // Lengths are compared first, so `b[at]` exists for each index. Requests are compared by
  // reference; a countdown going from 1:30 to 1:29 makes the lists differ.
  return (
    a.length === b.length &&
    a.every((view, at) => view.id === b[at]!.id && view.request === b[at]!.request && view.timeout === b[at]!.timeout)
  );
}
