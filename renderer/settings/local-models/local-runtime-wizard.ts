import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { FileEditorDialog } from '../editor/file-editor-dialog';
import { LocalDownloadTab } from './download-tab';
import { LocalEnginesTab } from './engines-tab';
import { InstalledModels } from './installed-models';
import { LocalJobPanel } from './job-panel';
import { LocalModelSettings } from './local-model-settings';
import { LocalModelsPage } from './local-models-page';

/**
 * The local models page: what the machine holds for local models, llama-swap's configurations, downloads
 * and engines. The page's parts share one `LocalModelsPage`, which this component provides.
 */
@Component({
  selector: 'od-local-runtime-wizard',
  imports: [
    Tabs,
    TabPanel,
    FileEditorDialog,
    InstalledModels,
    LocalJobPanel,
    LocalDownloadTab,
    LocalEnginesTab,
    LocalModelSettings,
  ],
  providers: [LocalModelsPage],
  templateUrl: './local-runtime-wizard.html',
  styleUrl: './local-runtime-wizard.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocalRuntimeWizard {
  readonly page = inject(LocalModelsPage);
  protected readonly catalog = this.page.catalog;
  protected readonly runtime = this.page.runtime;
  protected readonly t = inject(I18n).t;
  protected readonly tab = this.page.tab;

  constructor() {
    // Every opening re-reads the machine; the job status is polled while the page exists.
    const release = this.runtime.observe();
    inject(DestroyRef).onDestroy(release);
    void this.catalog.detect();
  }

  protected readTab(value: string | undefined): void {
    if (value === 'installed' || value === 'download' || value === 'engines') this.tab.set(value);
  }
}
