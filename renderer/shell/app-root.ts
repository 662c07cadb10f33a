import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The page's root; the shell's layout is mounted here. */
@Component({
  selector: 'od-root',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {}
