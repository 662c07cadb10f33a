import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import type { ProviderInfo } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { WizardFrame } from '../../core/wizard/wizard-frame';
import { localServerLabel, type LocalServerInfo } from '../../onboarding/setup-texts';
import { Choice } from '../rows/choice';
import { SettingsStore } from '../store/settings-store';
import {
  ADD_PROVIDER_DOTS,
  type AddMethod,
  type AddProviderEntry,
  type AddProviderState,
  RADIUS,
  back,
  canContinue,
  choose,
  defaultModelOf,
  dotsOn,
  footHint,
  next,
  offers,
  pick,
  providersFor,
  search,
  startAddProvider,
  whichTitle,
} from './add-provider-model';
import { credentialStoreLabel } from './api-key';
import { KeyWorkflow } from './key-workflow';
import { LiteLlmConnectionForm } from './litellm-connection';
import { LoginFlow } from './login-flow';
import { ProviderCardsStore } from './provider-cards-store';
import { daysAgoText, nameInitials } from './provider-rows';
import { Quota } from './quota';
import { SecretsStore } from './secrets-store';

/** Models listed in a status line before " , … ". */
const SHOWN_MODELS = 4;

/**
 * The modal wizard that adds a way for pi to reach models: Radius, a subscription, an API key, a local
 * server or a LiteLLM proxy. It walks the pure step model and, as the step changes, starts the real work
 * in the settings store (sign-ins, the key workflow), the provider cards store (local servers) and the
 * LiteLLM form; it owns nothing durable. `closed` comes once, when it is done or dismissed.
 */
