import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The box of a pi package, drawn into the svg it sits on (which sets its size). */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the glyph draws into the page's own svg
  selector: 'svg[odPackageGlyph]',
  template: `
    <svg:path
      d="M12 3l8 4.5v9L12 21l-8-4.5v-9zM4 7.5l8 4.5 8-4.5M12 12v9"
      fill="none"
      stroke="currentColor"
      stroke-width="1.5"
      stroke-linejoin="round"
    />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PackageGlyph {}
