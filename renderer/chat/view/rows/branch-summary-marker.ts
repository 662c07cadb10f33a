import { ChangeDetectionStrategy, Component } from '@angular/core';
import { Marker } from '../marker';
import { ActivityRendererBase } from './activity-renderer-base';

/** Where the session came back from another branch, whose summary pi carries on with. */
@Component({
  selector: 'od-branch-summary-marker',
  imports: [Marker],
  template: `<od-marker [attr.data-block]="messageId()">{{
    t('chat.activityRenderers.summaryOfTheBranchYouLeft')
  }}</od-marker>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BranchSummaryMarker extends ActivityRendererBase {}
