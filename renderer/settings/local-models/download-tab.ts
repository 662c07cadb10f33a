import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import type { LocalModelCandidate } from '@ondrel/contract/local-models';
import { I18n } from '../../core/language/i18n';
import { ScrollArea } from '../../core/widgets/scroll-area';
import {
  ESTIMATE_CONTEXT,
  estimatesCurrent,
  fitAdvice,
  fitChip,
  gibText,
  mayDownload,
  targetLine,
} from './download-rules';
import { LocalCatalogStore } from './local-catalog-store';
import { LocalRuntimeStore } from './local-runtime-store';
import { LocalWizardState } from './local-wizard-state';

/** The "Download models" tab: search the catalog, review one file, and download it once it fits. */
@Component({
  selector: 'od-local-download-tab',
  imports: [ScrollArea],
  templateUrl: './download-tab.html',
  styleUrl: './download-tab.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocalDownloadTab {
  protected readonly wizard = inject(LocalWizardState);
  protected readonly catalog = inject(LocalCatalogStore);
  protected readonly runtime = inject(LocalRuntimeStore);
  private readonly _i18n = inject(I18n);
  private readonly _injector = inject(Injector);
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;
  protected readonly t = this._i18n.t;

  private readonly _review = viewChild<ElementRef<HTMLElement>>('review');

  readonly downloading = computed(() => this.runtime.active() && this.runtime.status()?.job?.kind === 'download');
  readonly candidate = computed(() =>
    this.catalog.catalog()?.models.find((model) => model.id === this.wizard.selection()),
  );
  readonly candidateId = computed(() => this.candidate()?.id ?? '');
  readonly estimatesCurrent = computed(() =>
    estimatesCurrent(
      {
        catalogContextTokens: this.catalog.catalogContextTokens(),
        catalogQuery: this.catalog.catalogQuery(),
        query: this.catalog.query(),
      },
      ESTIMATE_CONTEXT,
    ),
  );
  protected readonly mayDownload = computed(() =>
    mayDownload({
      candidate: this.candidate(),
      busy: this.wizard.busy(),
      searching: this.catalog.searching(),
      hasConfigTarget: this.wizard.hasConfigTarget(),
      accepted: this.wizard.accepted(),
      estimatesCurrent: this.estimatesCurrent(),
    }),
  );
  protected readonly targetLine = computed(() => targetLine(this.t, this.wizard.targetConfigPath()));
  protected readonly advice = computed(() => {
    const candidate = this.candidate();
    const key = candidate && fitAdvice(candidate);
    return key ? this.t(key) : '';
  });

  constructor() {
    let last = this.candidateId();
    effect(() => {
      const id = this.candidateId();
      if (id === last) return;
      last = id;
      untracked(() => this.wizard.accepted.set(false));
    });
  }

  selectDownload(id: string): void {
    this.wizard.selection.set(id);
    this.wizard.reviewing.set(true);
    afterNextRender(() => this._review()?.nativeElement.focus(), { injector: this._injector });
  }

  backToResults(): void {
    this.wizard.reviewing.set(false);
    afterNextRender(
      () => {
        const radios = this._host.querySelectorAll<HTMLInputElement>('input[type="radio"]');
        [...radios].find((radio) => radio.value === this.wizard.selection())?.focus({ preventScroll: true });
      },
      { injector: this._injector },
    );
  }

  download(): void {
    const candidate = this.candidate();
    if (candidate && this.mayDownload()) void this.runtime.download(candidate.id);
  }

  protected search(event: Event): void {
    event.preventDefault();
    void this.catalog.search(ESTIMATE_CONTEXT);
  }

  protected gib(bytes: number, decimals = 1): string {
    return gibText(bytes, decimals, this._i18n.locale());
  }

  protected chip(candidate: LocalModelCandidate): { tone: string; text: string } {
    const { tone, key } = fitChip(candidate);
    return { tone, text: this.t(key) };
  }

  protected inputText(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected tick(event: Event): void {
    this.wizard.accepted.set((event.target as HTMLInputElement).checked);
  }
}
