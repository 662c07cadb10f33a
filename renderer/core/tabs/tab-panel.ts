/*
 * Projects its own content and hides itself unless the enclosing strip's selection equals its
 * value, while that strip reads the panel's inputs to draw the matching tab button.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { Tabs } from './tabs';

/** One panel of a tab strip; shown while its value is the strip's selection. */
@Component({
  selector: 'od-tab-panel',
  template: '<ng-content />',
  host: {
    class: 'od-tab-panel',
    role: 'tabpanel',
    tabindex: '0',
    '[id]': 'panelId()',
    '[hidden]': 'tabs.selected() !== value()',
    '[attr.aria-labelledby]': 'tabId()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabPanel {
  protected readonly tabs = inject(Tabs);

  readonly value = input.required<string>();
  readonly label = input.required<string>();
  readonly count = input<number | undefined>(undefined);
  readonly disabled = input(false);

  /**
   * Both ids must be spelled as the strip's template spells them, or aria-controls and
   * aria-labelledby point at nothing.
   */
  protected readonly panelId = computed(() => `${this.tabs.id}-panel-${this.value()}`);
  protected readonly tabId = computed(() => `${this.tabs.id}-tab-${this.value()}`);
}
