/*
 * Loads one configured server into a form, then saves or removes it and emits closed when it is
 * done. The constructor starts the read for the store's edit target; until detail is set, save and
 * remove return without doing anything. Saving validates the form record, but takes the request
 * body from the child ServerForm, because that is where typed secrets are held. The store's busy
 * set blocks a second save or removal while work is under way.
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
import type { McpServerDetail } from '@ondrel/contract/mcp-servers';
import { errorText } from '../../core/backend/backend-error';
import { focusOnRender } from '../../core/dialog/focus-on-render';
import { keepFocusInside } from '../../core/dialog/focus-trap';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { SecretsStore } from '../providers/secrets-store';
import { ConnectorsStore } from './connectors-store';
import { ServerForm } from './server-form';
import { emptyServerForm, serverFormFromServer, validateServerForm } from './server-form-model';

/** Changes or removes one server the user or the open folder configured, through the connectors store. */
@Component({
  selector: 'od-edit-server-dialog',
  imports: [ServerForm, Tip],
  templateUrl: './edit-server-dialog.html',
  styleUrls: ['../settings-dialog.css', './edit-server-dialog.css', '../spinner.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditServerDialog {
  readonly closed = output<void>();

  protected readonly store = inject(ConnectorsStore);
  private readonly _secrets = inject(SecretsStore);
  private readonly _injector = inject(Injector);
  protected readonly t = inject(I18n).t;

  readonly form = signal(emptyServerForm('user'));
  readonly detail = signal<McpServerDetail | undefined>(undefined);
  readonly loadError = signal('');
  readonly error = signal('');
  readonly confirming = signal(false);

  private readonly _window = viewChild.required<ElementRef<HTMLElement>>('window');
  private readonly _form = viewChild(ServerForm);

  /**
   * The fallback keeps readers of the target working after the store has cleared its edit.
   */
  protected readonly target = computed(() => this.store.edit() ?? { name: '', scope: 'user' as const });
  protected readonly busy = computed(() => this.store.busy().size > 0);
  protected readonly errorNotice = computed(() => {
    const notice = this.store.notice();
    return notice?.level === 'error' ? notice : undefined;
  });

  constructor() {
    // The viewChild is required and has no element before the first render, so reading it directly
    // in the constructor would throw.
    afterNextRender(() => this._window().nativeElement.focus());
    void this._secrets.loadStatus();
    void this.read();
    // The three bare reads are the dependencies: each change may disable or replace the control
    // that has focus. Work inside untracked adds no further ones.
    effect(() => {
      this.busy();
      this.confirming();
      this.detail();
      untracked(() => focusOnRender(this._injector, () => this._window().nativeElement));
    });
  }

  private async read(): Promise<void> {
    const { name, scope } = this.target();
    try {
      const detail = await this.store.serverDetail(name, scope);
      const { form, side } = serverFormFromServer(detail);
      this.detail.set(detail);
      this.form.set(form);
      // The child form may not be rendered until detail is set, so loading waits for the next
      // render. The injector is passed because no injection context is left after the await.
      afterNextRender(() => this._form()?.load(form, side), { injector: this._injector });
    } catch (failure) {
      this.loadError.set(errorText(failure));
    }
  }

  protected async save(): Promise<void> {
    const form = this._form();
    const detail = this.detail();
    if (!form || !detail || this.busy()) return;
    const problem = validateServerForm(this.t, this.form());
    if (problem) {
      this.error.set(problem.message);
      return;
    }
    this.error.set('');
    // The body must be built before clearSecrets, or the typed secrets would be missing from it.
    const body = form.body();
    // Addressed by the loaded name, so a rename from "secured" to "vault" still finds the old
    // entry.
    const saved = await this.store.saveServer(detail.name, detail.scope, body);
    form.clearSecrets();
    if (saved) this.closed.emit();
  }

  protected async remove(): Promise<void> {
    const detail = this.detail();
    if (!detail || this.busy()) return;
    // A refused removal leaves the dialog open and goes back from the confirming step.
    if (await this.store.disconnect(detail.name)) {
      this.store.closeEdit();
      this.closed.emit();
    } else this.confirming.set(false);
  }

  protected close(): void {
    this._form()?.clearSecrets();
    this.store.closeEdit();
    this.closed.emit();
  }

  protected onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps ancestors from acting on the same Escape, so one key press closes one layer.
      event.stopPropagation();
      this.close();
    } else if (event.key === 'Tab') keepFocusInside(event, this._window().nativeElement, event.shiftKey);
  }
}
