/*
 * Holds the settings of a LiteLLM proxy as signals, loads the saved ones on creation and sends
 * them for discovery or saving. Setters called from the template change a signal and then clear
 * the last answer, while `valid` and `input` are derived from the same signals. Discovery and
 * saving share `run`, which does nothing while `busy` is set or the input is not valid. One abort
 * signal covers all requests for the life of the component.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, output, signal } from '@angular/core';
import type { LiteLlmConnect, LiteLlmConnection } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { LiteLlmStore } from './litellm-store';

export type LiteLlmAuth = 'saved' | 'key' | 'none';

/**
 * The address of a LiteLLM proxy and how to authenticate, the models the proxy offers to that key,
 * and the save that writes the proxy into pi's models.json. `saved` comes once the overview knows the models.
 */
@Component({
  selector: 'od-litellm-connection',
  templateUrl: './litellm-connection.html',
  styleUrl: './litellm-connection.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LiteLlmConnectionForm {
  readonly saved = output<void>();

  private readonly _store = inject(LiteLlmStore);
  protected readonly t = inject(I18n).t;
  private readonly _abort = new AbortController();

  /**
   * This default stays in the field when the load fails.
   */
  readonly url = signal(this.t('settings.litellm.urlPlaceholder'));
  readonly key = signal('');
  readonly auth = signal<LiteLlmAuth>('key');
  /**
   * Starts true so that no discovery or save can run before the saved settings have arrived.
   */
  readonly busy = signal(true);
  readonly error = signal<string | null>(null);
  readonly hasSavedKey = signal(false);
  readonly configured = signal(false);
  readonly connection = signal<LiteLlmConnection | null>(null);

  readonly valid = computed(() => this.url().trim() !== '' && (this.auth() !== 'key' || this.key().trim() !== ''));
  readonly input = computed<LiteLlmConnect>(() => {
    const baseUrl = this.url().trim();
    switch (this.auth()) {
      case 'saved':
        return { baseUrl };
      case 'key':
        return { baseUrl, apiKey: this.key().trim() };
      default:
        return { baseUrl, apiKey: '' };
    }
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this._abort.abort();
      // Drops the typed key together with the component.
      this.key.set('');
    });
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const saved = await this._store.load(this._abort.signal);
      this.hasSavedKey.set(saved.hasApiKey);
      this.configured.set(saved.configured);
      this.url.set(saved.baseUrl);
      this.connection.set(saved);
      // A saved key wins; a configured proxy without one opens as "none"; anything else asks for a
      // key.
      this.auth.set(saved.hasApiKey ? 'saved' : saved.configured ? 'none' : 'key');
    } catch {
      // An abort means that the component is gone, so it is not reported as a failure.
      if (!this._abort.signal.aborted) this.error.set(this.t('settings.litellm.loadError'));
    } finally {
      this.busy.set(false);
    }
  }

  /** An edit clears the error and the list, so an old list never stands beside changed settings. */
  changed(): void {
    this.error.set(null);
    this.connection.set(null);
  }

  protected setUrl(event: Event): void {
    this.url.set((event.target as HTMLInputElement).value);
    this.changed();
  }

  protected setAuth(event: Event): void {
    this.auth.set((event.target as HTMLSelectElement).value as LiteLlmAuth);
    this.changed();
  }

  protected setKey(event: Event): void {
    this.key.set((event.target as HTMLInputElement).value);
    this.changed();
  }

  protected submit(event: Event): void {
    event.preventDefault();
    void this.discover();
  }

  discover(): Promise<void> {
    return this.run(false);
  }

  save(): Promise<void> {
    return this.run(true);
  }

  async run(saving: boolean): Promise<void> {
    if (this.busy() || !this.valid()) return;
    this.busy.set(true);
    this.error.set(null);
    try {
      // The body is fixed before the request starts, so edits made while it runs do not change
      // what is sent.
      const body = this.input();
      const answer = saving
        ? await this._store.save(body, this._abort.signal)
        : await this._store.discover(body, this._abort.signal);
      this.connection.set(answer);
      if (saving) {
        // Reached only after a successful save, so a failed one keeps the typed key for another
        // try.
        this.key.set('');
        this.saved.emit();
      }
    } catch (failure) {
      if (!this._abort.signal.aborted) this.error.set(failure instanceof Error ? failure.message : String(failure));
    } finally {
      this.busy.set(false);
    }
  }
}
