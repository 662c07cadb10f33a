/*
 * Holds the wizard's state in a signal, changes it through the pure functions of the model and
 * turns a submit into a call on the store. Computed values derive the gallery list, labels and
 * permissions from that state and the store's catalog. `submit` splits the path: a catalog entry
 * is validated and added directly, while the own server goes through the server form and a
 * reachability check. `closed` is emitted after a successful add or an explicit close.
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
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import {
  type ConnectorExposure,
  connectorExposureLabels,
  connectorExposures,
  findConnector,
} from '@ondrel/contract/connectors';
import type { McpCheckRequest, McpCheckResult } from '@ondrel/contract/mcp-servers';
import { focusOnRender } from '../../core/dialog/focus-on-render';
import { I18n } from '../../core/language/i18n';
import { WizardFrame } from '../../core/wizard/wizard-frame';
import { Tip } from '../../core/tooltip/tip';
import { SecretsStore } from '../providers/secrets-store';
import { Choice } from '../rows/choice';
import {
  type AddServerState,
  CUSTOM,
  backToGallery,
  chooseServer,
  connectRequest,
  filterCatalog,
  footHint,
  patchDraft,
  primaryText,
  projectAllowed,
  showsCustom,
  startAddServer,
  startAt,
  type ServerDraft,
  validateServer,
} from './add-server-model';
import { ConnectorLogo } from './connector-logo';
import { ConnectorsStore } from './connectors-store';
import { ScopeField } from './scope-field';
import { ServerForm } from './server-form';
import { emptyServerForm, validateServerForm } from './server-form-model';

const exposureHints: Record<ConnectorExposure, string> = {
  direct: 'settings.addServerWizard.everyToolIsInTheModelS',
  deferred: 'settings.addServerWizard.listedOnDemandSavesContext',
  codemode: 'settings.addServerWizard.calledFromCodeTheModelWrites',
};

/**
 * Holds text keys and plain words side by side; `checkLabel` tells them apart by the 'settings.'
 * prefix, so a new key must start with it.
 */
const checkLabels: Record<McpCheckResult['status'], string> = {
  reachable: 'reachable',
  'needs-sign-in': 'settings.addServerWizard.asksForASignIn',
  refused: 'settings.addServerWizard.tokenRefused',
  unreachable: 'settings.addServerWizard.noAnswer',
  found: 'found',
  missing: 'settings.addServerWizard.notFound',
};

/**
 * Adds an MCP server: the catalog's gallery with a search and the scope, then what the chosen entry
 * needs (its token or app, access, exposure, scope), or the user's own server in the server form with a
 * reachability check. A token or a client secret stays in its password field until the submit.
 */
