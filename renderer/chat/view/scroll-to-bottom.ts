/*
 * Shows a button once the chat has messages, and on a click signals the transcript drawn in the
 * same chat element, or calls the supplied callback if there is none.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { ChatViewStore } from './chat-view-ports';
import { SHOWN_TRANSCRIPT } from './virtual/virtual-transcript';

/** The "↓ Latest" button: asks the virtual transcript to pin to the bottom, else the chat view. */
@Component({
  selector: 'od-scroll-to-bottom',
  template: `
    @if (chat.messages().length > 0) {
      <button
        type="button"
        class="od-latest"
        data-testid="scroll-latest"
        [attr.aria-label]="t('chat.chatPage.scrollToBottom')"
        (click)="scroll()"
      >
        {{ t('chat.chatPage.latest') }}
      </button>
    }
  `,
  styles: `
    .od-latest {
      font: inherit;
      font-size: 12px;
      color: var(--od-fg);
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      border-radius: 999px;
      padding: 4px 12px;
      box-shadow: var(--od-shadow);
      cursor: pointer;
    }
    .od-latest:hover {
      border-color: var(--od-muted);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScrollToBottom {
  readonly onClick = input<() => void>();

  protected readonly chat = inject(ChatViewStore);
  protected readonly t = inject(I18n).t;
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  protected scroll(): void {
    // Searching from the enclosing chat keeps the click away from transcripts of other chats. With
    // no such parent or no match, the callback is used.
    const transcript = this._host.closest('od-chat')?.querySelector(SHOWN_TRANSCRIPT);
    // The event does not bubble, so its listener must sit on the transcript element itself or
    // capture on an ancestor.
    if (transcript) transcript.dispatchEvent(new CustomEvent('od-scroll-latest', { bubbles: false }));
    else this.onClick()?.();
  }
}
