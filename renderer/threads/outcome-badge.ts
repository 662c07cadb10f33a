/*
 * Draws a thread's outcome as a pill-shaped button. The kind gives the translated name and the
 * colour, the optional title becomes the tooltip and the end of the spoken label, and a click is
 * passed on to the parent, which has to open whatever menu belongs to it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { I18n } from '../core/language/i18n';

/** A thread's outcome as a small badge; pressing it opens the outcome menu. */
@Component({
  selector: 'od-outcome-badge',
  template: `
    <button
      type="button"
      class="od-outcome-badge"
      [attr.data-kind]="kind()"
      [title]="title()"
      [attr.aria-label]="name() + (title() ? ': ' + title() : '')"
      (click)="pressed.emit($event)"
    >
      <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
        <path d="M4 3v10M4 5a2 2 0 1 0 0-.01M12 11a2 2 0 1 0 0 .01M4 9c0 2 2 2 4 2h2" />
      </svg>
      {{ name() }}
    </button>
  `,
  styles: `
    .od-outcome-badge {
      display: inline-flex;
      align-items: center;
      gap: 3px;
      font: inherit;
      font-size: 11px;
      line-height: 16px;
      padding: 0 6px;
      border-radius: 999px;
      border: 1px solid color-mix(in srgb, var(--od-success) 45%, transparent);
      background: color-mix(in srgb, var(--od-success) 14%, transparent);
      color: var(--od-success);
      cursor: pointer;
    }
    .od-outcome-badge[data-kind='pr'] {
      color: var(--od-info);
      border-color: color-mix(in srgb, var(--od-info) 45%, transparent);
      background: color-mix(in srgb, var(--od-info) 14%, transparent);
    }
    svg {
      fill: none;
      stroke: currentColor;
      stroke-width: 1.5;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OutcomeBadge {
  /**
   * Also written to data-kind, where the styles give just 'pr' a colour of its own; the other two
   * share the success colour.
   */
  readonly kind = input.required<'merged' | 'committed' | 'pr'>();
  /**
   * When empty, the spoken label is the name alone, without the colon.
   */
  readonly title = input('');
  /**
   * Hands on the click event itself, so a listener can read the pointer position from it.
   */
  readonly pressed = output<MouseEvent>();
  private readonly _t = inject(I18n).t;
  /**
   * Committed is the fallback of the choice: a kind added to the union without a branch here would
   * read as committed.
   */
  protected readonly name = computed(() =>
    this._t(
      this.kind() === 'merged'
        ? 'threads.outcome.merged'
        : this.kind() === 'pr'
          ? 'threads.outcome.pullRequest'
          : 'threads.outcome.committed',
    ),
  );
}
