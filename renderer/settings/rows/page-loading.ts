/*
 * Shows a turning ring in the middle of an area at least 120px high, as a status region for
 * assistive technology.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A page's spinner while its first answer is on the way, announced by the label. */
@Component({
  selector: 'od-page-loading',
  host: { role: 'status', '[attr.aria-label]': 'label()' },
  template: `<span class="spinner" aria-hidden="true"></span>`,
  styles: `
    :host {
      display: grid;
      place-items: center;
      min-height: 120px;
    }
    .spinner {
      width: 18px;
      height: 18px;
      border-radius: 50%;
      border: 2px solid var(--od-border);
      border-top-color: var(--od-accent);
      animation: od-page-spin 0.8s linear infinite;
    }
    @keyframes od-page-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageLoading {
  /**
   * Required because the ring is hidden from assistive technology, which leaves this text as the
   * only thing to announce.
   */
  readonly label = input.required<string>();
}