@Component({
  selector: 'od-add-server-wizard',
  imports: [WizardFrame, Choice, ConnectorLogo, ServerForm, ScopeField, Tip],
  templateUrl: './add-server-wizard.html',
  styleUrls: ['./server-fields.css', './add-server-wizard.css', '../spinner.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddServerWizard {
  readonly closed = output<void>();

  protected readonly store = inject(ConnectorsStore);
  protected readonly secrets = inject(SecretsStore);
  private readonly _injector = inject(Injector);
  protected readonly t = inject(I18n).t;

  readonly state = signal<AddServerState>(startAddServer('user'));
  readonly custom = signal(emptyServerForm('user'));
  readonly error = signal('');
  readonly check = signal<McpCheckResult | undefined>(undefined);
  readonly checking = signal(false);
  /**
   * The key of the request last checked, compared on submit. A plain member is enough because no
   * computed value or effect reads it.
   */
  private checked = '';

  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * Looked up on each call, since the window element does not exist yet when the class is
   * constructed.
   */
  private readonly _window = () => this._host.querySelector<HTMLElement>('.wf-window');
  /**
   * Undefined while no server form is rendered, so its callers have to allow for that.
   */
  private readonly _form = viewChild(ServerForm);

  protected readonly exposures = connectorExposures;
  protected readonly catalog = this.store.catalog;
  protected readonly hasThread = computed(() => this.store.threadId() !== undefined);
  protected readonly services = computed(() => filterCatalog(this.catalog(), this.state().query));
  /**
   * Undefined for no choice, for `CUSTOM` and for an id the catalog lacks. `submit` and `runCheck`
   * take undefined to mean the own server.
   */
  protected readonly connector = computed(() => {
    const choice = this.state().choice;
    return choice && choice !== CUSTOM ? findConnector(choice, this.catalog()) : undefined;
  });
  protected readonly busy = computed(() => this.store.busy().size > 0);
  protected readonly title = computed(() => this.t('settings.addServerWizard.addAServer'));
  protected readonly hint = computed(() => footHint(this.t, this.state()));
  /**
   * A failed check of an own server changes the button to say that the next submit adds it
   * regardless; `submitCustom` carries that out.
   */
  protected readonly primary = computed(() => {
    const check = this.check();
    if (check && !check.ok && !this.connector()) return this.t('settings.addServerWizard.addAnyway');
    return primaryText(this.t, this.state(), this.catalog());
  });
  protected readonly projectAllowed = computed(() =>
    projectAllowed(this.state().choice, this.catalog(), this.hasThread()),
  );
  protected readonly showsCustom = computed(() => showsCustom(this.state().query));
  protected readonly errorNotice = computed(() => {
    const notice = this.store.notice();
    return notice?.level === 'error' ? notice : undefined;
  });

  /**
   * The state is set at once from whatever catalog the store already holds; if it is still empty,
   * the first effect below catches up later.
   */
  constructor() {
    void this.secrets.loadStatus();
    void this.store.loadCatalog();
    this.state.set(this.initial());
    this.resetCustom();
    // Opened on a catalog id before the catalog came: the details follow once it is there.
    effect(() => {
      // Reading the id and the catalog here, outside `untracked`, makes them the triggers. The
      // state is read inside it, so a step back to the gallery does not rerun the effect and throw
      // the user into the details again.
      const id = this.store.wizard()?.id;
      const catalog = this.catalog();
      untracked(() => {
        // A user who is already in the details keeps their input when the catalog arrives or
        // changes.
        if (!id || this.state().step !== 'gallery') return;
        // The own server needs no catalog entry, so `CUSTOM` need not wait for one.
        if (catalog.connectors.length === 0 && id !== CUSTOM) return;
        this.state.set(this.initial());
        this.resetCustom();
      });
    });
    effect(() => {
      // These three reads have no use but to subscribe the effect, so focus is handled again after
      // each change of them.
      this.busy();
      this.checking();
      this.state();
      untracked(() => focusOnRender(this._injector, this._window));
    });
  }

  /**
   * With an empty catalog `startAt` would turn a connector's id into the own server, so such an id
   * stays in the gallery until entries are there.
   */
  initial(): AddServerState {
    const id = this.store.wizard()?.id;
    if (id && (id === CUSTOM || this.catalog().connectors.length > 0)) return startAt(id, this.catalog(), 'user');
    return startAddServer('user');
  }

  /**
   * Takes the scope from the state, so it has to run after the state was set, as its callers do.
   */
  resetCustom(): void {
    this.custom.set(emptyServerForm(this.state().scope));
  }

  /** A row of the page is that connector's server already. */
  added(id: string): boolean {
    return this.store.rows().some((row) => row.connector?.id === id);
  }

  search(text: string): void {
    this.state.update((state) => ({ ...state, query: text }));
  }

  setScope(scope: 'user' | 'project'): void {
    this.state.update((state) => ({ ...state, scope }));
  }

  /**
   * An edit drops the shown error, which was about the text before it.
   */
  patch(fields: Partial<ServerDraft>): void {
    this.state.update((state) => patchDraft(state, fields));
    this.error.set('');
  }

  /**
   * Starts the details afresh: an old check result is dropped first, then the draft and the
   * own-server form are replaced.
   */
  choose(id: string): void {
    this.clearResult();
    this.state.update((state) => chooseServer(state, id, this.catalog()));
    this.resetCustom();
    // The inputs of the details exist after the next render, so the focus waits for it. The
    // injector is passed because a click handler runs outside an injection context.
    afterNextRender(
      () => {
        const first = this._window()?.querySelector<HTMLElement>(
          '.body input:not(:disabled), .body select:not(:disabled), .body textarea:not(:disabled)',
        );
        first?.focus();
      },
      { injector: this._injector },
    );
  }

  /**
   * The form's secrets are cleared before the step changes, while the form can still be reached.
   */
  back(): void {
    this.clearResult();
    this._form()?.clearSecrets();
    this.state.update(backToGallery);
  }

  touch(): void {
    this.error.set('');
  }

  /**
   * Result and key go together; a key left behind would let a later submit of the same address
   * skip its check.
   */
  clearResult(): void {
    this.error.set('');
    this.check.set(undefined);
    this.checked = '';
  }

  /**
   * The types 'oauth' and 'cimd' share the last text, as neither asks for a typed credential.
   */
  signInText(connector: NonNullable<ReturnType<typeof this.connector>>): string {
    const type = connector.auth.type;
    if (type === 'bearer')
      return this.t('settings.addServerWizard.needsATokenYouCreateAt', { value1: connector.vendor });
    if (type === 'oauth-client')
      return this.t('settings.addServerWizard.needsYourOwnAppAClientId', { value1: connector.vendor });
    return this.t('settings.addServerWizard.signsInInYourBrowserOnceIt');
  }

  setupText(): string {
    const auth = this.connector()?.auth;
    return auth && (auth.type === 'bearer' || auth.type === 'oauth-client') ? auth.setup : '';
  }

  /**
   * The missing thread is named first, since it rules out the project scope for every choice; the
   * connector's credentials matter after that.
   */
  projectWhy(): string {
    if (!this.hasThread()) return this.t('settings.addServerWizard.thisProjectOnlyNeedsAThreadOpen');
    if (this.connector()) return this.t('settings.addServerWizard.aServerWithATokenOrA');
    return '';
  }

  whereTokenGoes(): string {
    const status = this.secrets.status();
    return status?.available
      ? this.t('settings.addServerWizard.itGoesIntoYourPiSMcp', { value1: status.label })
      : this.t('settings.addServerWizard.thereIsNoCredentialStoreOnThis');
  }

  exposureText(exposure: ConnectorExposure): string {
    return `${connectorExposureLabels[exposure].label} — ${this.t(exposureHints[exposure])}`;
  }

  checkLabel(result: McpCheckResult): string {
    const label = checkLabels[result.status];
    return label.startsWith('settings.') ? this.t(label) : label;
  }

  /** The trimmed text of a password field, emptied when asked; nothing when it is empty. */
  secretField(name: 'token' | 'clientSecret', clear: boolean): string | undefined {
    const field = this._host.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!field) return undefined;
    const text = field.value.trim();
    if (clear) field.value = '';
    return text || undefined;
  }

  /**
   * Built from the trimmed form text; undefined while the address or command is blank. The token
   * is added for an address alone.
   */
  checkRequest(): McpCheckRequest | undefined {
    const form = this.custom();
    if (form.kind === 'url') {
      const url = form.url.trim();
      if (!url) return undefined;
      const token = this._form()?.token();
      return { url, ...(token ? { token } : {}) };
    }
    const command = form.command.trim();
    return command ? { command } : undefined;
  }

  /**
   * Names the target of a check as text that can be compared: a command 'run x' gives '["","run
   * x"]', and no request gives '["",""]'.
   */
  private keyOf(request: McpCheckRequest | undefined): string {
    return JSON.stringify([request?.url ?? '', request?.command ?? '']);
  }

  /**
   * Resolves to whether the add may go on. A catalog connector passes unchecked, and of the form's
   * problems just those of the address or command stop the check, so a server can be tried before
   * it has a name.
   */
  async runCheck(): Promise<boolean> {
    if (this.connector()) return true;
    const problem = validateServerForm(this.t, this.custom());
    if (problem && (problem.field === 'url' || problem.field === 'command')) {
      this.error.set(problem.message);
      return false;
    }
    const request = this.checkRequest();
    if (!request) return false;
    this.checking.set(true);
    this.error.set('');
    const result = await this.store.check(request);
    this.checking.set(false);
    this.check.set(result);
    // Uses the request that was sent, not the form as it is now, so text edited during the wait
    // does not count as checked.
    this.checked = this.keyOf(request);
    return result.ok;
  }

  async submit(event?: Event): Promise<void> {
    event?.preventDefault();
    // A second click or Enter during a running add or check is ignored instead of sending twice.
    if (this.busy() || this.checking()) return;
    const connector = this.connector();
    if (!connector) {
      await this.submitCustom();
      return;
    }
    const state = this.state();
    // Looks at the token without clearing it, so a failed validation leaves the typed text in
    // place.
    const problem = validateServer(this.t, state, this.catalog(), {
      token: this.secretField('token', false) !== undefined,
    });
    if (problem) {
      this.error.set(problem.message);
      return;
    }
    // Both fields are emptied before the request is awaited. After a failed add the secrets
    // therefore have to be typed again, while the rest of the state stays.
    const token = this.secretField('token', true);
    const clientSecret = this.secretField('clientSecret', true);
    const request = connectRequest(state, this.catalog(), {
      ...(token !== undefined ? { token } : {}),
      ...(clientSecret !== undefined ? { clientSecret } : {}),
    });
    if (!request) return;
    // The wizard stays open when the add fails, with the state as it was.
    if (await this.store.add(request)) this.closed.emit();
  }

  /**
   * Adds the own server after a check, or despite a failed one on the second try. First submit:
   * the check fails, its key is stored and nothing is added. Second submit with the same address
   * or command: the keys match, so it is added. An edited address gives a new key and is checked
   * again.
   */
  async submitCustom(): Promise<void> {
    const form = this._form();
    if (!form) return;
    const problem = validateServerForm(this.t, this.custom());
    if (problem) {
      this.error.set(problem.message);
      return;
    }
    const key = this.keyOf(this.checkRequest());
    const last = this.check();
    const anyway = last !== undefined && !last.ok && this.checked === key;
    // An earlier successful check of the same target, for instance from a separate `runCheck`,
    // also has a matching key and is not repeated.
    if (!anyway && key !== this.checked && !(await this.runCheck())) return;
    const added = await this.store.addServer(form.create());
    // Cleared after `create()` has built the server from the form, and whether or not the add
    // succeeded.
    form.clearSecrets();
    if (added) this.closed.emit();
  }

  /**
   * Clears the form's secrets before the store closes the wizard, then tells the parent.
   */
  close(): void {
    this._form()?.clearSecrets();
    this.store.closeWizard();
    this.closed.emit();
  }

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
