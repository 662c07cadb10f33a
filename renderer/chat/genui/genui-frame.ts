import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';
import type { FrameTone } from './genui-rules';

/** The card around generated user interface: a header bar with dot, title, badge, sub text and label. */
@Component({
  selector: 'od-genui-frame',
  host: { class: 'od-genui' },
  template: `
    <div class="od-genui-head">
      @if (dot(); as tone) {
        <span class="od-genui-dot" [attr.data-tone]="tone" aria-hidden="true"></span>
      }
      <span class="od-genui-title">{{ title() }}</span>
      @if (badge(); as text) {
        <span class="od-genui-badge" [attr.data-tone]="badgeTone()">{{ text }}</span>
      }
      @if (sub(); as text) {
        <span class="od-genui-sub">{{ text }}</span>
      }
      <span class="od-genui-label">{{ label() }}</span>
    </div>
    <div class="od-genui-body"><ng-content /></div>
  `,
  styleUrl: './genui.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GenUiFrame {
  readonly title = input.required<string>();
  readonly sub = input<string>();
  readonly badge = input<string>();
  readonly badgeTone = input<FrameTone>('neutral');
  readonly label = input.required<string>();
  readonly dot = input<FrameTone>();
}
