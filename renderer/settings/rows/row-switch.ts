import { Directive, inject, output } from '@angular/core';
import { SettingRow } from './setting-row';

/** The switch of a setting row, named by the row's name and described by its description. */
@Directive({
  selector: 'input[odRowSwitch]',
  host: {
    type: 'checkbox',
    role: 'switch',
    class: 'od-switch',
    '[attr.aria-labelledby]': "'lbl-' + row.odSetting()",
    '[attr.aria-describedby]': "'hint-' + row.odSetting()",
    '(change)': 'changed($event)',
  },
})
export class RowSwitch {
  protected readonly row = inject(SettingRow);
  /** The new state, once the user flipped it. */
  readonly switched = output<boolean>();

  protected changed(event: Event): void {
    this.switched.emit((event.target as HTMLInputElement).checked);
  }
}
