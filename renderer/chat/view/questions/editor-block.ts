/*
 * Puts a text area into a stacked card and sends its content as a `{ value }` answer. The prefill
 * supplies the starting text; from then on the typed text lives in the DOM element alone and is
 * read when it is sent. Cancel and Escape emit `dismissed` instead and carry no text.
 */
import { ChangeDetectionStrategy, Component, ElementRef, viewChild } from '@angular/core';
import { Approval } from './approval';
import { InterruptBlockBase } from './interrupt-block-base';
import { editorModifier } from './question-rules';

/** A longer text to edit; ⌘/Ctrl+Enter submits, and an empty text is an answer too. */
@Component({
  selector: 'od-editor-block',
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
      <div controls class="od-answer">
        <textarea
          #area
          class="od-field od-editor"
          rows="8"
          spellcheck="false"
          [attr.aria-label]="request().title"
          [value]="request().prefill ?? ''"
        ></textarea>
        <div class="od-answer-foot">
          <button type="button" class="od-button od-button-small" (click)="dismissed.emit()">
            {{ t('chat.interruptBlocks.cancel') }}
          </button>
          <button type="button" class="od-button od-button-small od-warn" (click)="send()">
            {{ t('chat.interruptBlocks.submit') }} <kbd>{{ modifier }}⏎</kbd>
          </button>
        </div>
      </div>
    </od-approval>
  `,
  styleUrl: './answer-form.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditorBlock extends InterruptBlockBase {
  protected readonly focusTarget = '.od-editor';
  /**
   * Only the label depends on the platform: `key` accepts both Meta and Ctrl everywhere.
   */
  protected readonly modifier = editorModifier(globalThis.navigator?.platform ?? '');
  private readonly _area = viewChild.required<ElementRef<HTMLTextAreaElement>>('area');

  protected keyHint(): string {
    return this.t('chat.interruptBlocks.enterSubmitsEscCancels58c93', { value1: this.modifier });
  }

  protected send(): void {
    // Sent exactly as it stands, with outer spaces and line breaks kept and no check for blank
    // text.
    this.answered.emit({ value: this._area().nativeElement.value });
  }

  protected key(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      this.consume(event);
      this.dismissed.emit();
    } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      // The modified Enter has to be tested before the plain one, which would match it too.
      // Preventing the default also keeps a focused Submit button from being clicked by the same
      // key, which would answer twice.
      this.consume(event);
      this.send();
    } else if (event.key === 'Enter') {
      // A line break for the text area, nothing for the composer.
      event.stopPropagation();
    }
  }
}
