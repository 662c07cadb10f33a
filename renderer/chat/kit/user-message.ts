/*
 * Lays out a user message as a projected body above a foot with an optional projected part and a
 * toolbar. The toolbar's buttons are held back until the painted flag is set, so the row's first
 * frame does not pay for them. Editing and switching branches are only reported through outputs:
 * the component changes neither the message nor the branch itself and shows a new state when its
 * inputs change.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { paintedFlag } from '../../core/frame/after-paint';
import { Tip } from '../../core/tooltip/tip';
import { type TranscriptMessage, contentText } from '../transcript/transcript-model';
import { CHAT_LABELS } from './chat-labels';
import { CopyButton } from './copy-button';
import { KitGlyph } from './kit-glyph';

/** A user message: its body (projected) and a toolbar with copy, edit and the branch switcher. */
@Component({
  selector: 'od-user-message',
  imports: [CopyButton, KitGlyph, Tip],
  template: `
    <div class="od-kit-user-body"><ng-content /></div>
    <div class="od-kit-user-foot">
      <ng-content select=".od-when" />
      <div class="od-kit-toolbar od-actions">
        @if (painted()) {
          <od-kit-copy-button [text]="text()" [label]="labels.userMessageToolbarCopyMessageLabel" />
          @if (canEdit()) {
            <button
              type="button"
              class="od-kit-tool-button"
              [odTip]="labels.userMessageToolbarEditMessageLabel"
              [attr.aria-label]="labels.userMessageToolbarEditMessageLabel"
              (click)="editMessage.emit(message().id)"
            >
              <svg odKitGlyph="edit"></svg>
            </button>
          }
          @if (branchCount() > 1) {
            <span class="od-kit-branches" role="group" [attr.aria-label]="branchLabel()">
              <button
                type="button"
                class="od-kit-tool-button"
                [attr.aria-label]="previousLabel()"
                [odTip]="previousLabel()"
                [disabled]="branchIndex() <= 0"
                (click)="switchBranch.emit(branchIndex() - 1)"
              >
                <svg odKitGlyph="left"></svg>
              </button>
              <span class="od-kit-branch-count">{{ branchIndex() + 1 }}/{{ branchCount() }}</span>
              <button
                type="button"
                class="od-kit-tool-button"
                [attr.aria-label]="nextLabel()"
                [odTip]="nextLabel()"
                [disabled]="branchIndex() >= branchCount() - 1"
                (click)="switchBranch.emit(branchIndex() + 1)"
              >
                <svg odKitGlyph="right"></svg>
              </button>
            </span>
          }
        }
      </div>
    </div>
  `,
  styleUrls: ['./toolbar.css', './kit-glyph.css'],
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      min-width: 0;
    }
    .od-kit-user-body {
      max-width: min(85%, 720px);
      min-width: 0;
    }
    .od-kit-user-foot {
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 2px;
    }
    .od-kit-branches {
      display: inline-flex;
      align-items: center;
      gap: 2px;
    }
    .od-kit-branch-count {
      color: var(--od-muted);
      font-size: 12px;
      font-variant-numeric: tabular-nums;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserMessage {
  readonly message = input.required<TranscriptMessage>();
  /**
   * Counted from zero, though shown from one: index 1 of 3 reads 2/3, with previous emitting 0 and
   * next emitting 2. Previous is disabled at 0 and next at the last index, so the buttons do not
   * ask for a branch outside the range.
   */
  readonly branchIndex = input(0);
  /**
   * The switcher is drawn only above 1, so a message with the default count has none.
   */
  readonly branchCount = input(1);
  readonly canEdit = input(true);
  readonly branchLabel = input('');
  /**
   * Used both as the tooltip and as the accessible name of the button, whose own content is just a
   * glyph; the same goes for nextLabel.
   */
  readonly previousLabel = input('‹');
  readonly nextLabel = input('›');
  /**
   * Carries the message's id, not its text.
   */
  readonly editMessage = output<string>();
  /**
   * Carries the index to show, counted from zero. The number on screen stays until a new
   * branchIndex is passed in.
   */
  readonly switchBranch = output<number>();

  protected readonly labels = inject(CHAT_LABELS);
  /**
   * What the copy button receives. It comes from the message's content and not from the projected
   * body, so how the body is drawn does not affect what is copied.
   */
  protected readonly text = computed(() => contentText(this.message().content));
  // As the answer's toolbar: drawn after the frame that opens the row.
  protected readonly painted = paintedFlag();
}
