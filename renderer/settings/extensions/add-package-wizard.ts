/*
 * Lets a user choose a package, shows its details and starts its installation. Step, tab, typed
 * text and chosen source sit in one state signal, and the labels, the command line and whether the
 * main button works are computed from it together with the loaded detail. Searches and details are
 * asynchronous and may be overtaken, so a late answer is checked before it is stored: searches by
 * a running number, details by their source. Picking a result or continuing with typed text loads
 * the detail, and continuing from the confirm step installs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  computed,
  effect,
  inject,
  output,
  signal,
  untracked,
} from '@angular/core';
import {
  type PackageDetail,
  type PackageSearchResponse,
  type PackageSearchResult,
  type ResourceKind,
  packageResourceKinds,
} from '@ondrel/contract/packages';
import { errorText } from '../../core/backend/backend-error';
import { focusOnRender } from '../../core/dialog/focus-on-render';
import { I18n } from '../../core/language/i18n';
import { WizardFrame } from '../../core/wizard/wizard-frame';
import { Choice } from '../rows/choice';
import {
  type AddPackageState,
  type AddPackageTab,
  type PackageKindFilter,
  backToPick,
  canContinue,
  commandOf,
  continueTyped,
  downloadsText,
  footHint,
  gitSource,
  pickResult,
  primaryText,
  resultDetail,
  setTab,
  startAddPackage,
} from './packages-model';
import { INSTALLING, PackagesStore } from './packages-store';
import { PackageGlyph } from './package-glyph';

/**
 * Milliseconds without typing before a search is sent; exported so that the spec can step its
 * clock by the same amount.
 */
export const searchDebounceMs = 300;

/**
 * Typed as a full Record, so a new resource kind does not compile until it has a label key here.
 */
const kindKeys: Record<ResourceKind, string> = {
  extensions: 'settings.addPackageWizard.extensions',
  skills: 'settings.addPackageWizard.skills',
  prompts: 'settings.addPackageWizard.prompts',
  themes: 'settings.addPackageWizard.themes',
};

/**
 * The add-package wizard: pick a source (the registry's search, a git address or a folder), then
 * see what it adds and the `pi install` line that will run. All backend work goes through the packages
 * store, which owns a running install: it outlives the wizard.
 */
