import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import type { InstalledLocalModel } from '@ondrel/contract/local-runtime';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { ScrollArea } from '../../core/widgets/scroll-area';
import { LocalModelsPage } from './local-models-page';
import type { ConfiguredModelRow } from './local-models-rules';

/** The tab "Your models": model files, configured models, leftover files, and the questions before deleting. */
@Component({
  selector: 'od-local-installed-models',
  imports: [ScrollArea, Tip, NgTemplateOutlet],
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

  protected readQuery(event: Event): void {
    this.page.modelQuery.set((event.target as HTMLInputElement).value);
  }

  protected fileKind(file: InstalledLocalModel): string {
    return this.t(file.source ? 'settings.modelManagement.downloaded' : 'settings.modelManagement.localFile');
  }

  protected configure(row: ConfiguredModelRow): void {
    this.page.modelSettings.set({ path: row.location, model: row.name });
  }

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
    afterNextRender(() => this._find(`[data-question="${key}"] [data-keep]`)?.focus(), { injector: this._injector });
  }

  private _focusAsker(key: string): void {
    afterNextRender(() => this._find(`[data-asks="${key}"]`)?.focus(), { injector: this._injector });
  }

  private _find(selector: string): HTMLElement | null {
    return this._host.querySelector<HTMLElement>(selector);
  }
}
