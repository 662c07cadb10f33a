/*
 * Turns an icon name into one SVG path, looked up in a fixed table and redrawn when the name
 * changes. The drawing takes its colour from the surrounding text and its size from
 * `--od-icon-size`, 16px by default. It is hidden from assistive technology, so the control around
 * it has to carry the label.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

// Line drawings on a 24 px grid, stroked in the current text colour.
const drawings: Record<string, string> = {
  tree: 'M6 4v16M6 8h6a3 3 0 0 1 3 3v1M6 16h9M18 12a2 2 0 1 1-4 0 2 2 0 0 1 4 0zM20 16a2 2 0 1 1-4 0 2 2 0 0 1 4 0z',
  files: 'M4 6a2 2 0 0 1 2-2h4l2 2h6a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z',
  changes: 'M12 4v6M9 7h6M9 17h6M6 3h12a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z',
  terminal: 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM7 10l3 2-3 2M12 15h5',
  browser: 'M3 6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM3 9h18M6 6.5h.01M8.5 6.5h.01',
  dots: 'M3.8 12a1.2 1.2 0 1 0 2.4 0a1.2 1.2 0 1 0-2.4 0M10.8 12a1.2 1.2 0 1 0 2.4 0a1.2 1.2 0 1 0-2.4 0M17.8 12a1.2 1.2 0 1 0 2.4 0a1.2 1.2 0 1 0-2.4 0',
  sidebar: 'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM9 5v14',
  back: 'M15 6l-6 6 6 6',
  forward: 'M9 6l6 6-6 6',
  reload: 'M19 12a7 7 0 1 1-2.05-4.95M19 5v4h-4',
  inspect: 'M4 4h7M4 4v7M20 20l-6-6M13 9l7 3-3 1-1 3z',
  camera: 'M4 8h3l2-3h6l2 3h3v11H4zM12 16a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  code: 'M9 7l-5 5 5 5M15 7l5 5-5 5',
};

/** A named icon; an unknown name draws nothing. */
@Component({
  selector: 'od-icon',
  template: `
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
      <path [attr.d]="path()" />
    </svg>
  `,
  styles: `
    :host {
      display: inline-flex;
      line-height: 0;
    }
    svg {
      width: var(--od-icon-size, 16px);
      height: var(--od-icon-size, 16px);
      fill: none;
      stroke: currentColor;
      stroke-width: 1.7;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Icon {
  readonly name = input.required<string>();
  /**
   * For `back` this is a line from (15,6) to (9,12) to (15,18), an arrow head pointing left. At
   * 16px the 24-unit grid shrinks by a third, so the 1.7 stroke is about 1.1px wide.
   */
  protected readonly path = computed(() => drawings[this.name()] ?? '');
}
