/*
 * Drives the Providers page: it joins the settings overview, detected servers, keychain status and
 * usage figures into signals that the template draws, and sends row actions to the right store.
 * Data flows from the stores through computed signals to rows and then to groups, so an action
 * only changes a store and the page follows. The constructor starts the loading and keeps usage
 * fresh by timer and window focus until the component is destroyed. The wizard is open exactly
 * while its signal holds an entry.
 */
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { groupLocalConnections } from '@ondrel/contract/local-models';
import { I18n } from '../../core/language/i18n';
import { ToastStore } from '../../core/toast/toast-store';
import { Tip } from '../../core/tooltip/tip';
import { ProviderUsageStore } from '../../chat/models/provider-usage-store';
import { Item } from '../rows/item';
import { PageLoading } from '../rows/page-loading';
import { SettingsStore } from '../store/settings-store';
import { LoginFlow } from './login-flow';
import type { AddProviderEntry } from './add-provider-model';
import { AddProviderWizard } from './add-provider-wizard';
import { ProviderCardsStore } from './provider-cards-store';
import {
  type ProviderAction,
  type ProviderRow,
  configuredProviderRows,
  environmentProviderRows,
  modelCountText,
} from './provider-rows';
import { Quota } from './quota';
import { SecretsStore } from './secrets-store';

/**
 * One entry of the page's list. Its model count is the sum over its rows, and family marks the
 * llama.cpp group.
 */
interface ProviderGroup {
  id: string;
  name: string;
  rows: ProviderRow[];
  models: number;
  family: boolean;
}

/**
 * The Providers page: where keys are kept, every provider pi can use with how it is signed in and its usage,
 * the keys read from the environment, and the way to add one more.
 */
