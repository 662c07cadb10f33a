/*
 * Draws a connector's logo as one inline SVG. The logo's style decides for the whole icon whether
 * the text colour goes to the fill or to the stroke, and the other is set to none.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Connector } from '@ondrel/contract/connectors';

/** A catalog connector's logo: its paths in a 24 × 24 box, stroked or filled in the text colour. */
@Component({
  selector: 'od-connector-logo',
  template: `<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" class="logo">
    @for (path of connector().logo.paths; track $index) {
      <path
        [attr.d]="path"
        [attr.fill]="filled() ? 'currentColor' : 'none'"
        [attr.stroke]="filled() ? 'none' : 'currentColor'"
        stroke-width="1.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    }
  </svg>`,
  styles: [':host { display: contents; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectorLogo {
  readonly connector = input.required<Connector>();
  /**
   * A plain function that reads the input signal while the template renders, so a new connector
   * still updates the icon under OnPush.
   */
  protected readonly filled = () => this.connector().logo.style === 'fill';
}
