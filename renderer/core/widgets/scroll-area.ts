/*
 * Wraps projected content in a named region that scrolls once it outgrows its height limit, with a
 * tab stop so the keyboard can reach and scroll it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A labelled, keyboard-scrollable region whose height is capped. */
@Component({
  selector: 'od-scroll-area',
  template: '<ng-content />',
  styles: `
    :host {
      display: block;
      overflow: auto;
      overscroll-behavior: contain;
      scrollbar-gutter: stable;
      scrollbar-width: thin;
      padding: 8px 10px;
      border: 1px solid var(--od-border);
      border-radius: 6px;
    }
    :host(:focus-visible) {
      outline: 2px solid var(--od-focus);
      outline-offset: 2px;
    }
    :host(.od-scroll-area-flush) {
      padding: 0;
      border: 0;
      border-radius: 0;
    }
  `,
  host: {
    role: 'region',
    tabindex: '0',
    '[attr.aria-label]': 'label()',
    '[style.max-height]': 'maxHeight()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScrollArea {
  readonly label = input.required<string>();
  /**
   * The smaller value wins: with a 16px root font and a 1000px high viewport, 352px beats 420px.
   */
  readonly maxHeight = input('min(22rem, 42dvh)');
}