@Component({
  selector: 'od-add-provider-wizard',
  imports: [WizardFrame, Choice, KeyWorkflow, LoginFlow, LiteLlmConnectionForm, Quota],
  templateUrl: './add-provider-wizard.html',
  styleUrl: './add-provider-wizard.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddProviderWizard implements OnInit {
  readonly entry = input<AddProviderEntry>({});
  readonly closed = output<void>();

  protected readonly store = inject(SettingsStore);
  protected readonly cards = inject(ProviderCardsStore);
  private readonly _secrets = inject(SecretsStore);
  private readonly _i18n = inject(I18n);
  protected readonly t = this._i18n.t;

  readonly state = signal<AddProviderState>(startAddProvider());
  readonly makeDefault = signal(false);
  readonly started = signal(false);
  readonly finishing = signal(false);
  private _emitted = false;

  protected readonly totalDots = ADD_PROVIDER_DOTS;
  protected readonly nameInitialsOf = nameInitials;

  protected readonly providers = computed<ProviderInfo[]>(() => this.store.overview()?.providers ?? []);
  protected readonly models = computed(() => this.store.overview()?.models ?? []);
  protected readonly radius = computed(() => this.providers().find((provider) => provider.id === RADIUS));
  protected readonly chosen = computed(() => {
    const id = this.state().provider;
    return id ? this.providers().find((provider) => provider.id === id) : undefined;
  });
  protected readonly choices = computed(() => providersFor(this.providers(), this.state().method, this.state().query));
  protected readonly moreKeys = computed(() =>
    Math.max(0, this.providers().filter((provider) => offers(provider, 'api_key')).length - 5),
  );
  protected readonly canContinue = computed(() => canContinue(this.state()));
  protected readonly whichTitle = computed(() => whichTitle(this.t, this.state().method));
  protected readonly whichHint = computed(() => {
    switch (this.state().method) {
      case 'litellm':
        return this.t('settings.addProviderWizard.hintLitellm');
      case 'subscription':
        return this.t('settings.addProviderWizard.hintSubscription');
      case 'api_key':
        return this.t('settings.addProviderWizard.hintApiKey');
      default:
        return this.t('settings.addProviderWizard.hintLocal');
    }
  });
  protected readonly subtitle = computed(() => {
    const state = this.state();
    if (state.step === 'how') return '';
    if (state.method === 'litellm') return this.t('settings.addProviderWizard.subtitleLitellm');
    if (state.method === 'local') return this.t('settings.addProviderWizard.subtitleLocal');
    return this.chosen()?.name ?? '';
  });
  private readonly _keyResult = computed(
    () => this.state().method === 'api_key' && this.store.keyWorkflow()?.step === 4,
  );
  protected readonly dots = computed(() => (this._keyResult() ? 4 : dotsOn(this.state())));
  protected readonly hint = computed(() =>
    this._keyResult() ? this.t('settings.addProviderWizard.step4Of4') : footHint(this.t, this.state()),
  );
  private readonly _providerModels = computed(() =>
    this.models().filter((model) => model.provider === this.state().provider),
  );
  protected readonly modelCount = computed(() => this._providerModels().length);
  protected readonly modelSample = computed(() => {
    const ids = this._providerModels().map((model) => model.id);
    if (ids.length === 0) return '';
    const first = ids.slice(0, 3).join(', ');
    return ids.length > 3 ? first + this.t('settings.addProviderWizard.andMore', { value1: ids.length - 3 }) : first;
  });
  protected readonly defaultModel = computed(
    () =>
      defaultModelOf(this.state().provider, this.models()) ??
      defaultModelOf(this.cards.local().saved?.provider, this.models()),
  );
  protected readonly savedAs = computed(() => {
    const provider = this.chosen();
    if (!provider) return this.t('settings.addProviderWizard.noStoredCredential');
    const credential = provider.credential;
    if (!credential) return this.t('settings.addProviderWizard.configured', { value1: provider.name });
    const kind = this.t(
      credential.type === 'oauth'
        ? 'settings.addProviderWizard.subscriptionWord'
        : 'settings.addProviderWizard.keyWord',
    );
    const where = credentialStoreLabel(this.t, credential.store, credential.type, this._secrets.status()?.label);
    const when =
      credential.addedAt === undefined
        ? this.t('settings.addProviderWizard.today')
        : daysAgoText(this.t, credential.addedAt, Date.now());
    return `${provider.name} ${kind}, ${where}, ${when}`;
  });
  /** The local form's last test, when it answered. */
  protected readonly tested = computed(() => {
    const result = this.cards.local().result;
    return result?.ok ? result : undefined;
  });
  protected readonly testedModels = computed(() => {
    const ids = this.tested()?.models ?? [];
    const shown = ids.slice(0, SHOWN_MODELS).join(', ');
    return ids.length > SHOWN_MODELS ? shown + ' , … ' : shown;
  });
  protected readonly showFoot = computed(() => {
    const state = this.state();
    return !(state.step === 'sign-in' && state.method === 'api_key');
  });

  constructor() {
    void this._secrets.loadStatus();

    // A browser sign-in: done moves on, a flow that went (cancelled, closed after an error) moves back.
    effect(() => {
      const flow = this.store.flow();
      const state = this.state();
      untracked(() => {
        if (state.step !== 'sign-in' || state.method === 'api_key') return;
        if (flow?.status === 'done') {
          this.store.dismissFlow();
          this.go(next(state));
        } else if (!flow && this.started()) {
          this.started.set(false);
          this.go(back(state));
        }
      });
    });

    // The embedded key workflow closed itself (not through `finish`): back to the provider list.
    effect(() => {
      const workflow = this.store.keyWorkflow();
      const state = this.state();
      untracked(() => {
        if (state.step !== 'sign-in' || state.method !== 'api_key') return;
        if (!workflow && this.started() && !this.finishing()) {
          this.started.set(false);
          this.go(back(state));
        }
      });
    });

    // A saved local server moves on by itself.
    effect(() => {
      const saved = this.cards.local().saved;
      const state = this.state();
      untracked(() => {
        if (state.step === 'which' && state.method === 'local' && saved) this.go(next(state));
      });
    });

    // The switch starts on only while pi has no default model.
    effect(() => {
      const state = this.state();
      untracked(() => {
        if (state.step === 'done' || (state.step === 'sign-in' && state.method === 'api_key'))
          this.makeDefault.set(!this.store.settings()?.defaultModel);
      });
    });
  }

  ngOnInit(): void {
    this.cards.resetLocal();
    this.go(startAddProvider(this.entry()));
  }

  go(state: AddProviderState): void {
    const old = this.state();
    this.state.set(state);
    if (old.step === state.step) return;
    if (old.step === 'sign-in' && state.step !== 'done') this.leaveSignIn();
    if (state.step === 'which' && state.method === 'local') void this.cards.detect();
    if (state.step === 'sign-in' && state.provider) {
      this.started.set(true);
      if (state.method === 'api_key') this.store.openKeyWorkflow(state.provider, true);
      else void this.store.login(state.provider, 'oauth');
    }
  }

  choose(method: AddMethod): void {
    this.go(choose(this.state(), method));
  }

  pick(provider: string): void {
    this.state.set(pick(this.state(), provider));
  }

  protected pickAndGo(provider: string): void {
    this.pick(provider);
    this.forward();
  }

  search(text: string): void {
    this.state.set(search(this.state(), text));
  }

  protected onSearch(event: Event): void {
    this.search((event.target as HTMLInputElement).value);
  }

  forward(): void {
    if (this.canContinue()) this.go(next(this.state()));
  }

  back(): void {
    this.go(back(this.state()));
  }

  liteLlmSaved(): void {
    this.go(next({ ...this.state(), provider: 'litellm' }));
  }

  leaveSignIn(): void {
    this.started.set(false);
    this.store.cancelLogin();
    this.store.closeKeyWorkflow();
  }

  serverNames(): string {
    return this.cards
      .servers()
      .map((server) => localServerLabel(this.t, server))
      .join(', ');
  }

  protected serverLabel(server: LocalServerInfo): string {
    return localServerLabel(this.t, server);
  }

  protected useServer(server: LocalServerInfo): void {
    // The done step names the address the field holds.
    this.cards.setLocalUrl(server.baseUrl);
    void this.cards.saveLocal(server.baseUrl);
  }

  protected onLocalUrl(event: Event): void {
    this.cards.setLocalUrl((event.target as HTMLInputElement).value);
  }

  protected testLocal(event: Event): void {
    event.preventDefault();
    if (this.cards.local().phase === 'idle' && this.cards.localUrl().trim()) void this.cards.testLocal();
  }

  protected useTested(): void {
    const result = this.tested();
    if (result) void this.cards.saveLocal(result.baseUrl, result.models);
  }

  protected onMakeDefault(event: Event): void {
    this.makeDefault.set((event.target as HTMLInputElement).checked);
  }

  protected modelsWord(count: number): string {
    return this.t(count === 1 ? 'settings.addProviderWizard.model' : 'settings.addProviderWizard.models');
  }

  protected hasKey(provider: ProviderInfo): boolean {
    return this.state().method === 'api_key' && provider.stored && provider.storedType === 'api_key';
  }

  async finish(): Promise<void> {
    if (this.finishing()) return;
    this.finishing.set(true);
    const model = this.defaultModel();
    if (this.makeDefault() && model)
      await this.store.patch({ defaultModel: { provider: model.provider, modelId: model.id } });
    this.close();
  }

  close(): void {
    this.finishing.set(true);
    this.started.set(false);
    this.store.cancelLogin();
    this.store.closeKeyWorkflow();
    this.store.dismissFlow();
    if (this._emitted) return;
    this._emitted = true;
    this.closed.emit();
  }
}
