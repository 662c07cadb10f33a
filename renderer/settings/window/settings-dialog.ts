import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { SettingsWindow } from './settings-window';

/**
 * The settings window's place in the root layout: empty until the first request; then the window's
 * code is fetched and the window stays mounted for the page's life (a defer trigger fires once).
 */
@Component({
  selector: 'od-settings-dialog',
  imports: [SettingsWindow],
  template: `
    @defer (when bus.settings() !== null) {
      <od-settings-window />
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsDialog {
  protected readonly bus = inject(UiBus);
}
