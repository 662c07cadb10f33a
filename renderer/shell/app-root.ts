import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ToastHost } from '../core/toast/toast-host';

/** The page's root; the shell's layout is mounted here. */
@Component({
  selector: 'od-root',
  imports: [ToastHost],
  template: '<od-toasts />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {}
