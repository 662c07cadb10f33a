/*
 * Draws two pulsing bars, 60% and 40% wide, in a bordered box that stands in for a surface until
 * it is ready. The host is a status region with a translated label, since the bars hold no text
 * for a screen reader.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';

/** What shows while a surface is being generated. */
@Component({
  selector: 'od-a2ui-loading',
  host: { class: 'od-a2ui-loading', role: 'status', '[attr.aria-label]': "t('chat.a2uiLoading.generatingUI')" },
  template: `<span class="od-skeleton" style="width: 60%"></span><span class="od-skeleton" style="width: 40%"></span>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 8px;
      padding: 12px;
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
    }
    .od-skeleton {
      display: block;
      height: 12px;
      border-radius: 6px;
      background: color-mix(in srgb, var(--od-muted) 30%, transparent);
      animation: od-pulse 1.2s ease-in-out infinite;
    }
    @keyframes od-pulse {
      50% {
        opacity: 0.5;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .od-skeleton {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class A2uiLoading {
  /**
   * Held as a field because the host binding above calls `t` on the component.
   */
  protected readonly t = inject(I18n).t;
}
