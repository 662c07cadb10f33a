/*
 * Shows what can supply a model and turns events from the template into calls on the onboarding
 * store, which holds the state read here. An address typed into the local field goes to the store,
 * and submitting the form starts a test there. The outcome comes back through the store's local
 * signal, from which the computed texts are derived. Using that outcome hands the tested address
 * and its models back to the store to save.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../core/language/i18n';
import { LocalRuntimeWizard } from '../settings/local-models/local-runtime-wizard';
import { LoginFlow } from '../settings/providers/login-flow';
import { OnboardingStore } from './onboarding-store';
import { type LocalServerInfo, localServerLabel } from './setup-texts';
import { SetupSpinner } from './spinner';

/** The four ways pi can reach a model, each with what is set up already and the action that adds more. */
@Component({
  selector: 'od-get-model',
  imports: [LoginFlow, SetupSpinner, LocalRuntimeWizard],
  templateUrl: './get-model.html',
  styleUrl: './get-model.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GetModel {
  protected readonly store = inject(OnboardingStore);
  protected readonly t = inject(I18n).t;

  protected readonly firstServer = computed(() => this.store.servers()[0]);
  protected readonly localBusy = computed(() => this.store.local().phase !== 'idle');
  /**
   * Needs the idle phase and an address that is more than blanks. submitLocal asks this first, so
   * a submit in another phase starts no second test.
   */
  protected readonly canTest = computed(
    () => this.store.local().phase === 'idle' && this.store.localUrl().trim() !== '',
  );
  /**
   * Undefined both without a result and after a failed test, so its readers need not look at ok
   * themselves.
   */
  protected readonly tested = computed(() => {
    const result = this.store.local().result;
    return result?.ok ? result : undefined;
  });
  /**
   * Names at most four models: of six ids the first four are joined and the ellipsis follows.
   * Without ids the text is empty, separator included.
   */
  protected readonly testedModels = computed(() => {
    const ids = this.tested()?.models ?? [];
    return ids.length === 0 ? '' : ` : ${ids.slice(0, 4).join(', ')}${ids.length > 4 ? ' , … ' : ''}`;
  });
  protected readonly useTestedLabel = computed(() => {
    const count = this.tested()?.models.length ?? 0;
    const what =
      count === 1
        ? this.t('settings.getModel.thisModel')
        : `${this.t('settings.getModel.these')}${count}${this.t('settings.getModel.models46183')}`;
    return this.t('settings.getModel.use', { value1: what });
  });

  /** The server by its kind: Ollama, llama-swap, else "the server". */
  label(server: LocalServerInfo): string {
    if (server.kind === 'ollama') return 'Ollama';
    if (server.kind === 'llama-swap') return 'llama-swap';
    return this.t('settings.getModel.theServer');
  }

  serverNames(): string {
    return this.store
      .servers()
      .map((server) => localServerLabel(this.t, server))
      .join(', ');
  }

  protected foundChip(server: LocalServerInfo): string {
    const name =
      server.kind === 'ollama'
        ? this.t('settings.getModel.ollama')
        : server.kind === 'llama-swap'
          ? this.t('settings.getModel.llamaSwap')
          : this.t('settings.getModel.aLocalServer');
    return this.t('settings.getModel.found', { value1: name });
  }

  protected foundText(): string {
    const count = this.store.servers().length;
    return this.t('settings.getModel.foundOnThisMachineUseAddsAll', {
      value1: count === 1 ? this.t('settings.getModel.oneServer') : `${count}${this.t('settings.getModel.servers')}`,
      value2: this.serverNames(),
    });
  }

  /**
   * Without preventDefault the browser would submit the form itself and load a page anew.
   */
  protected submitLocal(event: Event): void {
    event.preventDefault();
    if (this.canTest()) void this.store.testLocal();
  }

  /**
   * Saves the address held in the test result, not the text now in the field.
   */
  protected useTested(): void {
    const result = this.tested();
    if (result) void this.store.saveLocal(result.baseUrl, result.models);
  }

  protected readLocalUrl(event: Event): void {
    this.store.setLocalUrl((event.target as HTMLInputElement).value);
  }

  protected readSubscription(event: Event): void {
    this.store.setSubscription((event.target as HTMLSelectElement).value);
  }
}
