/*
 * Shows the model library and asks before anything in it is removed. Two lists, model files and
 * configured models, pass through one LibraryWindow, which reduces each to the rows near view and
 * needs to know the scroller, the places of the lists and the row to keep drawn. Effects and focus
 * handlers here supply that. Questions before deleting are held as ids on the shared page, and
 * each change of them is followed by a focus move after the next render.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import type { InstalledLocalModel } from '@ondrel/contract/local-runtime';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { ScrollArea } from '../../core/widgets/scroll-area';
import { LibraryRow, LibraryWindow } from './library-window';
import { LocalModelsPage } from './local-models-page';
import type { ConfiguredModelRow } from './local-models-rules';

/** The tab "Your models": model files, configured models, leftover files, and the questions before deleting. */
@Component({
  selector: 'od-local-installed-models',
  imports: [ScrollArea, Tip, NgTemplateOutlet, LibraryRow],
  providers: [LibraryWindow],
  templateUrl: './installed-models.html',
  styleUrl: './installed-models.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InstalledModels {
  protected readonly page = inject(LocalModelsPage);
  protected readonly catalog = this.page.catalog;
  protected readonly runtime = this.page.runtime;
  protected readonly t = inject(I18n).t;
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly _injector = inject(Injector);

  /**
   * Free space comes from the runtime's storage when that is known, then from the detected
   * hardware, and is 0 when neither has been read.
   */
  protected readonly summary = computed(() => {
    const hardware = this.catalog.hardware();
    return this.t('settings.modelManagement.filesInLlamaSwapGiBGiBFree', {
      files: hardware?.models.length ?? 0,
      configured: this.page.configuredModels().length,
      size: this.page.size(this.page.modelBytes()),
      free: this.page.size(this.runtime.storage()?.freeBytes ?? hardware?.diskFreeBytes ?? 0),
    });
  });
  protected readonly leftovers = computed(() => this.runtime.storage()?.files ?? []);

  /** A library of hundreds draws only the rows in and near view. */
  protected readonly library = inject(LibraryWindow);
  private readonly _scroller = viewChild(ScrollArea, { read: ElementRef<HTMLElement> });
  /**
   * Both lists share one map of measured heights, so the prefixes keep a file and a configured
   * model with the same id apart. The key must equal the name the drawn row gives its LibraryRow,
   * or its measured height is never found.
   */
  protected readonly files = this.library.slice('files', this.page.models, (file) => `model:${file.id}`);
  protected readonly configured = this.library.slice(
    'configured',
    this.page.filteredConfiguredModels,
    (row) => `configured:${row.key}`,
  );
  /** Open "File details" by file id: a row scrolled away and back opens as it was left. */
  protected readonly openDetails = signal<ReadonlySet<string>>(new Set());

  constructor() {
    // The scroller is known only once the view exists. If it is replaced or the component goes
    // away, the cleanup detaches the listener and the observer from the old element.
    effect((onCleanup) => {
      const scroller = this._scroller()?.nativeElement;
      if (scroller) onCleanup(this.library.attach(scroller));
    });
    // The two reads serve only to subscribe the effect to the slices. Measuring can change the
    // viewport, which makes new slices and runs this again; it settles because the window leaves
    // its viewport alone when nothing has moved.
    effect(() => {
      // Rows that come, go or change move the lists below them; read their places once drawn.
      this.files();
      this.configured();
      afterNextRender(() => this.library.measure(), { injector: this._injector });
    });
  }

  /**
   * Keeps the focused row drawn while it is scrolled out of view; removing it would drop the
   * focus. Focus outside any row clears the mark.
   */
  protected focusIn(event: FocusEvent): void {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-row]') : null;
    this.library.keep.set(row?.dataset['row'] ?? null);
  }

  /**
   * When the focus moves to another row the mark is left for focusIn to replace. It is cleared
   * only when the focus lands outside the rows or nowhere.
   */
  protected focusOut(event: FocusEvent): void {
    const to = event.relatedTarget instanceof Element ? event.relatedTarget.closest('[data-row]') : null;
    if (!to) this.library.keep.set(null);
  }

  /**
   * A details element also fires toggle when it is drawn already open, so an event that agrees
   * with the stored state is ignored. A change goes into a new Set, because a signal given the
   * same Set again would notify nobody.
   */
  protected toggleDetails(id: string, event: Event): void {
    const open = (event.target as HTMLDetailsElement).open;
    if (open === this.openDetails().has(id)) return;
    const next = new Set(this.openDetails());
    if (open) next.add(id);
    else next.delete(id);
    this.openDetails.set(next);
  }

  protected readQuery(event: Event): void {
    this.page.modelQuery.set((event.target as HTMLInputElement).value);
  }

  protected fileKind(file: InstalledLocalModel): string {
    return this.t(file.source ? 'settings.modelManagement.downloaded' : 'settings.modelManagement.localFile');
  }

  protected configure(row: ConfiguredModelRow): void {
    this.page.modelSettings.set({ path: row.location, model: row.name });
  }

  /**
   * The id is set first because it makes the question appear; the focus then looks for it under
   * the key "model-" plus the id. Files use "file-", so equal ids do not collide.
   */
  protected askRemoveModel(id: string): void {
    this.page.removingModel.set(id);
    this._focusQuestion(`model-${id}`);
  }

  protected askRemoveFile(id: string): void {
    this.page.removingFile.set(id);
    this._focusQuestion(`file-${id}`);
  }

  /** Escape answers the question here and goes no further: the settings window would close on it. */
  protected keepModel(id: string, event?: Event): void {
    event?.stopPropagation();
    this.page.removingModel.set('');
    this._focusAsker(`model-${id}`);
  }

  protected keepFile(id: string, event?: Event): void {
    event?.stopPropagation();
    this.page.removingFile.set('');
    this._focusAsker(`file-${id}`);
  }

  /** The question takes the focus on its safe answer, so Enter never deletes by surprise. */
  private _focusQuestion(key: string): void {
    // The question is not in the document until the next render, so the search for its safe answer
    // has to wait for it. If it is gone by then, nothing happens.
    afterNextRender(() => this._find(`[data-question="${key}"] [data-keep]`)?.focus(), { injector: this._injector });
  }

  /**
   * Gives the focus back to the control that opened the question, once the render has replaced the
   * question with it. Without this the focus would be lost along with the removed buttons.
   */
  private _focusAsker(key: string): void {
    afterNextRender(() => this._find(`[data-asks="${key}"]`)?.focus(), { injector: this._injector });
  }

  private _find(selector: string): HTMLElement | null {
    return this._host.querySelector<HTMLElement>(selector);
  }
}
