/*
 * Turns the detected hardware into what the engines tab shows and starts the actions offered
 * there. Everything displayed is computed from the catalog's hardware signal, so a new detection
 * or a newly chosen config updates the tools, configs, servers and links together. Actions go to
 * the catalog, the runtime or the page, and their promises are not awaited here; results come back
 * through the signals.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { engineTools, installLinkLabel, missingTools } from './download-rules';
import { LocalModelsPage } from './local-models-page';

/** The "Engines" tab: llama.cpp and llama-swap, the model folder, the download target and the servers found. */
@Component({
  selector: 'od-local-engines-tab',
  templateUrl: './engines-tab.html',
  styleUrl: './engines-tab.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocalEnginesTab {
  protected readonly page = inject(LocalModelsPage);
  protected readonly catalog = this.page.catalog;
  protected readonly runtime = this.page.runtime;
  protected readonly t = inject(I18n).t;

  readonly engineTools = computed(() => engineTools(this.catalog.hardware()));
  readonly missingTools = computed(() => missingTools(this.catalog.hardware()));
  protected readonly installer = computed(() => this.catalog.hardware()?.installer);
  protected readonly configs = computed(() => this.catalog.hardware()?.configs ?? []);
  protected readonly servers = computed(() => this.catalog.hardware()?.servers ?? []);
  /**
   * Two missing tools give "llama.cpp and llama-swap" inside the label; with one missing, join
   * adds no "and".
   */
  protected readonly setUpLabel = computed(() =>
    this.t('settings.modelManagement.setUp', {
      tools: this.missingTools().join(` ${this.t('settings.settingsWindow.and')} `),
    }),
  );
  /**
   * Empty while no hardware is known and wherever the installer can run; otherwise one link for
   * each source.
   */
  protected readonly links = computed(() => {
    const installer = this.installer();
    if (!installer || installer.supported) return [];
    return installer.sources.map((address) => ({ address, label: installLinkLabel(this.t, address) }));
  });

  /**
   * Does nothing when no tool is missing, the installer is unsupported or unknown, or the page is
   * busy.
   */
  install(): void {
    const tools = this.missingTools();
    if (tools.length > 0 && this.installer()?.supported && !this.page.busy()) void this.runtime.install(tools);
  }

  /**
   * The event is optional so that a form and a plain button can both call this; for a form,
   * preventDefault stops the browser from submitting it.
   */
  protected detect(event?: Event): void {
    event?.preventDefault();
    void this.catalog.detect();
  }

  protected models(count: number): string {
    return this.t('common.counts.model.other', { count });
  }

  protected folder(event: Event): void {
    this.catalog.setDirectory((event.target as HTMLInputElement).value);
  }

  protected choose(event: Event): void {
    void this.page.chooseConfig((event.target as HTMLSelectElement).value);
  }
}
