import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The small turning ring beside a line that waits for an answer. */
@Component({
  selector: 'od-setup-spinner',
  template: '',
  host: { 'aria-hidden': 'true' },
  styles: `
    :host {
      flex: none;
      display: inline-block;
      width: 12px;
      height: 12px;
      box-sizing: border-box;
      border-radius: 50%;
      border: 2px solid var(--od-border);
      border-top-color: var(--od-accent);
      animation: od-setup-spin 0.8s linear infinite;
    }
    @keyframes od-setup-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SetupSpinner {}