@Component({
  selector: 'od-add-package-wizard',
  imports: [WizardFrame, Choice, PackageGlyph],
  templateUrl: './add-package-wizard.html',
  styleUrls: ['./add-package-wizard.css', '../spinner.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddPackageWizard {
  protected readonly store = inject(PackagesStore);
  protected readonly t = inject(I18n).t;
  private readonly _injector = inject(Injector);
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  readonly closed = output<void>();

  readonly state = signal<AddPackageState>(startAddPackage());
  /**
   * Undefined until the first answer. A failed search is stored here too, as a response with no
   * results and an error text.
   */
  readonly response = signal<PackageSearchResponse | undefined>(undefined);
  readonly searching = signal(false);
  readonly info = signal<PackageDetail | undefined>(undefined);
  readonly loading = signal(false);
  /**
   * Belongs to loading the detail and keeps the primary button disabled, whereas error reports a
   * failed install and leaves the button usable for another try.
   */
  readonly loadError = signal('');
  readonly error = signal('');
  /**
   * Number of the newest search; runSearch compares its own number with it after waiting.
   */
  private sequence = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  protected readonly kinds = packageResourceKinds;
  protected readonly tabs: readonly AddPackageTab[] = ['browse', 'git', 'folder'];
  protected readonly results = computed(() => this.response()?.results ?? []);
  protected readonly searchError = computed(() => this.response()?.error);
  /**
   * Read from the store rather than kept here, so a wizard opened while an install is still
   * running shows it as well.
   */
  protected readonly installing = computed(() => this.store.busy().has(INSTALLING));
  protected readonly command = computed(() => commandOf(this.state(), this.info()));
  protected readonly hint = computed(() => footHint(this.t, this.state()));
  protected readonly primary = computed(() =>
    this.installing() ? this.t('settings.addPackageWizard.installing') : primaryText(this.t, this.state()),
  );
  /**
   * On the confirm step this requires a detail that has loaded without error and is not installed
   * yet; on the earlier step the state alone decides. A running install blocks both.
   */
  protected readonly enabled = computed(() => {
    if (this.installing()) return false;
    const state = this.state();
    if (state.step === 'confirm') {
      const info = this.info();
      return !this.loading() && !this.loadError() && info !== undefined && !info.installed;
    }
    return canContinue(state);
  });
  /**
   * With 20 results out of a total of 120, the count 20 is followed by the "of" text carrying 120;
   * with a total of 20 that part is left out.
   */
  protected readonly browseHint = computed(() => {
    const base = this.t('settings.addPackageWizard.piPackagesOnNpmKeyword');
    const response = this.response();
    if (!response) return base;
    const shown = response.results.length;
    const of = response.total > shown ? this.t('settings.addPackageWizard.of', { value1: response.total }) : '';
    return `${base} ${shown} ${shown === 1 ? 'result' : 'results'}${of}.`;
  });
  protected readonly byline = computed(() => {
    const info = this.info();
    if (!info) return '';
    // The detail's own figure wins, and the picked search result fills in when it has none. The
    // later check is against undefined, so a count of 0 is still shown.
    const downloads = info.downloads ?? this.state().picked?.downloads;
    return [
      info.author ? this.t('settings.addPackageWizard.by', { value1: info.author }) : undefined,
      info.repository,
      info.license,
      downloads !== undefined
        ? this.t('settings.addPackageWizard.downloads', { value1: downloadsText(downloads) })
        : undefined,
    ]
      .filter(Boolean)
      .join(' · ');
  });

  constructor() {
    void this.runSearch();
    // The bare reads below only register dependencies: a change in one of them runs the effect
    // again and asks for the focus anew. The focusing itself is untracked, so signals read there
    // add no further triggers.
    effect(() => {
      this.state();
      this.loading();
      this.installing();
      this.info();
      // A step's controls come and go (spinner, detail, install); the focus stays in the window.
      untracked(() => focusOnRender(this._injector, () => this._host.querySelector<HTMLElement>('[role="dialog"]')));
    });
    // Without this a delayed search could still start after the wizard is gone. A request already
    // sent is not cancelled.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  protected tabLabel(tab: AddPackageTab): string {
    return this.t(`settings.addPackageWizard.tab.${tab}`);
  }

  protected kindLabel(kind: ResourceKind): string {
    return this.t(kindKeys[kind]);
  }

  /**
   * True only when the contents are known and hold no extension; an empty list means nothing is
   * known and gives false.
   */
  protected documentIcon(result: PackageSearchResult): boolean {
    return result.contains.length > 0 && !result.contains.includes('extensions');
  }

  /**
   * For contents of skills and themes the chip's value is "skills, themes". An exact match,
   * unknown contents or a package with extensions gets no chip.
   */
  protected onlyChip(result: PackageSearchResult): string | undefined {
    if (result.contains.length === 0 || result.exact || result.contains.includes('extensions')) return undefined;
    return this.t('settings.addPackageWizard.only', { value1: result.contains.join(', ') });
  }

  protected detailOf(result: PackageSearchResult): string {
    return [result.description, resultDetail(this.t, result)].filter(Boolean).join(' ');
  }

  /** The names of one kind the detail lists, or the bare count when it names none. */
  protected names(kind: ResourceKind): string {
    const brings = this.info()?.brings;
    if (!brings) return '';
    const names = brings.names[kind];
    if (names.length === 0) return String(brings[kind]);
    // If a package brings 5 skills and 3 are named, the three names are followed by the "and more"
    // text with 2.
    const more = brings[kind] - names.length;
    return `${names.join(', ')}${more > 0 ? this.t('settings.addPackageWizard.andMore', { value1: more }) : ''}`;
  }

  protected broughtKinds(): ResourceKind[] {
    const brings = this.info()?.brings;
    return brings ? this.kinds.filter((kind) => brings[kind] > 0) : [];
  }

  /**
   * Stays false until a detail with its contents has arrived, so "brings nothing" is not claimed
   * too early.
   */
  protected nothing(): boolean {
    const brings = this.info()?.brings;
    return !!brings && this.kinds.every((kind) => brings[kind] === 0);
  }

  /**
   * Sends the current query and kind, and turns a thrown failure into a response so that the
   * template has one shape to draw. Callers do not wait for it.
   */
  async runSearch(): Promise<void> {
    const ticket = ++this.sequence;
    this.searching.set(true);
    const { query, kind } = this.state();
    let answer: PackageSearchResponse;
    try {
      answer = await this.store.search(query, kind);
    } catch (failure) {
      answer = { results: [], total: 0, error: errorText(failure) };
    }
    // A newer search has begun, so its answer decides. Returning here also leaves searching on,
    // since the newer request is still responsible for turning it off.
    if (ticket !== this.sequence) return;
    this.response.set(answer);
    this.searching.set(false);
  }

  /**
   * The query enters the state at once, but the request waits. A kind chosen in between therefore
   * already searches with the new text.
   */
  search(text: string): void {
    this.state.update((state) => ({ ...state, query: text }));
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.runSearch(), searchDebounceMs);
  }

  setKind(kind: PackageKindFilter): void {
    this.state.update((state) => ({ ...state, kind }));
    void this.runSearch();
  }

  protected chooseTab(tab: AddPackageTab): void {
    this.state.update((state) => setTab(state, tab));
    this.error.set('');
    // Coming back to the browse tab searches only if no answer is stored; a stored failure counts
    // as an answer and is not retried here.
    if (tab === 'browse' && !this.response()) void this.runSearch();
  }

  protected typeGit(text: string): void {
    this.state.update((state) => ({ ...state, git: text }));
  }

  protected typeFolder(text: string): void {
    this.state.update((state) => ({ ...state, folder: text }));
  }

  protected setEveryProject(on: boolean): void {
    this.state.update((state) => ({ ...state, everyProject: on }));
  }

  /**
   * Ignored during an install, so that the source and detail on display are not swapped while it
   * runs.
   */
  pick(result: PackageSearchResult): void {
    if (this.installing()) return;
    this.state.update((state) => pickResult(state, result));
    void this.loadDetail();
  }

  /**
   * Checks enabled itself because the Enter key reaches it without going through the button.
   */
  next(): void {
    if (!this.enabled()) return;
    const state = this.state();
    if (state.step === 'confirm') {
      void this.install();
      return;
    }
    // A git address that gitSource can read is replaced by its result; otherwise the text stays as
    // typed. The state must hold the final source before loadDetail reads it.
    const typed = state.tab === 'git' ? { ...state, git: gitSource(state.git) ?? state.git } : state;
    this.state.set(continueTyped(typed));
    void this.loadDetail();
  }

  protected back(): void {
    this.state.update(backToPick);
    this.error.set('');
  }

  /**
   * Clears the previous detail and both error texts first, so nothing from an earlier package is
   * visible while this one loads.
   */
  private async loadDetail(): Promise<void> {
    this.info.set(undefined);
    this.loadError.set('');
    this.error.set('');
    this.loading.set(true);
    // Remembered before the wait. If the state names another source afterwards, the answer or
    // failure is dropped, and loading stays on for the request that replaced this one.
    const source = this.state().source;
    try {
      const detail = await this.store.detail(source);
      if (this.state().source !== source) return;
      this.info.set(detail);
    } catch (failure) {
      if (this.state().source !== source) return;
      this.loadError.set(errorText(failure));
    }
    this.loading.set(false);
  }

  private async install(): Promise<void> {
    this.error.set('');
    const state = this.state();
    // Prefers the source the detail reports over the one in the state. The scope is "user" when
    // every project is to have the package, else "project".
    const result = await this.store.install({
      source: this.info()?.source ?? state.source,
      scope: state.everyProject ? 'user' : 'project',
    });
    if (result.ok) this.closed.emit();
    else this.error.set(result.error);
  }

  close(): void {
    this.store.closeWizard();
    this.closed.emit();
  }

  /**
   * Stops the browser's own handling of Enter, such as submitting a form, before moving on.
   */
  protected onEnter(event: Event): void {
    event.preventDefault();
    this.next();
  }
}
