import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { cancelLabel, gibText, jobFile, jobRepository, jobTitle, retryLabel } from './download-rules';
import { LocalRuntimeStore } from './local-runtime-store';
import { LocalWizardState } from './local-wizard-state';

/** The local runtime's current or last job: its progress, how to stop it, and the way on once it ended. */
@Component({
  selector: 'od-local-job-panel',
  templateUrl: './job-panel.html',
  styleUrl: './job-panel.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocalJobPanel {
  protected readonly wizard = inject(LocalWizardState);
  protected readonly runtime = inject(LocalRuntimeStore);
  private readonly _i18n = inject(I18n);
  protected readonly t = this._i18n.t;

  readonly job = computed(() => this.runtime.status()?.job);
  readonly jobTitle = computed(() => {
    const job = this.job();
    return job ? jobTitle(this.t, job) : '';
  });
  readonly jobFile = computed(() => {
    const job = this.job();
    return job && jobFile(job);
  });
  readonly jobRepository = computed(() => {
    const job = this.job();
    return job && jobRepository(job);
  });
  protected readonly running = computed(() => {
    const state = this.job()?.state;
    return state === 'running' || state === 'cancelling';
  });
  protected readonly progress = computed(() => {
    const job = this.job();
    if (!job?.totalBytes || job.receivedBytes === undefined) return undefined;
    const locale = this._i18n.locale();
    return {
      value: job.receivedBytes,
      max: job.totalBytes,
      text: `${gibText(job.receivedBytes, 2, locale)} / ${gibText(job.totalBytes, 2, locale)} GiB`,
    };
  });
  protected readonly cancelLabel = computed(() => {
    const job = this.job();
    return job ? cancelLabel(this.t, job) : '';
  });
  protected readonly retryLabel = computed(() => retryLabel(this.t, this.job()?.kind ?? 'install'));
  protected readonly transferred = computed(() => {
    const job = this.job();
    if (job?.kind !== 'download' || !job.receivedBytes) return '';
    return this.t('settings.modelManagement.giBTransferredBeforeItStoppedThisIsProgress', {
      size: gibText(job.receivedBytes, 2, this._i18n.locale()),
    });
  });
  protected readonly leftovers = computed(() => {
    if (this.job()?.kind !== 'download' || !this.runtime.storage()) return '';
    return this.wizard.partialCount() > 0
      ? this.t('settings.modelManagement.incompleteDownloadFilesRemainRemoveThemFromYour')
      : this.t('settings.modelManagement.noIncompleteDownloadFilesRemain');
  });
  protected readonly inConfig = computed(() => {
    const id = this.job()?.model?.id;
    return !!id && !!this.runtime.status()?.engine?.modelIds.includes(id);
  });
}
