/*
 * Draws one assistant message as projected content followed by a toolbar. The component keeps no
 * rating or message state of its own: a click only emits the message's id, and the parent answers
 * by changing the inputs. The toolbar passes two gates, toolbarVisible for the whole row and
 * painted for the buttons inside it, so the row can hold its place before its buttons exist.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { paintedFlag } from '../../core/frame/after-paint';
import { Tip } from '../../core/tooltip/tip';
import { type TranscriptMessage, contentText } from '../transcript/transcript-model';
import { CHAT_LABELS } from './chat-labels';
import { CopyButton } from './copy-button';
import { KitGlyph } from './kit-glyph';

/**
 * An assistant message: its body (projected: the prose and the tool calls) and a toolbar with copy,
 * ratings and regenerate.
 */
@Component({
  selector: 'od-assistant-message',
  imports: [CopyButton, KitGlyph, Tip],
  template: `
    <ng-content />
    @if (toolbarVisible()) {
      <div class="od-kit-toolbar od-actions">
        @if (painted()) {
          <od-kit-copy-button [text]="text()" [label]="labels.assistantMessageToolbarCopyMessageLabel" />
          <button
            type="button"
            class="od-kit-tool-button od-rate"
            [class.on]="rating() === 'up'"
            [attr.data-rating]="rating() ?? null"
            [attr.aria-pressed]="rating() === 'up'"
            [odTip]="labels.assistantMessageToolbarThumbsUpLabel"
            [attr.aria-label]="labels.assistantMessageToolbarThumbsUpLabel"
            (click)="thumbsUp.emit(message().id)"
          >
            <svg odKitGlyph="up"></svg>
          </button>
          <button
            type="button"
            class="od-kit-tool-button od-rate"
            [class.on]="rating() === 'down'"
            [attr.data-rating]="rating() ?? null"
            [attr.aria-pressed]="rating() === 'down'"
            [odTip]="labels.assistantMessageToolbarThumbsDownLabel"
            [attr.aria-label]="labels.assistantMessageToolbarThumbsDownLabel"
            (click)="thumbsDown.emit(message().id)"
          >
            <svg odKitGlyph="down"></svg>
          </button>
          @if (canRegenerate()) {
            <button
              type="button"
              class="od-kit-tool-button"
              [odTip]="labels.assistantMessageToolbarRegenerateLabel"
              [attr.aria-label]="labels.assistantMessageToolbarRegenerateLabel"
              (click)="regenerate.emit(message().id)"
            >
              <svg odKitGlyph="regenerate"></svg>
            </button>
          }
        }
      </div>
    }
  `,
  styleUrls: ['./toolbar.css', './kit-glyph.css'],
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 6px;
      min-width: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AssistantMessage {
  readonly message = input.required<TranscriptMessage>();
  readonly loading = input(false);
  /**
   * False removes the toolbar together with its space, unlike the painted flag, which only delays
   * the buttons.
   */
  readonly toolbarVisible = input(true);
  /**
   * With 'up' the first button is pressed and the second is not, while both carry
   * data-rating="up", so styles can tell a rated message from an unrated one. Undefined removes
   * that attribute from both.
   */
  readonly rating = input<'up' | 'down' | undefined>(undefined);
  readonly canRegenerate = input(true);
  /**
   * Emitted on each click, also when this rating is already set; whether a second click clears it
   * is for the parent to decide.
   */
  readonly thumbsUp = output<string>();
  readonly thumbsDown = output<string>();
  readonly regenerate = output<string>();

  protected readonly labels = inject(CHAT_LABELS);
  /**
   * What the copy button receives: the text taken from the message's content, not the projected
   * body. It is worked out again only when the message input changes.
   */
  protected readonly text = computed(() => contentText(this.message().content));
  // The toolbar shows only under the pointer or the focus (its place is kept meanwhile): its buttons are
  // drawn after the frame that opens the row.
  protected readonly painted = paintedFlag();
}
