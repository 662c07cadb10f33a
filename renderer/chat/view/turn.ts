import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The frame of one turn piece; the transcript sets its data attributes. */
@Component({
  selector: 'od-turn',
  host: { class: 'od-turn', '[attr.data-role]': 'role()' },
  template: `<div class="od-turn-body"><ng-content /></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Turn {
  readonly role = input<'user' | 'pi'>('pi');
}
