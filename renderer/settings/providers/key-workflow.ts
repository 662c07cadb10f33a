/*
 * Draws one four-step key workflow out of signals held in SettingsStore and sends the user's
 * actions back to that store. The computed values narrow the store's workflow and flow to the ones
 * this view may show, and the template reads only those. An effect runs on each workflow change;
 * it resets what is known about the key field and places the focus. The key text lives in the DOM
 * input alone, while `typed` and `shape` record just enough about it to enable the submit. Each
 * action that leaves or repeats the key step empties the field before it calls the store.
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
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { focusOnRender } from '../../core/dialog/focus-on-render';
import { keepFocusInside } from '../../core/dialog/focus-trap';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { SettingsStore } from '../store/settings-store';
import { type KeyShape, apiKeyHint, checkApiKey, keyPageText, savedAsText } from './api-key';
import { SecretsStore } from './secrets-store';

const untypedShape: KeyShape = { state: 'empty', message: '' };

/**
 * The API-key workflow of the settings store in four steps: the provider, where to get a key, the
 * key itself (which goes from the field straight to pi's secret prompt and is never kept), and the
 * result of one test request. Placed once as a modal dialog; a host such as the add-provider wizard
 * places it with `embedded` and gets `left` and `finished`, and content marked `done` for step 4.
 */
