/*
 * Shows an address field for a local server, with buttons to test it and to save it. The address,
 * the phase, the test result and any error live in ProviderCardsStore; the form keeps no copy and
 * passes each edit straight to the store. Servers listed by the store appear as buttons that fill
 * in their address. Both the test and the save button are off while the phase is not "idle" or the
 * address is blank.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { localServerLabel } from '../../onboarding/setup-texts';
import { ProviderCardsStore } from './provider-cards-store';

/** The address of a local OpenAI-compatible server, its test and its save into pi's models.json. */
@Component({
  selector: 'od-local-server-form',
  template: `
    <section class="od-page-section form" [attr.aria-label]="t('settings.localServerForm.title')">
      <h4>{{ t('settings.localServerForm.title') }}</h4>
      <p class="od-page-intro">{{ t('settings.localServerForm.intro') }}</p>
      @if (cards.servers().length > 0) {
        <p class="od-page-note">
          {{ t('settings.localServerForm.found') }}
          @for (server of cards.servers(); track server.baseUrl) {
            <button type="button" class="od-button od-button-small" (click)="cards.setLocalUrl(server.baseUrl)">
              {{ label(server) }}
            </button>
          }
        </p>
      }
      <div class="line">
        <input
          class="od-input"
          type="url"
          spellcheck="false"
          placeholder="http://127.0.0.1:8080/v1"
          [attr.aria-label]="t('settings.localServerForm.address')"
          [value]="cards.localUrl()"
          (input)="cards.setLocalUrl($any($event.target).value)"
          (keydown.enter)="cards.testLocal()"
        />
        <button
          type="button"
          class="od-button"
          [disabled]="cards.local().phase !== 'idle' || !cards.localUrl().trim()"
          (click)="cards.testLocal()"
        >
          {{
            cards.local().phase === 'testing'
              ? t('settings.localServerForm.testing')
              : t('settings.providersSection.testTheConnection')
          }}
        </button>
      </div>
      @if (cards.local(); as local) {
        @if (local.error) {
          <p class="od-alert" role="alert">{{ local.error }}</p>
        } @else if (local.saved) {
          <p role="status" class="ok">
            {{ t('settings.localServerForm.saved', { value1: local.saved.provider, value2: local.saved.models }) }}
          </p>
        } @else if (local.result?.ok) {
          <p role="status" class="ok">
            {{ t('settings.localServerForm.answers', { value1: local.result!.models.length }) }}
            <span class="models">{{ local.result!.models.join(', ') }}</span>
          </p>
        }
      }
      <div class="line end">
        <button type="button" class="od-button" (click)="closed.emit()">
          {{ t('settings.providersSection.close') }}
        </button>
        <button
          type="button"
          class="od-button od-button-primary"
          [disabled]="cards.local().phase !== 'idle' || !cards.localUrl().trim()"
          (click)="save()"
        >
          {{ t('settings.localServerForm.save') }}
        </button>
      </div>
    </section>
  `,
  styles: `
    .form {
      padding: 12px;
      border: 1px solid var(--od-border);
      border-radius: 8px;
    }
    .line {
      display: flex;
      gap: 8px;
      align-items: center;
      margin-top: 8px;
    }
    .line.end {
      justify-content: flex-end;
    }
    .od-input {
      flex: 1;
      font: inherit;
      font-family: var(--od-font-mono);
      font-size: 12px;
      color: var(--od-fg);
      background: var(--od-surface);
      border: 1px solid var(--od-border);
      border-radius: 6px;
      padding: 5px 8px;
    }
    .ok {
      color: var(--od-success);
      font-size: 13px;
    }
    .models {
      font-family: var(--od-font-mono);
      font-size: 12px;
      color: var(--od-muted);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocalServerForm {
  /**
   * The template shows one outcome at a time from `local`: an error hides the others, a finished
   * save comes next, and a good test result is shown only when neither is there.
   */
  protected readonly cards = inject(ProviderCardsStore);
  protected readonly t = inject(I18n).t;
  readonly provider = input<string | undefined>(undefined);
  /**
   * Emitted by the close button alone; a save leaves the form open so that its outcome can be
   * read.
   */
  readonly closed = output<void>();

  /**
   * The parameter type is taken from the second parameter of `localServerLabel`, so it follows
   * that function when its server type changes.
   */
  protected label(server: Parameters<typeof localServerLabel>[1]): string {
    return localServerLabel(this.t, server);
  }

  protected async save(): Promise<void> {
    const address = this.cards.localUrl().trim();
    const result = this.cards.local().result;
    // The models of the last test are passed on only if that test succeeded and reported a base
    // URL. A result with `ok` true, a base URL and two models passes those two; no test or a
    // failed one passes undefined, which tells the store that no list is known.
    await this.cards.saveLocal(address, result?.ok && result.baseUrl ? result.models : undefined);
  }
}
