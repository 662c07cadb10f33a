/*
 * Draws the store's current sign-in flow and returns the user's answers to it. The store owns the
 * flow; this component keeps no state of its own and shows nothing while there is no browser
 * sign-in. Notes, the address, the device code and the prompt are independent parts, so several
 * can be visible together. The status decides the end of the panel: a flow that is done or failed
 * can be dismissed, any other can be cancelled.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { SettingsStore } from '../store/settings-store';

/**
 * The browser sign-in of the settings store, wherever a page places it: the address to open, a device
 * code, pi's questions, then the result. API-key flows are drawn by the key workflow instead.
 */
@Component({
  selector: 'od-login-flow',
  template: `
    @if (flow(); as flow) {
      <section
        class="od-login"
        role="group"
        [attr.aria-label]="t('settings.loginFlow.signInTo7de51', { value1: flow.providerName })"
      >
        <h4 class="od-login-title">
          {{ t('settings.loginFlow.signInTo7de51', { value1: flow.providerName }) }}
          @if (busy()) {
            <span class="od-login-spinner" aria-hidden="true"></span>
          }
        </h4>
        @for (note of flow.notes; track $index) {
          <p class="od-login-note">
            {{ note.text }}
            @if (note.url) {
              <a [href]="note.url" target="_blank" rel="noopener noreferrer">{{ note.label ?? note.url }}</a>
            }
          </p>
        }
        @if (flow.authUrl; as auth) {
          <p class="od-login-note">
            {{ auth.instructions ?? t('settings.loginFlow.continueInYourBrowser') }}
            <a class="od-login-open" [href]="auth.url" target="_blank" rel="noopener noreferrer">{{
              t('settings.loginFlow.openTheSignInPage')
            }}</a>
          </p>
        }
        @if (flow.device; as device) {
          <p class="od-login-note">
            {{ t('settings.loginFlow.enter') }} <code>{{ device.userCode }}</code> {{ t('settings.loginFlow.at') }}
            <a [href]="device.verificationUri" target="_blank" rel="noopener noreferrer">{{
              device.verificationUri
            }}</a>.
          </p>
        }
        @if (flow.prompt; as prompt) {
          <form class="od-login-form" (submit)="submit($event)">
            <label class="od-login-label" [attr.for]="'login-' + prompt.promptId">{{ prompt.message }}</label>
            <div class="od-login-row">
              @if (prompt.kind === 'select') {
                <select class="od-select" name="value" [id]="'login-' + prompt.promptId">
                  @for (option of prompt.options ?? []; track option.id) {
                    <option [value]="option.id">{{ option.label }}</option>
                  }
                </select>
              } @else {
                <input
                  class="od-login-input"
                  name="value"
                  [id]="'login-' + prompt.promptId"
                  [type]="prompt.kind === 'secret' ? 'password' : 'text'"
                  [attr.autocomplete]="prompt.kind === 'secret' ? 'off' : null"
                  [placeholder]="prompt.placeholder ?? ''"
                  spellcheck="false"
                />
              }
              <button type="submit" class="od-button od-button-primary od-button-small">
                {{ t('settings.loginFlow.continue') }}
              </button>
            </div>
          </form>
        }
        @if (flow.status === 'done') {
          <p class="od-login-done" role="status">{{ t('settings.loginFlow.signedInTheProviderSModelsAre') }}</p>
        }
        @if (flow.status === 'error') {
          <p class="od-login-error" role="alert">{{ flow.error }}</p>
        }
        <div class="od-login-actions">
          @if (flow.status === 'done' || flow.status === 'error') {
            <button type="button" class="od-button od-button-small" (click)="store.dismissFlow()">
              {{ t('settings.loginFlow.close') }}
            </button>
          } @else {
            <button type="button" class="od-button od-button-small" (click)="store.cancelLogin()">
              {{ t('settings.loginFlow.cancel') }}
            </button>
          }
        </div>
      </section>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .od-login {
      display: grid;
      gap: 8px;
      padding: 12px 14px;
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      background: var(--od-surface);
    }
    .od-login-title {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0;
      font-size: 14px;
    }
    .od-login-note,
    .od-login-done,
    .od-login-error {
      margin: 0;
      font-size: 13px;
      overflow-wrap: anywhere;
    }
    .od-login-note a {
      color: var(--od-info);
    }
    .od-login-done {
      color: var(--od-success);
    }
    .od-login-error {
      color: var(--od-error);
    }
    .od-login-form {
      display: grid;
      gap: 6px;
    }
    .od-login-label {
      font-size: 13px;
    }
    .od-login-row {
      display: flex;
      gap: 8px;
    }
    .od-login-input {
      flex: 1;
      min-width: 0;
      padding: 5px 8px;
      border: 1px solid var(--od-border);
      border-radius: 6px;
      background: var(--od-bg);
      color: var(--od-fg);
      font: inherit;
      font-size: 13px;
    }
    .od-login-actions {
      display: flex;
      justify-content: flex-end;
    }
    .od-login-spinner {
      width: 12px;
      height: 12px;
      border-radius: 50%;
      border: 2px solid var(--od-border);
      border-top-color: var(--od-accent);
      animation: od-login-spin 0.8s linear infinite;
    }
    @keyframes od-login-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginFlow {
  protected readonly store = inject(SettingsStore);
  protected readonly t = inject(I18n).t;
  /**
   * The store's one `flow` signal can also hold an API-key flow. Such a flow becomes null here,
   * which removes the whole panel, so its secret prompt is not drawn a second time.
   */
  protected readonly flow = computed(() => {
    const flow = this.store.flow();
    return flow?.type === 'oauth' ? flow : null;
  });
  /**
   * Drives the spinner in the title. Without a flow the status is undefined and the result is
   * false; "done" and "error" also stop the spinner.
   */
  protected readonly busy = computed(() => {
    const status = this.flow()?.status;
    return status === 'starting' || status === 'running';
  });

  /**
   * Answers the open prompt from the form's own elements. No signal holds the typed text, so a
   * secret stays in the input until it is sent.
   */
  protected submit(event: Event): void {
    // Without this the browser would submit the form itself and load a page in place of the app.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    // The select and the text input both carry the name "value" and only one of them is rendered,
    // so one lookup serves every kind of prompt. Renaming either in the template would make this
    // null and send an empty answer.
    const field = form.elements.namedItem('value') as HTMLInputElement | HTMLSelectElement | null;
    // Read before the field is cleared below. An input left empty is sent as an empty string;
    // nothing is trimmed or refused here.
    const value = field?.value ?? '';
    // Only an input is emptied, so that a typed secret does not remain in the page. A select keeps
    // its choice: picking the option with the id "b" sends "b" and leaves it selected.
    if (field instanceof HTMLInputElement) field.value = '';
    // Not awaited: what happens next reaches the view through the store's `flow` signal.
    void this.store.answer(value);
  }
}