@Component({
  selector: 'od-key-workflow',
  imports: [Tip],
  templateUrl: './key-workflow.html',
  styleUrl: './key-workflow.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeyWorkflow {
  readonly embedded = input(false);
  readonly hint = input('');
  readonly left = output<void>();
  readonly finished = output<void>();

  protected readonly store = inject(SettingsStore);
  protected readonly secrets = inject(SecretsStore);
  private readonly _i18n = inject(I18n);
  protected readonly t = this._i18n.t;
  private readonly _injector = inject(Injector);
  private readonly _window = viewChild<ElementRef<HTMLElement>>('window');
  private readonly _field = viewChild<ElementRef<HTMLInputElement>>('keyField');

  /** Whether the field holds anything; the text itself stays in the field. */
  protected readonly typed = signal(false);
  protected readonly shape = signal<KeyShape>(untypedShape);

  /** The workflow this view draws: an embedded view draws only an embedded one, a dialog only the other. */
  protected readonly workflow = computed(() => {
    // `!!` turns a missing flag into false. With `embedded` at its default false, a workflow
    // without the flag is drawn by the dialog (false === false) and is null for an embedded view,
    // so the two never draw the same workflow at once.
    const workflow = this.store.keyWorkflow();
    return workflow && !!workflow.embedded === this.embedded() ? workflow : null;
  });
  protected readonly keyProviders = computed(() =>
    (this.store.overview()?.providers ?? []).filter((provider) => provider.methods.includes('api_key')),
  );
  protected readonly provider = computed(() => {
    const id = this.workflow()?.provider;
    return id ? this.store.overview()?.providers.find((provider) => provider.id === id) : undefined;
  });
  /**
   * Falls back from the overview's name to the bare provider id, then to a generic phrase, because
   * the overview may not be loaded or may not list the provider.
   */
  protected readonly providerName = computed(
    () => this.provider()?.name ?? this.workflow()?.provider ?? this.t('settings.keyWorkflow.theProvider'),
  );
  protected readonly keyHint = computed(() => apiKeyHint(this.t, this.workflow()?.provider ?? ''));
  protected readonly pageText = computed(() => {
    const page = this.keyHint().page;
    return page ? keyPageText(page) : '';
  });
  protected readonly busy = computed(() => {
    const phase = this.workflow()?.phase;
    return phase === 'saving' || phase === 'validating';
  });
  /** The flow of this workflow, once pi's side runs. */
  private readonly _keyFlow = computed(() => {
    const flow = this.store.flow();
    return flow?.type === 'api_key' && flow.provider === this.workflow()?.provider ? flow : null;
  });
  /**
   * Saving and validating count as ready too, so the view does not drop back to waiting when the
   * secret prompt is no longer there.
   */
  protected readonly ready = computed(() => this._keyFlow()?.prompt?.kind === 'secret' || this.busy());
  /** The flow failed before pi asked for the key: its error, not the waiting line. */
  protected readonly startFailed = computed(() => {
    const flow = this._keyFlow();
    return this.workflow()?.phase === 'editing' && flow?.status === 'error' ? (flow.error ?? '') : null;
  });
  protected readonly storeShut = computed(() => {
    const state = this.secrets.status()?.access?.state;
    return state === 'locked' || state === 'denied';
  });
  /**
   * The open secret prompt is part of the condition because a key can only be handed over as the
   * answer to it; text typed earlier has to wait in the field.
   */
  protected readonly canSubmit = computed(
    () => this.typed() && this.shape().state !== 'empty' && this._keyFlow()?.prompt?.kind === 'secret' && !this.busy(),
  );
  protected readonly storeLine = computed(() => {
    const status = this.secrets.status();
    const first =
      status && status.available
        ? this.t('settings.keyWorkflow.theKeyGoesIntoYour') +
          status.label +
          this.t('settings.keyWorkflow.piSAuthJsonHoldsOnlyThe')
        : this.t('settings.keyWorkflow.thereIsNoCredentialStoreHereSo');
    return this.t('settings.keyWorkflow.ondrelSDatabaseNeverHoldsIt', { value1: first });
  });
  protected readonly refused = computed(() => this.workflow()?.validation?.status === 'rejected');
  /**
   * `!== true` lets a status that has not loaded count as no credential store, so this can be true
   * before the status arrives.
   */
  protected readonly plainText = computed(() => {
    const credential = this.provider()?.credential;
    return (
      credential?.type === 'api_key' && credential.store === 'auth.json' && this.secrets.status()?.available !== true
    );
  });
  /**
   * Date.now() is not a signal: the text is worked out again when a signal read here changes, not
   * as time passes.
   */
  protected readonly savedAs = computed(() =>
    savedAsText(this.t, this.provider(), this.secrets.status()?.label, Date.now(), this._i18n.locale()),
  );
  /**
   * An embedding host's hint wins when it is not empty. Otherwise the step picks the text by
   * position: step 3 reads index 2, and no workflow counts as step 1.
   */
  protected readonly footHint = computed(() => {
    const given = this.embedded() ? this.hint() : '';
    if (given) return given;
    const step = this.workflow()?.step ?? 1;
    return this.t(
      [
        'settings.keyWorkflow.step1Of4NextWhereTo',
        'settings.keyWorkflow.step2Of4NextPasteIt',
        'settings.keyWorkflow.step3Of4NextTheResult',
        'settings.keyWorkflow.step4Of4',
      ][step - 1]!,
    );
  });
  protected readonly dots = [1, 2, 3, 4] as const;

  constructor() {
    void this.secrets.loadStatus();
    effect(() => {
      const workflow = this.workflow();
      // Only the workflow is tracked. If the reads below were tracked as well, the first typed
      // character would change `typed`, run the effect again and move the focus in the middle of
      // typing.
      untracked(() => {
        this._keepReturn(workflow !== null);
        // Outside step 3 nothing typed may survive. On step 3 the empty-field check runs only
        // while nothing is typed, so a workflow change there keeps the verdict on text already in
        // the field.
        if (workflow?.step !== 3) {
          this.typed.set(false);
          this.shape.set(untypedShape);
        } else if (!this.typed()) this.shape.set(this._check(''));
        if (!workflow) return;
        // The target is passed as a function because the field of a new step may not be rendered
        // yet. A disabled field cannot take the focus, so the window gets it instead.
        focusOnRender(this._injector, () =>
          workflow.step === 3 && !this._field()?.nativeElement.disabled
            ? this._field()?.nativeElement
            : this._window()?.nativeElement,
        );
      });
    });
  }

  /** Where the focus was when the dialog opened; it goes back there when the dialog closes. */
  private _return: HTMLElement | null = null;
  /**
   * The last open state seen. Going from step 1 to step 2 runs the effect with `open` still true,
   * and the equality check then keeps `_return` from being overwritten with an element inside the
   * dialog.
   */
  private _open = false;

  private _keepReturn(open: boolean): void {
    if (this.embedded() || open === this._open) return;
    this._open = open;
    const active = document.activeElement;
    // The body being active means that nothing had the focus, so there is nothing to give back.
    if (open) this._return = active instanceof HTMLElement && active !== document.body ? active : null;
    else {
      const back = this._return;
      this._return = null;
      // After the dialog has gone, so the focus it held is not simply lost to the page.
      afterNextRender(
        () => {
          const now = document.activeElement;
          // The focus goes back only if the element is still in the document and nothing else has
          // taken the focus in the meantime.
          if (back?.isConnected && (!now || now === document.body)) back.focus();
        },
        { injector: this._injector },
      );
    }
  }

  private _check(text: string): KeyShape {
    return checkApiKey(this.t, this.workflow()?.provider ?? '', this.providerName(), text);
  }

  protected onInput(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    // Blanks count as typed here; whether the text can be submitted also depends on the shape, and
    // `submit` trims it.
    this.typed.set(text.length > 0);
    this.shape.set(this._check(text));
  }

  protected submit(event?: Event): void {
    event?.preventDefault();
    if (!this.canSubmit()) return;
    const field = this._field()?.nativeElement;
    // The key is copied out before the field is emptied, and the field is emptied before the store
    // is called. " sk-1 " is sent as "sk-1". Clearing `typed` makes `canSubmit` false at once, so
    // a second submit stops at the guard.
    const key = (field?.value ?? '').trim();
    if (field) field.value = '';
    this.typed.set(false);
    this.shape.set(this._check(''));
    if (key) void this.store.submitKey(key);
  }

  private _emptyField(): void {
    const field = this._field()?.nativeElement;
    if (field) field.value = '';
    this.typed.set(false);
  }

  protected back(): void {
    this._emptyField();
    // Going back from step 2 of an embedded view hands control to the host: the workflow is closed
    // first, then `left` is emitted. Other steps, and the dialog, step back inside the store.
    if (this.embedded() && this.workflow()?.step === 2) {
      this.store.closeKeyWorkflow();
      this.left.emit();
    } else this.store.keyBack();
  }

  protected done(): void {
    // An embedded view does not close the workflow itself here; it only tells the host.
    if (this.embedded()) this.finished.emit();
    else this.store.closeKeyWorkflow();
  }

  protected close(): void {
    this._emptyField();
    this.store.closeKeyWorkflow();
  }

  protected retry(): void {
    this._emptyField();
    void this.store.keyRetry();
  }

  protected async retryAccess(): Promise<void> {
    // The retry starts after the access attempt has settled, and not at all if that attempt
    // rejects.
    await this.secrets.retryAccess();
    this.retry();
  }

  protected escape(event: Event): void {
    event.preventDefault();
    // Keeps the same key press from also reaching handlers on outer elements.
    event.stopPropagation();
    this.close();
  }

  protected keepFocus(event: Event, back: boolean): void {
    keepFocusInside(event, this._window()?.nativeElement, back);
  }

  protected addedKey(provider: { stored: boolean; storedType?: string }): boolean {
    // A stored credential of another type does not count: `stored` true with `storedType` "oauth"
    // gives false.
    return provider.stored && provider.storedType === 'api_key';
  }
}
