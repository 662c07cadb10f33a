import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Draws nothing: given to the chat view where a kit part is not wanted. */
@Component({
  selector: 'od-nothing',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Nothing {}
