/*
 * Draws the window of the steps before the prompt and passes what the user enters there to the
 * onboarding store. The store decides the step and whether onboarding is open; computed signals
 * turn its state into texts, options and the set of pinned models. Two effects follow the window's
 * visibility: one moves the focus into it, the other scrolls to the current step. The state kept
 * here is the text that filters the pinnable models.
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
  untracked,
  viewChild,
} from '@angular/core';
import type { ThinkingLevel } from '@ondrel/contract/models';
import { pageBridge } from '../core/bridge/page-bridge';
import { keepFocusInside } from '../core/dialog/focus-trap';
import { I18n } from '../core/language/i18n';
import { UiBus } from '../core/ui-bus/ui-bus';
import { Logo } from '../core/widgets/logo';
import { KeyWorkflow } from '../settings/providers/key-workflow';
import { GetModel } from './get-model';
import { OnboardingStore } from './onboarding-store';
import { describeFoundEnvironment } from './setup-texts';
import { SetupSpinner } from './spinner';

export interface ModelOption {
  value: string;
  label: string;
}

/** The options whose label holds every word of the filter, in any order and case. */
export function filterModelOptions<T extends ModelOption>(options: readonly T[], filter: string): T[] {
  // Splitting "  a " gives empty strings at both ends; filter(Boolean) drops them, so a filter of
  // blanks counts as none.
  const words = filter.toLowerCase().split(/\s+/).filter(Boolean);
  // A copy, so that the caller gets a new array in either case and can change it without touching
  // the options.
  if (words.length === 0) return [...options];
  return options.filter((option) => {
    const label = option.label.toLowerCase();
    return words.every((word) => label.includes(word));
  });
}

/** The onboarding window of the first four steps: the rail of steps and the card of the current one. */
@Component({
  selector: 'od-onboarding',
  imports: [Logo, GetModel, KeyWorkflow, SetupSpinner],
  templateUrl: './onboarding-window.html',
  styleUrl: './onboarding-window.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnboardingWindow {
  protected readonly store = inject(OnboardingStore);
  protected readonly bus = inject(UiBus);
  protected readonly t = inject(I18n).t;
  /**
   * Effect callbacks run outside an injection context, so afterNextRender needs the injector
   * handed to it.
   */
  private readonly _injector = inject(Injector);
  private readonly _root = viewChild<ElementRef<HTMLElement>>('root');

  /**
   * On the prompt step the store is docked and this turns false, though onboarding is still open.
   */
  protected readonly shown = computed(() => this.store.open() && !this.store.docked());
  protected readonly found = computed(() => {
    const info = this.store.info();
    return info ? describeFoundEnvironment(this.t, info) : [];
  });
  readonly scopeFilter = signal('');
  protected readonly scopeOptions = computed(() =>
    filterModelOptions(this.store.defaults().options, this.scopeFilter()),
  );
  /**
   * Looked up once, when the component is created; a page without the dialog gets false.
   */
  protected readonly hasPicker = typeof pageBridge()?.showOpenDialog === 'function';
  protected readonly pinnedSet = computed(() => new Set(this.store.defaults().pinned));

  /**
   * Empty until the setup report is there. Each count picks its own noun: 1 provider and 3
   * sessions use the singular key for the first and the plural for the second.
   */
  protected readonly existingText = computed(() => {
    const info = this.store.info();
    if (!info) return '';
    const providers = info.providers.length;
    const sessions = info.agentDir.sessionCount;
    const w = 'onboarding.onboardingWindow.';
    return this.t(`${w}ondrelFoundWithAModelAnd`, {
      value1: providers,
      value2: this.t(`${w}${providers === 1 ? 'provider' : 'providers'}`),
      value3: sessions,
      value4: this.t(`${w}${sessions === 1 ? 'session' : 'sessions'}`),
      value5: info.agentDir.path,
    });
  });
  protected readonly modelCountText = computed(() => {
    const count = this.store.models().length;
    const w = 'onboarding.onboardingWindow.';
    return `${count}${this.t(`${w}${count === 1 ? 'model' : 'models'}`)}${this.t(`${w}readyToUse`)}`;
  });
  /**
   * No pins means no restriction, so zero has a text of its own instead of a count.
   */
  protected readonly pinnedHint = computed(() => {
    const count = this.store.defaults().pinned.length;
    return count === 0
      ? this.t('onboarding.onboardingWindow.nonePinnedMCyclesEveryModelCheck')
      : `${count}${this.t('onboarding.onboardingWindow.pinnedMCyclesThroughThese')}`;
  });

  constructor() {
    effect(() => {
      if (!this.shown()) return;
      // Once the page has drawn the window; a focus inside it already stays where it is.
      untracked(() =>
        afterNextRender(
          () => {
            // The window may have closed again before the drawing, in which case there is no root
            // and nothing is focused.
            const root = this._root()?.nativeElement;
            if (root && !root.contains(root.ownerDocument.activeElement)) root.focus();
          },
          { injector: this._injector },
        ),
      );
    });
  }

  /** In the narrow bar the current step may lie beyond the edge: it is brought into view. */
  private readonly _showCurrent = effect(() => {
    if (!this.shown()) return;
    // The value is not used: reading it makes the effect run again at each change of step.
    this.store.step();
    untracked(() =>
      afterNextRender(
        () =>
          this._root()
            ?.nativeElement.querySelector('[aria-current="step"]')
            ?.scrollIntoView({ block: 'nearest', inline: 'nearest' }),
        { injector: this._injector },
      ),
    );
  });

  /**
   * Keys other than Tab pass untouched; for Tab the direction depends on Shift.
   */
  protected trapTab(event: KeyboardEvent): void {
    if (event.key === 'Tab') keepFocusInside(event, this._root()?.nativeElement, event.shiftKey);
  }

  protected readFolder(event: Event): void {
    this.store.setFolderPath((event.target as HTMLInputElement).value);
  }

  /**
   * preventDefault keeps the browser from submitting the form itself. While a folder is being
   * opened, a further submit is ignored.
   */
  protected submitFolder(event: Event): void {
    event.preventDefault();
    if (this.store.folder().phase !== 'opening') void this.store.openFolder();
  }

  protected readFilter(event: Event): void {
    this.scopeFilter.set((event.target as HTMLInputElement).value);
  }

  protected chooseModel(event: Event): void {
    void this.store.chooseModel((event.target as HTMLSelectElement).value);
  }

  protected chooseEffort(event: Event): void {
    void this.store.chooseEffort((event.target as HTMLSelectElement).value as ThinkingLevel);
  }

  /**
   * Hands on the state the checkbox has after the click, so the store sets the pin to it and does
   * not flip it.
   */
  protected togglePinned(value: string, event: Event): void {
    void this.store.togglePinned(value, (event.target as HTMLInputElement).checked);
  }

  protected setCompaction(event: Event): void {
    void this.store.setCompaction((event.target as HTMLInputElement).checked);
  }
}
