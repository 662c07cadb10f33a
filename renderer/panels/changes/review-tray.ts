/*
 * Shows the pending review comments as chips and offers to discard or send them. The comments,
 * their order and both actions belong to `ChangesStore`; the component keeps no state and only
 * turns counts into translated text. `ChatStore` adds one condition: while the chat runs, the hint
 * changes and sending is blocked, but discarding stays possible.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ChatStore } from '../../chat/store/chat-store';
import { I18n } from '../../core/language/i18n';
import { ChangesStore } from './changes-store';
import { baseName } from './changes-panel';

/** Stands in place of the composer in review mode: the pending comments, discarded or sent to pi. */
@Component({
  selector: 'od-review-tray',
  host: { class: 'od-review-tray', role: 'region', '[attr.aria-label]': "t('review.reviewTray.review')" },
  template: `
    <div class="od-rt-column">
      <div class="od-rt-summary">
        @if (store.commentCount() > 0) {
          <strong>{{ pendingText() }}</strong>
          <span class="od-rt-muted">{{ onFilesText() }}</span>
          <ul class="od-rt-chips" [attr.aria-label]="t('review.reviewTray.pendingComments')">
            @for (comment of store.ordered(); track comment.id) {
              <li>
                <button type="button" class="od-rt-chip" [title]="comment.text" (click)="store.select(comment.file)">
                  {{ baseName(comment.file) }}:{{ comment.line }}
                </button>
              </li>
            }
          </ul>
          <span class="od-rt-muted od-rt-hint">{{
            t(chat.running() ? 'review.reviewTray.running' : 'review.reviewTray.sentAsOne')
          }}</span>
        } @else {
          <strong>{{ t('review.reviewTray.noComments') }}</strong>
          <span class="od-rt-muted">{{ t('review.reviewTray.noCommentsHint') }}</span>
        }
      </div>
      <div class="od-rt-actions">
        <button
          type="button"
          class="od-button od-button-small"
          [disabled]="store.commentCount() === 0"
          (click)="store.discardAll()"
        >
          {{ t('review.reviewTray.discardAll') }}
        </button>
        <button
          type="button"
          class="od-button od-button-small od-button-primary"
          [disabled]="store.commentCount() === 0 || chat.running()"
          (click)="store.send()"
        >
          {{ store.sendLabel() }}
        </button>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 10px var(--od-gutter, 20px) 12px;
      border-top: 1px solid var(--od-border);
      background: var(--od-surface);
    }
    .od-rt-column {
      display: flex;
      align-items: center;
      gap: 12px;
      max-width: 96ch;
      margin: 0 auto;
    }
    .od-rt-summary {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px 10px;
      font-size: 13px;
    }
    .od-rt-muted {
      color: var(--od-muted);
    }
    .od-rt-chips {
      display: contents;
      list-style: none;
    }
    .od-rt-chips li {
      display: contents;
    }
    .od-rt-chip {
      padding: 1px 8px;
      border: 1px solid var(--od-border);
      border-radius: 999px;
      background: var(--od-bg);
      color: var(--od-fg);
      font: 12px var(--od-font-mono);
      cursor: pointer;
    }
    .od-rt-chip:hover {
      border-color: var(--od-accent);
    }
    .od-rt-hint {
      flex-basis: 100%;
      font-size: 12px;
    }
    .od-rt-actions {
      display: flex;
      gap: 6px;
      flex: none;
    }
    @media (max-width: 767.98px) {
      .od-rt-hint {
        display: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReviewTray {
  /**
   * A chip selects the comment's file by its full path, though it shows only the base name and
   * line; the tooltip holds the comment text.
   */
  protected readonly store = inject(ChangesStore);
  /**
   * Read twice in the template, for the hint and for the send button, so the reason shown and the
   * blocked button agree.
   */
  protected readonly chat = inject(ChatStore);
  /**
   * Detached from the service and later called as `this.t(...)`, so `t` has to work without the
   * `I18n` instance as its receiver.
   */
  protected readonly t = inject(I18n).t;
  /**
   * Templates reach only members of the class, so the imported function is exposed as one.
   */
  protected readonly baseName = baseName;

  /**
   * Builds the key from the count: 1 with 'file' gives `common.words.file`, while 0 or 2 gives
   * `common.words.files`. Both forms of each word must therefore exist in the translations.
   */
  private readonly _word = (count: number, one: 'comment' | 'file') =>
    this.t(`common.words.${count === 1 ? one : `${one}s`}`);

  /**
   * The number and its noun go in as separate values, so a translation can place them freely; 2
   * comments read "2 comments pending" in English. The template shows it only when the count is
   * above zero.
   */
  protected readonly pendingText = computed(() => {
    const count = this.store.commentCount();
    return this.t('review.reviewTray.pending', { value1: count, value2: this._word(count, 'comment') });
  });

  /**
   * Counts files, not comments, and picks the noun from that number, so 3 comments on one file
   * still take the singular "file".
   */
  protected readonly onFilesText = computed(() => {
    const count = this.store.commentFiles();
    return this.t('review.reviewTray.onFiles', { value1: count, value2: this._word(count, 'file') });
  });
}
