/*
 * Shows a project's setup scripts and passes the editor's submit and escape events to the page
 * store, which holds the scripts and the draft. The component's own state serves only to move the
 * focus into the name field once when a draft opens or changes.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, ElementRef, inject, viewChild } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { Item } from '../rows/item';
import { scriptLine } from './project-model';
import { ProjectPageStore } from './project-page-store';

/** The project's setup scripts with their editor; the first one is the default. */
@Component({
  selector: 'od-setup-scripts',
  imports: [Item, Tip, NgTemplateOutlet],
  templateUrl: './setup-scripts.html',
  styleUrl: './project-lists.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SetupScripts {
  protected readonly t = inject(I18n).t;
  protected readonly store = inject(ProjectPageStore);
  protected readonly lines = computed(() =>
    this.store.scripts().map((script) => ({ script, line: scriptLine(script) })),
  );
  private readonly _name = viewChild<ElementRef<HTMLInputElement>>('name');
  /**
   * Undefined means no draft was open, null a draft without an id, and a string the id of the
   * script being edited.
   */
  private _wasEditing: string | null | undefined;

  constructor() {
    // The editor is drawn after the draft appears: its name field takes the focus once it is there.
    let pending = false;
    // Runs again when the draft or the name field changes. The draft usually comes first, so
    // pending carries the wish to focus over to the run in which the field exists.
    effect(() => {
      const editing = this.store.editing();
      const key = editing ? (editing.id ?? null) : undefined;
      // Compares ids, not draft objects, so typing that replaces the draft under the same id
      // doesn't pull the focus back to the name.
      if (key !== undefined && key !== this._wasEditing) pending = true;
      this._wasEditing = key;
      // Read outside the condition so that the effect depends on the field in each run.
      const field = this._name();
      if (pending && field) {
        pending = false;
        field.nativeElement.focus();
        field.nativeElement.scrollIntoView?.({ block: 'nearest' });
      }
    });
  }

  protected submit(event: Event): void {
    // Stops the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    void this.store.saveScript();
  }

  protected escape(event: Event): void {
    event.preventDefault();
    // Keeps the key press from also reaching handlers further up, which could react to the same
    // Escape.
    event.stopPropagation();
    this.store.closeEditor();
  }
}
