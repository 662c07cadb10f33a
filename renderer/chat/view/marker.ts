import { ChangeDetectionStrategy, Component } from '@angular/core';

/** A separator line with its content centred between two rules; `warn` and `bad` tone it. */
@Component({
  selector: 'od-marker',
  host: { role: 'separator', class: 'od-marker' },
  template: `<span class="od-marker-rule"></span><span class="od-marker-body"><ng-content /></span
    ><span class="od-marker-rule"></span>`,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
      margin: 14px 0;
      color: var(--od-muted);
      font-size: 12px;
    }
    :host(.warn) {
      color: var(--od-warning);
    }
    :host(.bad) {
      color: var(--od-error);
    }
    .od-marker-rule {
      flex: 1;
      height: 1px;
      background: currentColor;
      opacity: 0.35;
    }
    .od-marker-body {
      flex: none;
      max-width: 80%;
      text-align: center;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Marker {}
