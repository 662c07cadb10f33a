/*
 * Wraps projected content in a bordered box and mirrors its mode in a `data-mode` attribute on the
 * host. The styles match on that attribute; in shell mode they also set `--od-composer-font`, a
 * custom property that the projected content inherits.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The frame around the composer's chips and field; shell mode sets the text in monospace. */
@Component({
  selector: 'od-composer-well',
  host: { '[attr.data-mode]': 'mode()' },
  template: '<ng-content />',
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      border: 1px solid var(--od-border);
      border-radius: 12px;
      background: var(--od-surface);
      transition: border-color 0.15s;
      min-width: 0;
    }
    :host(:focus-within) {
      border-color: color-mix(in srgb, var(--od-focus) 60%, var(--od-border));
    }
    :host([data-mode='shell']) {
      border-color: color-mix(in srgb, var(--od-accent) 55%, var(--od-border));
      --od-composer-font: var(--od-font-mono);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComposerWell {
  /**
   * Without a binding the well is in prompt mode, which has no style rule of its own.
   */
  readonly mode = input<'prompt' | 'shell'>('prompt');
}