@Component({
  selector: 'od-providers-section',
  imports: [PageLoading, NgTemplateOutlet, LoginFlow, Item, Quota, Tip, AddProviderWizard],
  templateUrl: './providers-section.html',
  styleUrl: './providers-section.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProvidersSection {
  protected readonly store = inject(SettingsStore);
  protected readonly secrets = inject(SecretsStore);
  protected readonly cards = inject(ProviderCardsStore);
  private readonly usage = inject(ProviderUsageStore);
  private readonly toasts = inject(ToastStore);
  protected readonly t = inject(I18n).t;
  /**
   * Held as a field because a template can reach only members of its component.
   */
  protected readonly modelCountText = modelCountText;

  /**
   * Milliseconds between usage refreshes, one minute by default. A new value restarts the timer,
   * since the effect reads it.
   */
  readonly usageRefreshMs = input(60_000);
  /**
   * Undefined means the wizard is closed.
   */
  protected readonly wizard = signal<AddProviderEntry | undefined>(undefined);

  /**
   * Keyed by the provider ids that saving a local server uses, so a row finds its address by its
   * own id: a server of kind openai is filed under local. When two servers share a key, the later
   * one in the list replaces the earlier.
   */
  protected readonly addresses = computed(() => {
    const map = new Map<string, string>();
    for (const server of this.cards.servers())
      map.set(server.kind === 'ollama' || server.kind === 'llama-swap' ? server.kind : 'local', server.baseUrl);
    return map;
  });
  private readonly configured = computed(() => this.store.overview()?.providers ?? []);
  /**
   * Compared by content, because each reload of the overview makes a new array. Without this, an
   * unchanged list of ids would run the effect again, refreshing usage and restarting the timer.
   */
  private readonly usageIds = computed(
    () =>
      this.configured()
        .filter((provider) => provider.configured && provider.methods.length > 0)
        .map((p) => p.id),
    { equal: (a, b) => a.length === b.length && a.every((id, i) => id === b[i]) },
  );
  // The usage store's answer wins over the overview's wherever it has one.
  private readonly providers = computed(() => {
    // Tests for the key and not for a value, so an entry without figures also replaces the
    // overview's usage. The provider is copied, which leaves the overview's own object untouched.
    const usage = this.usage.usage();
    return this.configured().map((provider) =>
      provider.id in usage ? { ...provider, usage: usage[provider.id] } : provider,
    );
  });
  private readonly models = computed(() => this.store.overview()?.models ?? []);
  /**
   * Null until the status has arrived, and also when it gives no label.
   */
  private readonly storeLabel = computed(() => this.secrets.status()?.label ?? null);
  protected readonly rows = computed(() =>
    configuredProviderRows(this.t, this.providers(), this.models(), this.storeLabel(), this.addresses()),
  );
  /**
   * Groups are built from finished rows, so the counts only need adding up: two connections with 3
   * and 4 models make a group of 7.
   */
  protected readonly groups = computed<ProviderGroup[]>(() =>
    groupLocalConnections(this.rows()).map((group) => ({
      id: group.id,
      name: group.name,
      rows: group.connections,
      models: group.connections.reduce((sum, row) => sum + row.models, 0),
      family: group.id === 'llama.cpp',
    })),
  );
  protected readonly environment = computed(() =>
    environmentProviderRows(this.t, this.providers(), this.models(), this.storeLabel()),
  );
  /**
   * Before the settings are loaded, the usual folder stands in so that the tip still reads as a
   * full path.
   */
  protected readonly agentDir = computed(() => this.store.settings()?.agentDir ?? '~/.pi/agent');
  protected readonly authTip = computed(
    () => `${this.agentDir()}/auth.json, readable by you only; the pi command line sees the same credentials.`,
  );
  /**
   * Counts groups and not rows, so connections gathered into one group count as one provider. The
   * words about usage are added only if at least one row has some.
   */
  protected readonly summary = computed(() => {
    const count = this.groups().length;
    if (count === 0) return this.t('settings.providersSection.nothingIsSignedInYet');
    return this.t('settings.providersSection.eachShowsHowItIsSignedIn', {
      value1: count,
      value2: this.t(
        count === 1 ? 'settings.providersSection.provider' : 'settings.providersSection.providerNounPlural',
      ),
      value3: this.rows().some((row) => row.usage) ? this.t('settings.providersSection.andHowMuchOfItsWindowIs') : '',
    });
  });
  protected readonly movable = computed(() => this.secrets.status()?.movable ?? []);

  /**
   * Nothing here is awaited; the signals fill in as answers arrive. The effect and the inject
   * calls need the injection context, which a constructor provides.
   */
  constructor() {
    void this.secrets.loadStatus();
    void this.cards.detect();
    // The wizard's code comes with the page, so "Add a provider" never opens an empty window while it loads.
    void import('./add-provider-wizard').catch(() => undefined);
    // Both signals are read before the timer starts, so a change to either runs this again. The
    // cleanup runs before each new run and on destroy, so two timers never overlap.
    effect((onCleanup) => {
      const ids = this.usageIds();
      const every = this.usageRefreshMs();
      void this.usage.refresh(ids);
      const timer = setInterval(() => void this.usage.refresh(ids, true), every);
      onCleanup(() => clearInterval(timer));
    });
    // defaultView is null where the document has no window, hence the optional calls below.
    const view = inject(DOCUMENT).defaultView;
    // Reads the ids at the moment of focus, so it covers providers added since the page opened. It
    // is kept in a constant because removing the listener needs the same function.
    const onFocus = () => void this.usage.refresh(this.usageIds(), true);
    view?.addEventListener('focus', onFocus);
    inject(DestroyRef).onDestroy(() => view?.removeEventListener('focus', onFocus));
  }

  /** Provider names for ids, the id where pi names none. */
  protected names(ids: readonly string[]): string {
    const providers = this.configured();
    return ids.map((id) => providers.find((provider) => provider.id === id)?.name ?? id).join(', ');
  }

  /**
   * For a local server the form's address is set before the wizard opens. If the provider has no
   * detected address, the current one is set again, which still clears the last test or save
   * outcome.
   */
  protected openWizard(entry: AddProviderEntry): void {
    // A local server is edited at the address it answers on.
    if (entry.method === 'local')
      this.cards.setLocalUrl(this.addresses().get(entry.provider ?? '') ?? this.cards.localUrl());
    this.wizard.set(entry);
  }

  /**
   * Clears the local form's outcome too, so the next opening does not begin with an old error or
   * success.
   */
  protected closeWizard(): void {
    this.wizard.set(undefined);
    this.cards.resetLocal();
  }

  /**
   * Signing out and removing a key are the same call, as both drop the stored credential by
   * provider id. The row's id is all the stores need; its other fields are for display.
   */
  protected async run(action: ProviderAction, row: ProviderRow): Promise<void> {
    switch (action) {
      case 'sign-out':
      case 'remove-key':
        return this.store.logout(row.id);
      case 'change-key':
        return this.store.openKeyWorkflow(row.id);
      case 'test':
        return this.test(row);
      case 'edit':
        // Only the gateway and local rows offer edit, so an id other than litellm means a local
        // server.
        return this.openWizard({ method: row.id === 'litellm' ? 'litellm' : 'local', provider: row.id });
      case 'add-key':
        return this.openWizard({ method: 'api_key', provider: row.id });
    }
  }

  /**
   * Detection serves as the test: after it has run, the row passes if addresses has an entry for
   * its id. For a row with id ollama that takes a listed server of kind ollama.
   */
  private async test(row: ProviderRow): Promise<void> {
    await this.cards.detect();
    const address = this.addresses().get(row.id);
    if (address)
      this.toasts.show('success', this.t('settings.providersSection.answersAt', { value1: row.name, value2: address }));
    else
      this.toasts.show(
        'warning',
        this.t('settings.providersSection.didNotAnswerIsTheServerRunning', { value1: row.name }),
      );
  }

  /**
   * The default branch serves add-key, the one action not named above it.
   */
  protected actionTip(action: ProviderAction, row: ProviderRow): string {
    switch (action) {
      case 'sign-out':
        return this.t('settings.mcpSection.signOut');
      case 'change-key':
        return this.t('settings.providersSection.changeTheKey');
      case 'remove-key':
        return this.t('settings.providersSection.removeTheKey');
      case 'test':
        return this.t('settings.providersSection.testTheConnection');
      case 'edit':
        return row.id === 'litellm'
          ? this.t('settings.litellm.edit')
          : this.t('settings.providersSection.editAddressAndModels');
      default:
        return this.t('settings.providersSection.addAKeyInstead');
    }
  }

  protected actionLabel(action: ProviderAction, row: ProviderRow): string {
    // The record type demands a text for each action, so a new action without one does not
    // compile. Each text ends in a blank because the row's name follows: "Edit " and "Groq" give
    // "Edit Groq".
    const labels: Record<ProviderAction, string> = {
      'sign-out': 'Sign out of ',
      'change-key': 'Change the key for ',
      'remove-key': 'Remove the key for ',
      test: 'Test the connection to ',
      edit: 'Edit ',
      'add-key': 'Add a key for ',
    };
    return labels[action] + row.name;
  }

  /**
   * ICONS is declared below the class, which works because it is read only when this method runs,
   * after the module has been evaluated.
   */
  protected icon(action: ProviderAction): string {
    return ICONS[action];
  }
}

/** Stroke paths on a 20 × 20 grid. */
const ICONS: Record<ProviderAction, string> = {
  'sign-out': 'M8 4H4.5v12H8M12 6.5 15.5 10 12 13.5M15.5 10H8',
  'change-key': 'M3.5 10a3 3 0 1 0 6 0 3 3 0 0 0-6 0zM9.5 10h7M14 10v2.5M16.5 10v2',
  'remove-key': 'M5.5 5.5l9 9M14.5 5.5l-9 9',
  test: 'M2.5 10h3.5l2-5 4 10 2-5h3.5',
  edit: 'M13.5 3.5l3 3L7 16H4v-3z',
  'add-key': 'M10 4v12M4 10h12',
};
