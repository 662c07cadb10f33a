import { Directive, ElementRef, type OnChanges, inject, input } from '@angular/core';

// Line drawings on a 24 px grid, stroked in the current text colour.
const drawings: Record<string, string> = {
  copy: 'M9 9h10v11H9zM5 15V4h10',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  up: 'M7 11v9H4v-9zM7 11l4-7c1.6 0 2.5 1 2.2 2.6L12.6 10H19a1.7 1.7 0 0 1 1.7 2l-1.3 6.3A2 2 0 0 1 17.4 20H7',
  down: 'M7 13V4H4v9zM7 13l4 7c1.6 0 2.5-1 2.2-2.6L12.6 14H19a1.7 1.7 0 0 0 1.7-2l-1.3-6.3A2 2 0 0 0 17.4 4H7',
  regenerate: 'M19 12a7 7 0 1 1-2.05-4.95M19 5v4h-4',
  left: 'M15 6l-6 6 6 6',
  right: 'M9 6l6 6-6 6',
  paperclip: 'M20 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7L9.7 17.2a1.7 1.7 0 0 1-2.4-2.4L15 7',
  close: 'M6 6l12 12M18 6L6 18',
  file: 'M6 3h8l4 4v14H6zM14 3v4h4',
  folder: 'M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z',
};

/**
 * A named line glyph of the chat kit on an `<svg>` (styled by kit-glyph.css); an unknown name draws
 * nothing. A directive, not a component: a transcript draws dozens of them in the frame that opens it.
 */
@Directive({
  selector: 'svg[odKitGlyph]',
  host: { class: 'od-kit-glyph', viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' },
})
export class KitGlyph implements OnChanges {
  readonly name = input.required<string>({ alias: 'odKitGlyph' });

  private readonly _path: SVGPathElement;

  constructor() {
    const svg: SVGSVGElement = inject(ElementRef).nativeElement;
    this._path = svg.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'path');
    svg.appendChild(this._path);
  }

  ngOnChanges(): void {
    this._path.setAttribute('d', drawings[this.name()] ?? '');
  }
}
