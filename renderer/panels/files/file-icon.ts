import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { FileIconKind } from './files-model';

/** The page outline every page kind shares: a sheet with its top-right corner folded over. */
const page = 'M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3';

const glyphs: Record<FileIconKind, string> = {
  file: page,
  code: `${page} M6.5 8.5l-2 2 2 2 M9.5 8.5l2 2-2 2`,
  config: `${page} M5 10h6 M5 12.5h6 M8 7.6v.1`,
  markdown: `${page} M4.5 13V9l1.5 2 1.5-2v4 M10 9v4 M8.8 11.8l1.2 1.2 1.2-1.2`,
  image: `${page} M4 13l2.5-3 2 2 1.5-1.5 2 2.5 M10 7.2v.1`,
  lock: 'M4 7.5h8v7H4z M5.5 7.5V5a2.5 2.5 0 0 1 5 0v2.5 M8 10.5v1.5',
  folder: 'M1.5 3.5h4.5l1.5 1.5h7v8.5h-13z',
  'folder-open': 'M1.5 13.5V3.5h4.5l1.5 1.5h5.5v2 M1.5 13.5l2.5-6.5h11l-2.5 6.5z',
};

/** The small icon of a file row, drawn in the current text colour; the row colours it by its kind. */
@Component({
  selector: 'od-file-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'od-ico', '[class]': 'hostClass()', 'aria-hidden': 'true' },
  template: `<svg viewBox="0 0 16 16" width="16" height="16" focusable="false">
    <path [attr.d]="glyph()" />
  </svg>`,
  styles: `
    :host {
      display: inline-flex;
      width: 16px;
      height: 16px;
      flex: none;
    }
    svg {
      fill: none;
      stroke: currentColor;
      stroke-width: 1.2;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
})
export class FileIcon {
  readonly kind = input.required<FileIconKind>();
  protected readonly glyph = computed(() => glyphs[this.kind()]);
  protected readonly hostClass = computed(() => `od-ico ${this.kind()}`);
}
