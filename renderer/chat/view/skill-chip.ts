/*
 * Shows a named skill or prompt template as a small chip with a tooltip, its scope and its pinned
 * state. The chip holds no state of its own: inputs decide what is drawn, and the two buttons only
 * emit events. The owner must answer those events by changing the inputs or taking the chip away.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';

/** A skill or prompt template going with the message; pinned ones stay on the thread. */
@Component({
  selector: 'od-skill-chip',
  imports: [Tip],
  host: {
    class: 'od-skill-chip',
    '[class.pinned]': 'pinned()',
    '[attr.data-kind]': 'kind()',
    '[attr.data-name]': 'name()',
    '[attr.data-pinned]': 'pinned()',
  },
  template: `
    <span class="od-chip-label" [odTip]="tip()">
      <span class="od-chip-glyph" aria-hidden="true">{{ kind() === 'skill' ? '✦' : '❯' }}</span>
      <span class="od-chip-kind">{{ kind() === 'skill' ? t('chat.skillChip.skill') : '/' }}</span><span
        class="od-chip-name"
        >{{ name() }}</span
      >
      @if (scope()) {
        <span class="od-chip-scope">{{ scope() }}</span>
      }
    </span>
    @if (readonly()) {
      @if (pinned()) {
        <svg class="od-chip-pinmark filled" viewBox="0 0 16 16" aria-hidden="true">
          <path d="M6 2h4l-.6 4.2L12 9H4l2.6-2.8zM8 9v5" />
        </svg>
      }
    } @else {
      <button
        type="button"
        class="od-chip-button"
        [attr.aria-pressed]="pinned()"
        [attr.aria-label]="pinLabel()"
        [odTip]="
          pinned() ? t('chat.skillChip.pinnedToThisThreadClickToLet') : t('chat.skillChip.pinToThisThreadItStaysOn')
        "
        (click)="togglePin.emit()"
      >
        <svg viewBox="0 0 16 16" aria-hidden="true" [class.filled]="pinned()">
          <path d="M6 2h4l-.6 4.2L12 9H4l2.6-2.8zM8 9v5" />
        </svg>
      </button>
      <button
        type="button"
        class="od-chip-button"
        [attr.aria-label]="t('chat.skillChip.remove1680e') + name()"
        [odTip]="t('chat.skillChip.remove')"
        (click)="remove.emit()"
      >
        <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 4.5l7 7M11.5 4.5l-7 7" /></svg>
      </button>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 2px;
      height: 24px;
      padding: 0 2px 0 8px;
      border: 1px solid var(--od-border);
      border-radius: 6px;
      background: var(--od-surface);
      font-size: 12px;
      max-width: 100%;
    }
    :host(.pinned) {
      border-color: color-mix(in srgb, var(--od-accent) 60%, var(--od-border));
      background: color-mix(in srgb, var(--od-accent) 10%, var(--od-surface));
    }
    .od-chip-label {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      min-width: 0;
      padding-right: 4px;
    }
    .od-chip-glyph {
      color: var(--od-accent);
      font-size: 11px;
    }
    .od-chip-kind {
      color: var(--od-muted);
      font-family: var(--od-font-mono);
    }
    .od-chip-name {
      font-family: var(--od-font-mono);
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-chip-scope {
      font-size: 10.5px;
      padding: 0 5px;
      border-radius: 999px;
      background: var(--od-surface-raised);
      color: var(--od-muted);
    }
    .od-chip-pinmark {
      margin-right: 5px;
    }
    .od-chip-button {
      display: inline-flex;
      border: 0;
      background: transparent;
      color: var(--od-muted);
      padding: 3px;
      border-radius: 4px;
      cursor: pointer;
    }
    .od-chip-button:hover {
      color: var(--od-fg);
      background: var(--od-surface-raised);
    }
    svg {
      width: 12px;
      height: 12px;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.4;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    svg.filled path:first-child {
      fill: var(--od-accent);
      stroke: var(--od-accent);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SkillChip {
  /**
   * Decides the glyph and prefix: a skill gets a star and a translated word, a prompt gets an
   * arrow and a slash.
   */
  readonly kind = input<'skill' | 'prompt'>('skill');
  readonly name = input.required<string>();
  /**
   * Undefined or an empty string leaves the scope badge out.
   */
  readonly scope = input<string | undefined>(undefined);
  /**
   * Drives the host's class, the pressed state of the button, the filled icon and both label
   * texts, so they change together.
   */
  readonly pinned = input(false);
  /**
   * Removes both buttons, so neither event can be emitted. A pinned chip then keeps a plain pin
   * mark, and an unpinned one shows no pin at all.
   */
  readonly readonly = input(false);
  /**
   * Carries no value and changes nothing here. The pin looks the same until the owner passes a new
   * pinned value, and the owner has to know which chip it listens to.
   */
  readonly togglePin = output();
  readonly remove = output();

  protected readonly t = inject(I18n).t;

  protected readonly tip = computed(() => {
    const kind = this.t(this.kind() === 'skill' ? 'chat.skillChip.skillLabel' : 'chat.skillChip.promptTemplate');
    const pinned = this.pinned() ? this.t('chat.skillChip.pinnedToTheThread') : '';
    // Nothing is put between the name and the pinned text, so that translation has to bring its
    // own separator. When the chip is not pinned, the text ends with the name.
    return `${kind} ${this.name()}${pinned}`;
  });
  /**
   * The spoken label names the action a click would take, not the current state. The parts are
   * joined as they are, so the translations must hold the spaces around the name. For a chip named
   * "lint", the unpinned label is the pin text, "lint", then the thread text; the pinned one is
   * the unpin text and "lint".
   */
  protected readonly pinLabel = computed(() =>
    this.pinned()
      ? this.t('chat.skillChip.unpin') + this.name()
      : this.t('chat.skillChip.pin') + this.name() + this.t('chat.skillChip.toThisThread'),
  );
}
