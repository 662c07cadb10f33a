/*
 * Backs the model search and the review of one chosen file. Its selection, review flag and licence
 * tick live on the shared LocalModelsPage, and its search and job state in the stores that page
 * exposes, so this class holds no state of its own. The computed values feed those signals to the
 * functions in download-rules, which decide what may be downloaded and what text is shown. Moving
 * between results and review sets the page's signals first and moves the focus after the next
 * render.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  viewChild,
} from '@angular/core';
import type { LocalModelCandidate } from '@ondrel/contract/local-models';
import { I18n } from '../../core/language/i18n';
import { ScrollArea } from '../../core/widgets/scroll-area';
import { estimatesCurrent, fitAdvice, fitChip, mayDownload, targetLine } from './download-rules';
import { LocalModelsPage } from './local-models-page';

/** The "Download models" tab: search the catalog, review one file, and download it once it fits. */
@Component({
  selector: 'od-local-download-tab',
  imports: [ScrollArea],
  templateUrl: './download-tab.html',
  styleUrl: './download-tab.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocalDownloadTab {
  protected readonly page = inject(LocalModelsPage);
  protected readonly catalog = this.page.catalog;
  protected readonly runtime = this.page.runtime;
  /**
   * The click handlers run outside an injection context, so afterNextRender must be handed this
   * injector explicitly.
   */
  private readonly _injector = inject(Injector);
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;
  protected readonly t = inject(I18n).t;

  private readonly _review = viewChild<ElementRef<HTMLElement>>('review');

  readonly downloading = computed(() => this.runtime.active() && this.runtime.status()?.job?.kind === 'download');
  protected readonly candidate = this.page.candidate;
  /**
   * Uses the same page.estimateContext that search() passes on, so a search and this check work
   * from one context.
   */
  readonly estimatesCurrent = computed(() =>
    estimatesCurrent(
      {
        catalogContextTokens: this.catalog.catalogContextTokens(),
        catalogQuery: this.catalog.catalogQuery(),
        query: this.catalog.query(),
      },
      this.page.estimateContext,
    ),
  );
  protected readonly mayDownload = computed(() =>
    mayDownload({
      candidate: this.candidate() ?? undefined,
      busy: this.page.busy(),
      searching: this.catalog.searching(),
      hasConfigTarget: this.page.hasConfigTarget(),
      accepted: this.page.accepted(),
      estimatesCurrent: this.estimatesCurrent(),
    }),
  );
  protected readonly targetLine = computed(() => targetLine(this.t, this.page.targetConfigPath()));
  /**
   * An empty string stands for no candidate as well as for a candidate that fitAdvice has no key
   * for.
   */
  protected readonly advice = computed(() => {
    const candidate = this.candidate();
    const key = candidate && fitAdvice(candidate);
    return key ? this.t(key) : '';
  });

  /**
   * The focus waits for the render that follows the reviewing flag, since the review element may
   * not be drawn when the click arrives.
   */
  selectDownload(id: string): void {
    this.page.selection.set(id);
    this.page.reviewing.set(true);
    afterNextRender(() => this._review()?.nativeElement.focus(), { injector: this._injector });
  }

  /**
   * Leaves the selection in place, so the focus can return to the radio the user came from. Values
   * are compared in code rather than in a selector, so an id with quotes or slashes needs no
   * escaping. preventScroll keeps the list from jumping.
   */
  backToResults(): void {
    this.page.reviewing.set(false);
    afterNextRender(
      () => {
        const radios = this._host.querySelectorAll<HTMLInputElement>('input[type="radio"]');
        [...radios].find((radio) => radio.value === this.page.selection())?.focus({ preventScroll: true });
      },
      { injector: this._injector },
    );
  }

  /**
   * Asks mayDownload again at the call, so the rule holds even when the call does not come through
   * a disabled button.
   */
  download(): void {
    const candidate = this.candidate();
    if (candidate && this.mayDownload()) void this.runtime.download(candidate.id);
  }

  protected search(event: Event): void {
    event.preventDefault();
    void this.catalog.search(this.page.estimateContext);
  }

  protected gib(bytes: number, decimals = 1): string {
    return this.page.size(bytes, decimals);
  }

  protected chip(candidate: LocalModelCandidate): { tone: string; text: string } {
    const { tone, key } = fitChip(candidate);
    return { tone, text: this.t(key) };
  }

  protected inputText(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected tick(event: Event): void {
    this.page.accepted.set((event.target as HTMLInputElement).checked);
  }
}
