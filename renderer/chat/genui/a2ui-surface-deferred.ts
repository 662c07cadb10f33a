import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { A2uiLoading } from './a2ui-loading';
import { A2uiSurfaceActivity } from './a2ui-surface';

/** The surface renderer, fetched with the A2UI library the first time a surface is drawn. */
@Component({
  selector: 'od-a2ui-surface-deferred',
  imports: [A2uiSurfaceActivity, A2uiLoading],
  template: `
    @defer (on immediate) {
      <od-a2ui-surface
        [activityType]="activityType()"
        [messageId]="messageId()"
        [content]="content()"
        [agentId]="agentId()"
      />
    } @placeholder {
      <od-a2ui-loading />
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class A2uiSurfaceDeferred {
  readonly activityType = input.required<string>();
  readonly messageId = input.required<string>();
  readonly content = input.required<unknown>();
  readonly agentId = input<string>();
}
