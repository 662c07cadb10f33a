/*
 * Lays out the bordered card a question is shown in and passes a click on Deny or Allow on through
 * its outputs; it keeps no state and handles no keys. A block that uses it binds `keydown` on the
 * card's host element, where events from the projected controls arrive by bubbling. The host has
 * tabindex -1, so a script can focus it although Tab skips it. The built-in buttons appear only
 * when the card is not stacked and `confirm` is true, so a stacked card must bring its own through
 * the `controls` slot.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { I18n } from '../../../core/language/i18n';

/** The card of a question: its texts, the block's controls, and Deny and Allow for a yes/no question. */
@Component({
  selector: 'od-approval',
  host: {
    class: 'od-approval',
    role: 'group',
    tabindex: '-1',
    '[class.stack]': 'stacked()',
    '[attr.aria-label]': 'question()',
  },
  template: `
    <div class="od-approval-texts">
      <div class="od-approval-question">{{ question() }}</div>
      @if (detail()) {
        <div class="od-approval-detail">{{ detail() }}</div>
      }
      @if (from()) {
        <div class="od-approval-from">{{ from() }}</div>
      }
      @if (hint()) {
        <div class="od-approval-hint">{{ hint() }}</div>
      }
    </div>
    <div class="od-approval-controls"><ng-content select="[controls]" /></div>
    @if (!stacked() && confirm()) {
      <div class="od-approval-buttons">
        <button type="button" class="od-button od-button-small" data-answer="deny" (click)="deny.emit()">
          {{ denyText() }}
        </button>
        <button type="button" class="od-button od-button-small od-warn" data-answer="allow" (click)="allow.emit()">
          {{ allowText() }}
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 14px;
      padding: 12px 14px;
      border: 1px solid color-mix(in srgb, var(--od-warning) 45%, var(--od-border));
      border-radius: var(--od-radius);
      background: color-mix(in srgb, var(--od-warning) 8%, var(--od-surface));
      font-size: 13px;
      outline: none;
    }
    :host(.stack) {
      flex-direction: column;
      align-items: stretch;
    }
    :host(:focus-visible),
    :host([data-reveal]) {
      box-shadow: 0 0 0 2px var(--od-info);
    }
    .od-approval-texts {
      flex: 1;
      min-width: 0;
      display: grid;
      gap: 3px;
    }
    .od-approval-question {
      font-weight: 500;
      overflow-wrap: anywhere;
    }
    .od-approval-detail {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .od-approval-from,
    .od-approval-hint {
      color: var(--od-muted);
      font-size: 12px;
    }
    .od-approval-controls:empty {
      display: none;
    }
    .od-approval-buttons {
      display: flex;
      gap: 8px;
      flex-shrink: 0;
    }
    :host ::ng-deep .od-warn {
      background: var(--od-warning);
      border-color: var(--od-warning);
      color: var(--od-accent-fg);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Approval {
  private readonly _t = inject(I18n).t;
  readonly question = input.required<string>();
  /**
   * This text and the two below are tested for truth in the template, so an absent or empty one
   * leaves no element and no gap in the grid.
   */
  readonly detail = input<string>();
  readonly from = input<string>();
  readonly hint = input<string>();
  /**
   * Turns the row into a column and also removes Deny and Allow, whatever `confirm` says.
   */
  readonly stacked = input(false);
  readonly confirm = input(true);
  readonly allowLabel = input<string>();
  readonly denyLabel = input<string>();
  readonly allow = output<void>();
  readonly deny = output<void>();

  /**
   * `??` falls back to the shared wording only when no label was given; an empty string passed in
   * stays empty.
   */
  protected readonly allowText = computed(() => this.allowLabel() ?? this._t('shared.approval.allow'));
  protected readonly denyText = computed(() => this.denyLabel() ?? this._t('shared.approval.deny'));
}
