/*
 * Draws three dots that fade in turn, the second and third starting 0.15 s and 0.3 s after the
 * first; under reduced motion they stand still at an opacity of 0.6.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Three pulsing dots with an accessible label, while something loads. */
@Component({
  selector: 'od-loading-dots',
  host: { role: 'status', '[attr.aria-label]': 'label()' },
  template: `<span></span><span></span><span></span>`,
  styles: `
    :host {
      display: inline-flex;
      gap: 5px;
      padding: 12px;
    }
    span {
      width: 6px;
      height: 6px;
      border-radius: 50%;
      background: var(--od-muted);
      animation: od-dot 1.1s ease-in-out infinite;
    }
    span:nth-child(2) {
      animation-delay: 0.15s;
    }
    span:nth-child(3) {
      animation-delay: 0.3s;
    }
    @keyframes od-dot {
      0%,
      80%,
      100% {
        opacity: 0.25;
      }
      40% {
        opacity: 1;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      span {
        animation: none;
        opacity: 0.6;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingDots {
  /**
   * Required because the dots carry no text: this is the only name the host's `status` role can
   * announce.
   */
  readonly label = input.required<string>();
}
