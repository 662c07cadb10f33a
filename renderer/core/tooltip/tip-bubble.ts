/*
 * Draws a tooltip's text and arrow from signals that its owner sets from outside. Host bindings
 * turn those signals into attributes, a class and a CSS variable, and the styles do the rest. The
 * bubble starts at the page origin with zero opacity, so it can be measured and moved before it is
 * seen.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';

/** The bubble of a tooltip; its host is placed by the tooltip's overlay. */
@Component({
  selector: 'od-tip-bubble',
  template: `{{ text() }}<span class="od-tt-arrow" aria-hidden="true"></span>`,
  styles: `
    :host {
      position: absolute;
      top: 0;
      left: 0;
      box-sizing: border-box;
      max-width: min(280px, calc(100vw - 16px));
      width: max-content;
      padding: 5px 9px;
      border-radius: 6px;
      background: var(--od-fg);
      color: var(--od-bg);
      font: 12px/1.35 var(--od-font-ui);
      overflow-wrap: anywhere;
      opacity: 0;
      transition: opacity 120ms ease;
      pointer-events: none;
    }
    :host(.show) {
      opacity: 1;
    }
    .od-tt-arrow {
      position: absolute;
      left: var(--od-tt-ax, 50%);
      width: 0;
      height: 0;
      margin-left: -5px;
      border: 5px solid transparent;
    }
    :host([data-side='top']) .od-tt-arrow {
      top: 100%;
      border-top-color: var(--od-fg);
    }
    :host([data-side='bottom']) .od-tt-arrow {
      bottom: 100%;
      border-bottom-color: var(--od-fg);
    }
    @media (prefers-reduced-motion: reduce) {
      :host {
        transition: none;
      }
    }
  `,
  host: {
    class: 'od-tt',
    role: 'tooltip',
    '[attr.id]': 'id() || null',
    '[attr.data-side]': 'side()',
    '[style.--od-tt-ax.px]': 'arrowX() ?? null',
    '[class.show]': 'shown()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TipBubble {
  readonly text = signal('');
  /**
   * While this is empty the binding yields null and the host has no id attribute.
   */
  readonly id = signal('');
  /**
   * The side of the host element on which the bubble sits: with 'top' the arrow hangs below the
   * bubble and points down.
   */
  readonly side = signal<'top' | 'bottom'>('top');
  readonly shown = signal(false);
  /**
   * Pixels from the bubble's left edge to the arrow's centre. Undefined removes the variable, and
   * the style falls back to 50%.
   */
  readonly arrowX = signal<number | undefined>(undefined);
}
