/*
 * Shows the page registered for the current section. A section change looks up its entry, empties
 * the outlet, fetches the component and puts it in the outlet with the entry's inputs.
 */
import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, type Type, computed, effect, inject, input, signal } from '@angular/core';
import type { SectionId } from '../catalog/setting-catalog';
import { SETTINGS_PAGES, fetchSettingsPage } from './settings-pages';

/** The page element of one section, created once its code is here; nothing while it has none. */
@Component({
  selector: 'od-settings-page',
  imports: [NgComponentOutlet],
  template: `
    @if (component(); as page) {
      <ng-container *ngComponentOutlet="page; inputs: inputs()" />
    }
  `,
  styles: `
    :host {
      display: block;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  readonly section = input.required<SectionId>();
  private readonly _pages = inject(SETTINGS_PAGES);
  private readonly _page = computed(() => this._pages[this.section()]);
  protected readonly inputs = computed(() => this._page()?.inputs ?? {});
  protected readonly component = signal<Type<unknown> | null>(null);

  constructor() {
    effect((cleanup) => {
      const page = this._page();
      // Emptied first, so the old page never receives the new section's inputs while the fetch
      // runs.
      this.component.set(null);
      if (!page) return;
      // The cleanup runs before the next pass and on destroy, so a slow fetch for a section
      // already left is dropped. A failed fetch leaves the outlet empty.
      let live = true;
      cleanup(() => (live = false));
      fetchSettingsPage(page).then(
        (component) => live && this.component.set(component),
        () => undefined,
      );
    });
  }
}
