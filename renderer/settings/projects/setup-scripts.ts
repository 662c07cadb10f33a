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
  private _wasEditing: string | null | undefined;

  constructor() {
    effect(() => {
      const editing = this.store.editing();
      const key = editing ? (editing.id ?? null) : undefined;
      const opened = key !== undefined && key !== this._wasEditing;
      this._wasEditing = key;
      const field = this._name();
      if (opened && field) {
        field.nativeElement.focus();
        field.nativeElement.scrollIntoView?.({ block: 'nearest' });
      }
    });
  }

  protected submit(event: Event): void {
    event.preventDefault();
    void this.store.saveScript();
  }

  protected escape(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
    this.store.closeEditor();
  }
}
