/*
 * Draws a thinking level as one of three line glyphs. The `level` text picks the glyph through a
 * lookup table, and the template switches on the result, with the full drawing as its default
 * branch. The same text is mirrored on the host as `data-level`. Colour comes from the surrounding
 * text, and size from `--od-brain-size`, or 14px where that is unset.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

type Glyph = 'low' | 'mid' | 'high';

// off and minimal draw the single circle, low and medium two, high and above the full glyph.
const glyphOf: Record<string, Glyph> = { off: 'low', minimal: 'low', low: 'mid', medium: 'mid' };

/** The small glyph of a thinking level. */
@Component({
  selector: 'od-brain',
  template: `
    <svg viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      @switch (glyph()) {
        @case ('low') {
          <circle cx="8" cy="8" r="3.2" />
          <path d="M8 11.2V14" />
        }
        @case ('mid') {
          <circle cx="5.8" cy="7" r="2.6" />
          <circle cx="10.2" cy="7" r="2.6" />
          <circle cx="8" cy="10.4" r="2" />
          <path d="M8 12.4V14.5" />
        }
        @default {
          <circle cx="5.2" cy="6.2" r="2.8" />
          <circle cx="10.8" cy="6.2" r="2.8" />
          <circle cx="8" cy="10.2" r="3" />
          <path d="M8 3.4v9.8M5.2 9.6l2.8 1.6 2.8-1.6" />
        }
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-flex;
      line-height: 0;
    }
    svg {
      width: var(--od-brain-size, 14px);
      height: var(--od-brain-size, 14px);
      fill: none;
      stroke: currentColor;
      stroke-width: 1.3;
      stroke-linecap: round;
    }
  `,
  host: { '[attr.data-level]': 'level()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Brain {
  readonly level = input.required<string>();
  /**
   * A level the table lacks falls through to 'high', so 'medium' gives 'mid', while 'high' or an
   * unknown word gives the full glyph.
   */
  protected readonly glyph = computed<Glyph>(() => glyphOf[this.level()] ?? 'high');
}
