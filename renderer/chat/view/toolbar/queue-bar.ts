/*
 * Draws the store's queued messages as a list and hands each click on to the store, which owns the
 * queue. The bar's own state is one key, that of the expanded row, and it is checked again
 * whenever the rows change. The `moves` template is drawn in the row, where its buttons appear on
 * hover or focus, and again under the expanded row. Narrow screens hide the hover copies, so
 * expanding a row is the way to steer or edit there. With no rows, nothing is drawn.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, linkedSignal } from '@angular/core';
import type { QueueTarget } from '@ondrel/contract/queue';
import { I18n } from '../../../core/language/i18n';
import { Tip } from '../../../core/tooltip/tip';
import { ChatViewStore } from '../chat-view-ports';

/**
 * Names a row by its kind and its index, since the index alone can repeat: the first steer gives
 * "steer:0" and the first follow-up "followUp:0". The text is left out on purpose of the open
 * state, so a row whose text changes in place stays expanded. The template's `track` expression
 * does add the text, so the same change builds a new list element, which is then drawn open again
 * because its key still matches.
 */
const rowKey = (row: QueueTarget) => `${row.kind}:${row.index}`;

/** The messages the backend holds for the running thread, with steer now, edit, remove, merge and clear. */
@Component({
  selector: 'od-queue-bar',
  imports: [NgTemplateOutlet, Tip],
  template: `
    @if (chat.queueRows(); as rows) {
      @if (rows.length > 0) {
        <section class="od-queue" [attr.aria-label]="t('chat.queueBar.queuedMessages')">
          <div class="od-queue-head">
            <span class="od-queue-title">{{ t('chat.queueBar.queued') }}</span>
            <span class="od-queue-count">{{ rows.length }}</span>
            <span class="od-queue-rule" [odTip]="t('chat.queueBar.aSteerIsDeliveredAfterTheCurrent')">{{
              t('chat.queueBar.steerGoesAfterThisTurnFollowUp')
            }}</span>
            <span class="od-queue-links">
              <button
                type="button"
                class="od-queue-link"
                data-queue="merge"
                [odTip]="t('chat.queueBar.joinTheQueuedMessagesIntoOneSteer')"
                [disabled]="rows.length < 2"
                (click)="chat.mergeQueued()"
              >
                {{ t('chat.queueBar.merge') }}
              </button>
              <button
                type="button"
                class="od-queue-link"
                data-queue="clear"
                [odTip]="t('chat.queueBar.removeEveryQueuedMessage')"
                (click)="chat.clearQueued()"
              >
                {{ t('chat.queueBar.clearAll') }}
              </button>
            </span>
          </div>
          <ul class="od-queue-list">
            @for (row of rows; track row.kind + ':' + row.index + ':' + row.text) {
              <li class="od-queue-item" [attr.data-kind]="row.kind" [class.open]="open() === key(row)">
                <div class="od-queue-row">
                  <span class="od-queue-kind" [class.steer]="row.kind === 'steer'">{{
                    row.kind === 'steer' ? t('chat.queueBar.steer') : t('chat.queueBar.followUp')
                  }}</span>
                  <button
                    type="button"
                    class="od-queue-text"
                    [attr.aria-expanded]="open() === key(row)"
                    [odTip]="row.text"
                    (click)="toggle(row)"
                  >
                    {{ row.text }}
                  </button>
                  <span class="od-queue-actions">
                    <ng-container *ngTemplateOutlet="moves; context: { $implicit: row, hover: true }" />
                    <button
                      type="button"
                      class="od-queue-remove"
                      data-queue="remove"
                      [attr.aria-label]="t('chat.queueBar.remove')"
                      [odTip]="t('chat.queueBar.remove')"
                      (click)="chat.removeQueued(row)"
                    >
                      <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 4.5l7 7M11.5 4.5l-7 7" /></svg>
                    </button>
                  </span>
                </div>
                @if (open() === key(row)) {
                  <div class="od-queue-more">
                    <ng-container *ngTemplateOutlet="moves; context: { $implicit: row, hover: false }" />
                  </div>
                }
              </li>
            }
          </ul>
        </section>
      }
    }
    <ng-template #moves let-row let-hover="hover">
      @if (row.kind === 'followUp') {
        <button
          type="button"
          class="od-queue-link"
          data-queue="steer"
          [class.od-queue-hover]="hover"
          [odTip]="t('chat.queueBar.deliverAfterTheCurrentTurnInsteadOf')"
          (click)="chat.steerQueued(row)"
        >
          {{ t('chat.queueBar.steerNow') }}
        </button>
      }
      <button
        type="button"
        class="od-queue-link"
        data-queue="edit"
        [class.od-queue-hover]="hover"
        [odTip]="t('chat.queueBar.putTheTextBackInTheComposer')"
        (click)="chat.editQueued(row)"
      >
        {{ t('chat.queueBar.edit') }}
      </button>
    </ng-template>
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .od-queue {
      display: flex;
      flex-direction: column;
      gap: 2px;
      padding: 6px 8px 6px 10px;
      border: 1px solid var(--od-border);
      border-radius: 10px;
      background: color-mix(in srgb, var(--od-surface) 70%, var(--od-bg));
      font-size: 12px;
    }
    .od-queue-head {
      display: flex;
      align-items: center;
      gap: 6px;
      min-height: 22px;
      color: var(--od-muted);
    }
    .od-queue-title {
      font-weight: 600;
      color: var(--od-fg);
    }
    .od-queue-count {
      min-width: 16px;
      padding: 0 5px;
      border-radius: 999px;
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      text-align: center;
      font-size: 11px;
      line-height: 16px;
      color: var(--od-fg);
    }
    .od-queue-rule {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-queue-links {
      display: inline-flex;
      gap: 2px;
      margin-left: auto;
      flex: none;
    }
    .od-queue-link {
      border: 0;
      background: transparent;
      color: var(--od-info);
      font: inherit;
      font-size: 12px;
      padding: 2px 6px;
      border-radius: 4px;
      cursor: pointer;
      white-space: nowrap;
    }
    .od-queue-link:hover:not(:disabled) {
      background: color-mix(in srgb, var(--od-info) 14%, transparent);
    }
    .od-queue-link:disabled {
      color: var(--od-muted);
      opacity: 0.6;
      cursor: default;
    }
    .od-queue-list {
      list-style: none;
      margin: 0;
      padding: 0;
      display: flex;
      flex-direction: column;
    }
    .od-queue-item {
      border-radius: 6px;
    }
    .od-queue-item:hover,
    .od-queue-item:focus-within,
    .od-queue-item.open {
      background: color-mix(in srgb, var(--od-fg) 6%, transparent);
    }
    .od-queue-row {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 26px;
      padding: 0 2px 0 4px;
    }
    .od-queue-kind {
      flex: none;
      padding: 0 6px;
      border-radius: 4px;
      font-size: 10.5px;
      line-height: 17px;
      font-weight: 600;
      color: var(--od-muted);
      background: color-mix(in srgb, var(--od-muted) 16%, transparent);
    }
    .od-queue-kind.steer {
      color: var(--od-accent);
      background: color-mix(in srgb, var(--od-accent) 16%, transparent);
    }
    .od-queue-text {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      text-align: start;
      border: 0;
      background: transparent;
      color: var(--od-fg);
      font: inherit;
      font-size: 12.5px;
      padding: 3px 0;
      cursor: pointer;
    }
    .od-queue-actions {
      display: inline-flex;
      align-items: center;
      gap: 2px;
      flex: none;
    }
    .od-queue-hover {
      opacity: 0;
    }
    .od-queue-item:hover .od-queue-hover,
    .od-queue-item:focus-within .od-queue-hover {
      opacity: 1;
    }
    .od-queue-remove {
      display: inline-flex;
      border: 0;
      background: transparent;
      color: var(--od-muted);
      padding: 4px;
      border-radius: 4px;
      cursor: pointer;
    }
    .od-queue-remove:hover {
      color: var(--od-error);
      background: color-mix(in srgb, var(--od-error) 12%, transparent);
    }
    .od-queue-remove svg {
      width: 12px;
      height: 12px;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.6;
      stroke-linecap: round;
    }
    .od-queue-more {
      display: flex;
      gap: 4px;
      padding: 0 4px 5px 52px;
    }
    @media (max-width: 767.98px) {
      .od-queue-rule,
      .od-queue-hover {
        display: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QueueBar {
  /**
   * The source of the rows and the receiver of the actions. Steer, edit and remove pass the very
   * row object that was drawn, while merge and clear take no argument. Nothing is taken off the
   * list here after a click: a row stays visible until `queueRows` gives a list without it.
   */
  protected readonly chat = inject(ChatViewStore);
  /**
   * Taken off the service once and then called by the template as a member of this component, so
   * the function must work without the service as its `this`.
   */
  protected readonly t = inject(I18n).t;
  /**
   * A template reaches only members of its class, not constants of the module, so the function is
   * exposed here. The template and the code below must build keys the same way, or no row would
   * ever match the open one.
   */
  protected readonly key = rowKey;

  /** The expanded row, kept only while a row with its key is queued. */
  protected readonly open = linkedSignal<readonly QueueTarget[], string | undefined>({
    // A new list from the store runs the computation again. Between two lists, the value written
    // by `toggle` stands as it is.
    source: () => this.chat.queueRows(),
    // `previous` is undefined on the first run, so the bar starts with every row closed. Later,
    // `previous.value` is the last key, whether `toggle` wrote it or an earlier run kept it. With
    // "followUp:0" open, a list that gains a row keeps it, since the key is still found. A list
    // holding only "steer:0" gives undefined, and that loss is lasting: when the follow-up
    // returns, there is no old key left to match, so it comes back closed.
    computation: (rows, previous) =>
      previous?.value !== undefined && rows.some((row) => rowKey(row) === previous.value) ? previous.value : undefined,
  });

  /**
   * Opens a row or closes it if it is the open one. Since a single key is stored, opening one row
   * closes the other without any further step.
   */
  protected toggle(row: QueueTarget): void {
    const key = rowKey(row);
    // Undefined means that no row is open. With "steer:0" open, a click on the first follow-up
    // stores "followUp:0", and a second click on it finds the same key and stores undefined. The
    // value set here lasts until the next list, when the computation above decides whether to keep
    // it.
    this.open.set(this.open() === key ? undefined : key);
  }
}
