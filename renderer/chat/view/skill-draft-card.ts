/*
 * Draws a one-row notice with a lead text, a bold name, an optional note and a button. The texts
 * come in from the parent as signal inputs, and a click goes back out through `read`, so the card
 * keeps no state and opens nothing itself.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { I18n } from '../../core/language/i18n';

/** A skill drafted from the thread, waiting to be read. */
@Component({
  selector: 'od-skill-draft-card',
  host: { role: 'group', '[attr.aria-label]': "t('shared.skillDraftCard.accessibleName', { name: name() })" },
  template: `
    <div class="od-draft-text">
      <span class="od-draft-lead">{{ lead() }}</span>
      <strong class="od-draft-name">{{ name() }}</strong>
      @if (note()) {
        <span class="od-draft-note">– {{ note() }}</span>
      }
    </div>
    <button type="button" class="od-button od-button-small od-button-primary" (click)="read.emit()">
      {{ t('shared.skillDraftCard.read') }}
    </button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 10px 0;
      padding: 10px 12px;
      border: 1px solid var(--od-border);
      border-inline-start: 3px solid var(--od-accent);
      border-radius: var(--od-radius);
      background: var(--od-surface);
      font-size: 13px;
    }
    .od-draft-text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-wrap: wrap;
      gap: 4px 6px;
      align-items: baseline;
    }
    .od-draft-lead,
    .od-draft-note {
      color: var(--od-muted);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SkillDraftCard {
  readonly name = input.required<string>();
  readonly lead = input.required<string>();
  /**
   * Empty by default; an empty note drops its span together with the dash in front of it.
   */
  readonly note = input('');
  /**
   * Carries no payload, so the parent has to know which draft this card stands for.
   */
  readonly read = output();
  protected readonly t = inject(I18n).t;
}
