/*
 * Picks one of three labels for a compaction, depending on which token counts the activity's
 * fields really carry. The fields are untyped, so both counts are checked before they are
 * formatted.
 */
import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { formatTokens } from '../../../core/format/format-number';
import { Marker } from '../marker';
import { ActivityRendererBase } from './activity-renderer-base';

/**
 * NaN and Infinity are numbers to typeof, so finiteness is tested too.
 */
const tokens = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** Where pi compacted the context, with the token counts before and after when known. */
@Component({
  selector: 'od-compaction-marker',
  imports: [Marker],
  template: `<od-marker [attr.data-block]="messageId()">{{ label() }}</od-marker>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CompactionMarker extends ActivityRendererBase {
  readonly label = computed(() => {
    const before = tokens(this.fields()['tokensBefore']);
    const after = tokens(this.fields()['tokensAfter']);
    // Comparing with undefined keeps a count of 0 as a known value.
    if (before !== undefined && after !== undefined)
      return this.t('chat.activityRenderers.contextCompactedTokens', {
        value1: formatTokens(before),
        value2: formatTokens(after),
      });
    if (before !== undefined)
      return this.t('chat.activityRenderers.contextCompactedWasTokens', { value1: formatTokens(before) });
    // A lone count after compaction also ends here, since it says little without the one before.
    return this.t('chat.activityRenderers.contextCompacted');
  });
}
