/*
 * Draws the mark as inline SVG from one fixed list of triangles, scaled by a single size input.
 * The tone decides how those same shapes are painted, and the optional name beside them grows with
 * the size.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { I18n } from '../language/i18n';

/**
 * Points are in the 100 by 100 space of the view box. The gold tone reads `color` and the mono
 * tone reads `opacity`, so a new facet needs both.
 */
interface Facet {
  points: string;
  color: string;
  opacity: number;
}

// The mark: a cut stone seen from above, light from the upper left.
const facets: readonly Facet[] = [
  { points: '50,6 74,20 50,34', color: '#f6d77a', opacity: 0.95 },
  { points: '50,6 26,20 50,34', color: '#e8b948', opacity: 0.8 },
  { points: '26,20 8,46 50,34', color: '#d49a2a', opacity: 0.7 },
  { points: '74,20 92,46 50,34', color: '#f0c65a', opacity: 0.88 },
  { points: '8,46 50,34 30,62', color: '#b77d1c', opacity: 0.6 },
  { points: '92,46 50,34 70,62', color: '#dba73a', opacity: 0.75 },
  { points: '50,34 30,62 70,62', color: '#c98f26', opacity: 0.68 },
  { points: '8,46 30,62 50,94', color: '#8f5e12', opacity: 0.45 },
  { points: '92,46 70,62 50,94', color: '#a86f17', opacity: 0.55 },
  { points: '30,62 70,62 50,94', color: '#9c6714', opacity: 0.5 },
];

/** The product's mark, optionally with its name beside it. */
@Component({
  selector: 'od-logo',
  template: `
    <svg
      viewBox="0 0 100 100"
      [attr.width]="size()"
      [attr.height]="size()"
      aria-hidden="true"
      focusable="false"
      [attr.fill]="tone() === 'mono' ? 'currentColor' : null"
    >
      @for (facet of facets; track $index) {
        @if (tone() === 'gold') {
          <polygon
            [attr.points]="facet.points"
            [attr.fill]="facet.color"
            stroke="rgb(255 255 255 / 22%)"
            stroke-width="0.45"
            stroke-linejoin="round"
          />
        } @else {
          <polygon [attr.points]="facet.points" [attr.fill-opacity]="facet.opacity" />
        }
      }
    </svg>
    @if (wordmark()) {
      <span class="od-logo-name" [style.font-size.px]="size() * 0.8">{{ t('shared.logo.name') }}</span>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      flex-direction: row;
      align-items: center;
      gap: 10px;
      line-height: 1;
    }
    svg {
      display: block;
      flex: none;
    }
    .od-logo-name {
      font-weight: 600;
    }
  `,
  host: {
    class: 'od-logo',
    '[class.wordmark]': 'wordmark()',
    '[style.--od-logo-size.px]': 'size()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Logo {
  /**
   * Width and height in pixels. The name is set at 0.8 of it, so 20 gives 16px text.
   */
  readonly size = input(20);
  /**
   * In mono the polygons inherit `currentColor` from the svg, so the mark follows the surrounding
   * text colour.
   */
  readonly tone = input<'mono' | 'gold'>('mono');
  /**
   * The svg is hidden from assistive technology, so without the name the place that uses the logo
   * has to supply a label.
   */
  readonly wordmark = input(false);

  /**
   * A template reaches only members of its class, hence this alias of the module constant.
   */
  protected readonly facets = facets;
  protected readonly t = inject(I18n).t;
}
