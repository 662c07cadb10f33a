/*
 * Derives all the texts and states of the job panel from the runtime's status signal. The job
 * computed at the top is the common source; titles, labels, progress and the closing sentences
 * follow from it, some through the functions in download-rules. A value that does not apply
 * becomes an empty string, undefined or false, so the panel can be drawn before there is a job.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { cancelLabel, jobFile, jobRepository, jobTitle, retryLabel } from './download-rules';
import { LocalModelsPage } from './local-models-page';

/** The local runtime's current or last job: its progress, how to stop it, and the way on once it ended. */
@Component({
  selector: 'od-local-job-panel',
  templateUrl: './job-panel.html',
  styleUrl: './job-panel.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocalJobPanel {
  protected readonly page = inject(LocalModelsPage);
  protected readonly runtime = this.page.runtime;
  protected readonly t = inject(I18n).t;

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
  /**
   * Cancelling counts as running, because the job has not ended until its incomplete files are
   * removed.
   */
  protected readonly running = computed(() => {
    const state = this.job()?.state;
    return state === 'running' || state === 'cancelling';
  });
  /**
   * Undefined when the total is missing or 0, since no share can be shown then. Zero received
   * bytes still count as progress: 0 of 2 GiB reads "0.00 / 2.00 GiB".
   */
  protected readonly progress = computed(() => {
    const job = this.job();
    if (!job?.totalBytes || job.receivedBytes === undefined) return undefined;
    return {
      value: job.receivedBytes,
      max: job.totalBytes,
      text: `${this.page.size(job.receivedBytes, 2)} / ${this.page.size(job.totalBytes, 2)} GiB`,
    };
  });
  protected readonly cancelLabel = computed(() => {
    const job = this.job();
    return job ? cancelLabel(this.t, job) : '';
  });
  protected readonly retryLabel = computed(() => retryLabel(this.t, this.job()?.kind ?? 'install'));
  /**
   * Empty for other kinds of job and for a download that received nothing.
   */
  protected readonly transferred = computed(() => {
    const job = this.job();
    if (job?.kind !== 'download' || !job.receivedBytes) return '';
    return this.t('settings.modelManagement.giBTransferredBeforeItStoppedThisIsProgress', {
      size: this.page.size(job.receivedBytes, 2),
    });
  });
  /**
   * Empty until the storage has been read, so the panel never claims that no partial files remain
   * before it knows.
   */
  protected readonly leftovers = computed(() => {
    if (this.job()?.kind !== 'download' || !this.runtime.storage()) return '';
    return this.page.partialCount() > 0
      ? this.t('settings.modelManagement.incompleteDownloadFilesRemainRemoveThemFromYour')
      : this.t('settings.modelManagement.noIncompleteDownloadFilesRemain');
  });
  /**
   * True only when the job has a model and the engine lists its id; a verified file can exist
   * without being in the config.
   */
  protected readonly inConfig = computed(() => {
    const id = this.job()?.model?.id;
    return !!id && !!this.runtime.status()?.engine?.modelIds.includes(id);
  });
}
