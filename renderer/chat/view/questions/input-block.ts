/*
 * Asks for one line of text in a form inside a stacked card. Enter and the Submit button both end
 * in the form's `submit` event, so the blank check sits in one place. A refusal sets `error`,
 * which shows the message and links it to the field, and the next typing clears it.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { Approval } from './approval';
import { InterruptBlockBase } from './interrupt-block-base';

/**
 * Shared by the blocks of this module, so that several questions open at once get different error
 * ids; the first is `dialog-error-1`.
 */
let blocks = 0;

/** A one-line answer; a blank one is refused. */
@Component({
  selector: 'od-input-block',
  imports: [Approval],
  template: `
    <od-approval
      [question]="request().title"
      [detail]="request().message"
      [from]="from()"
      [hint]="hint()"
      [stacked]="true"
      (keydown)="key($event)"
    >
      <form controls class="od-answer" novalidate (submit)="submit($event, field.value)">
        <input
          #field
          class="od-field"
          type="text"
          autocomplete="off"
          [attr.placeholder]="request().placeholder ?? ''"
          [attr.aria-label]="request().title"
          [attr.aria-invalid]="error() ? 'true' : null"
          [attr.aria-describedby]="error() ? errorId : null"
          (input)="error.set('')"
        />
        @if (error()) {
          <p class="od-error" role="alert" [id]="errorId">{{ error() }}</p>
        }
        <div class="od-answer-foot">
          <button type="button" class="od-button od-button-small" (click)="dismissed.emit()">
            {{ t('chat.interruptBlocks.cancel') }}
          </button>
          <button type="submit" class="od-button od-button-small od-warn">
            {{ t('chat.interruptBlocks.submit') }}
          </button>
        </div>
      </form>
    </od-approval>
  `,
  styleUrl: './answer-form.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InputBlock extends InterruptBlockBase {
  protected readonly focusTarget = '.od-field';
  protected readonly errorId = `dialog-error-${++blocks}`;
  protected readonly error = signal('');

  protected keyHint(): string {
    return this.t('chat.interruptBlocks.enterSubmitsEscCancels');
  }

  protected submit(event: Event, text: string): void {
    // Without this the browser would carry out its own form submission and leave the page.
    event.preventDefault();
    // Trimming serves the test only: three spaces are refused, while `'  feat'` is sent with its
    // leading spaces.
    if (!text.trim()) {
      this.error.set(this.t('chat.interruptBlocks.typeAnAnswerOrCancel'));
      return;
    }
    this.answered.emit({ value: text });
  }

  /**
   * Enter is stopped but its default is kept, because that default is what submits the form;
   * `consume` would block it.
   */
  protected key(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      this.consume(event);
      this.dismissed.emit();
    } else if (event.key === 'Enter') {
      // The form submits itself; the composer and the shell must not see the key.
      event.stopPropagation();
    }
  }
}
