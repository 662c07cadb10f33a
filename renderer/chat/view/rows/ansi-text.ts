/*
 * Splits its text into segments with parseAnsi and draws a span for each, styled by the segment's
 * own style record. The host element maps the colour variables named in those styles to the
 * application's theme.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { parseAnsi } from './ansi';

/** Terminal text drawn with its colours and weights; takes no box of its own. */
@Component({
  selector: 'od-ansi-text',
  template: `@for (segment of segments(); track $index) {
    <span [style]="segment.style">{{ segment.text }}</span>
  }`,
  styles: `
    /* The palette's theme colours, named as terminal themes name them. */
    :host {
      display: contents;
      --od-sunken: color-mix(in srgb, var(--od-bg) 82%, #000);
      --color-error: var(--od-error);
      --color-success: var(--od-success);
      --color-warning: var(--od-warning);
      --color-info: var(--od-info);
      --color-primary: var(--od-accent);
      --color-neutral-content: var(--od-fg);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnsiText {
  readonly text = input.required<string>();

  /**
   * Parsed again only when the text changes; an empty text gives no segments and therefore no
   * spans.
   */
  protected readonly segments = computed(() => parseAnsi(this.text()));
}
