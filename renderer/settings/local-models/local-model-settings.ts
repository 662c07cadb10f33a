/*
 * Runs the dialog that edits one model's options as texts. Loading turns the options into an
 * initial text set and a draft; the differences between the two give the values to save, the dirty
 * flag and the problem that turns the buttons off. A save sends those values with the loaded
 * version and takes over the answer, which carries the version a following reload needs. The
 * reload itself is a job of the runtime store, followed by its id until an effect sees it end.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  type OnInit,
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
import { NgTemplateOutlet } from '@angular/common';
import type { LocalModelOption, LocalModelOptions } from '@ondrel/contract/local-models';
import { errorText } from '../../core/backend/backend-error';
import { focusOnRender } from '../../core/dialog/focus-on-render';
import { keepFocusInside } from '../../core/dialog/focus-trap';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { LocalCatalogStore } from './local-catalog-store';
import { LocalRuntimeStore } from './local-runtime-store';
import {
  type DraftTexts,
  type OptionField,
  type OptionTab,
  changedValues,
  isDirty,
  modelMessage,
  mtpAvailable,
  optionTexts,
  optionsProblem,
  reloadFailure,
  runtimeFields,
  samplingFields,
  speculativeFields,
  supportedRows,
} from './model-options-rules';

/** Edits the options of one model of a llama-swap configuration, and can have llama-swap reload it. */
@Component({
  selector: 'od-local-model-settings',
  imports: [Tabs, TabPanel, NgTemplateOutlet],
  templateUrl: './local-model-settings.html',
  styleUrls: ['../settings-dialog.css', './local-model-settings.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocalModelSettings implements OnInit {
  readonly path = input.required<string>();
  readonly model = input.required<string>();
  readonly closed = output<void>();
  readonly advanced = output<void>();
  readonly changed = output<void>();

  private readonly _catalog = inject(LocalCatalogStore);
  protected readonly runtime = inject(LocalRuntimeStore);
  private readonly _injector = inject(Injector);
  protected readonly t = inject(I18n).t;

  readonly options = signal<LocalModelOptions | undefined>(undefined);
  readonly draft = signal<DraftTexts>({});
  readonly initial = signal<DraftTexts>({});
  readonly loading = signal(false);
  readonly saving = signal(false);
  readonly saved = signal(false);
  readonly applied = signal(false);
  /**
   * Id of the reload this dialog started; empty means none is followed, so a job begun elsewhere
   * does not set applying.
   */
  readonly reloadId = signal('');
  readonly error = signal('');
  readonly tab = signal<OptionTab>('runtime');
  readonly confirm = signal<'' | 'close' | 'yaml'>('');

  /** What a number control last showed that was a number: a bad keystroke must not wipe the control. */
  private readonly _shown = signal<DraftTexts>({});
  private _reported = '';

  private readonly _window = viewChild.required<ElementRef<HTMLElement>>('window');

  readonly reloadJob = computed(() => {
    const job = this.runtime.status()?.job;
    return job && this.reloadId() && job.id === this.reloadId() ? job : undefined;
  });
  readonly applying = computed(() => {
    const state = this.reloadJob()?.state;
    return state === 'running' || state === 'cancelling';
  });
  readonly runtimeFields = computed(() => supportedRows(runtimeFields, this.options()));
  readonly samplingFields = computed(() => supportedRows(samplingFields, this.options()));
  readonly speculativeFields = computed(() => supportedRows(speculativeFields, this.options()));
  readonly mtpAvailable = computed(() => mtpAvailable(this.options(), this.draft().specType ?? ''));
  readonly dirty = computed(() => isDirty(this.draft(), this.initial()));
  private readonly _result = computed(() => changedValues(this.draft(), this.initial()));
  /**
   * Undefined when the draft fails its check. An unchanged draft must still give an object here,
   * because save stops on undefined even for a plain reload.
   */
  readonly values = computed(() => {
    const result = this._result();
    return result.ok ? result.values : undefined;
  });
  readonly problem = computed(() => optionsProblem(this.t, this.draft(), this._result()));

  protected readonly reloadable = computed(() => !!this.options()?.reload?.available);
  protected readonly reloadNote = computed(() => {
    const reload = this.options()?.reload;
    if (!reload) return '';
    if (reload.available) {
      const address = reload.baseUrl ? this.t('settings.modelManagement.at', { url: reload.baseUrl }) : '';
      return this.t('settings.modelManagement.reloadUsesYourExistingLlamaSwapInstanceIt', { address });
    }
    return reload.reason ? modelMessage(this.t, reload.reason) : '';
  });
  /**
   * A mode other than none and draft-mtp is returned as it stands, so 'ngram,draft-mtp' can be
   * offered as an option of its own; for the two known modes and for an empty one the result is
   * empty.
   */
  protected readonly existingMode = computed(() => {
    const mode = this.draft().specType ?? '';
    return mode === '' || mode === 'none' || mode === 'draft-mtp' ? '' : mode;
  });
  protected readonly saveDisabled = computed(
    () =>
      !this.options() ||
      this.loading() ||
      this.saving() ||
      this.applying() ||
      this.runtime.active() ||
      !this.dirty() ||
      !!this.problem(),
  );
  /**
   * Unlike saving, this does not ask for changes, so an untouched model can be reloaded. Before
   * the options arrive reloadable is false, which keeps the button off then.
   */
  protected readonly reloadDisabled = computed(
    () =>
      !this.reloadable() ||
      this.loading() ||
      this.saving() ||
      this.applying() ||
      this.runtime.active() ||
      this.runtime.submitting() ||
      !!this.problem(),
  );
  protected readonly locked = computed(() => this.saving() || this.applying());

  constructor() {
    afterNextRender(() => this._window().nativeElement.focus());
    // The three reads just register dependencies: a change of loading, saving or the open question
    // asks for focus again. What focusOnRender reads stays outside the tracking.
    effect(() => {
      this.loading();
      this.saving();
      this.confirm();
      untracked(() => focusOnRender(this._injector, () => this._window().nativeElement));
    });
    effect(() => {
      const job = this.reloadJob();
      // The status can bring a new object for the same finished job, which runs this effect again;
      // the remembered id lets its end be handled once.
      if (!job || job.state === 'running' || job.state === 'cancelling' || this._reported === job.id) return;
      this._reported = job.id;
      untracked(() => this._reloadEnded(job.state, job.error, job.detail));
    });
  }

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Drops the followed reload and both success notes before reading. If the read fails, options
   * and draft keep what they held.
   */
  async load(): Promise<void> {
    this.loading.set(true);
    this.error.set('');
    this.saved.set(false);
    this.applied.set(false);
    this.reloadId.set('');
    try {
      this.accept(await this._catalog.modelOptions(this.path(), this.model()));
    } catch (failure) {
      this.error.set(modelMessage(this.t, errorText(failure)));
    }
    this.loading.set(false);
  }

  accept(options: LocalModelOptions): void {
    const texts = optionTexts(options);
    this.options.set(options);
    this.initial.set(texts);
    this.draft.set({ ...texts });
    this._shown.set({ ...texts });
  }

  /**
   * For input the control cannot read as a number the draft takes the word 'invalid', while _shown
   * keeps the last good text. Typing 40 and then something unreadable leaves 40 in _shown, and the
   * draft no longer matches it.
   */
  set(key: LocalModelOption, text: string, invalid = false): void {
    this.draft.update((draft) => ({ ...draft, [key]: invalid ? 'invalid' : text }));
    if (!invalid) this._shown.update((shown) => ({ ...shown, [key]: text }));
    this.saved.set(false);
    this.applied.set(false);
  }

  value(key: LocalModelOption): string {
    return this.draft()[key] ?? '';
  }

  async save(reload = false): Promise<void> {
    const loaded = this.options();
    const values = this.values();
    const dirty = this.dirty();
    if (!loaded || !values || this.problem() || (!dirty && !reload)) return;
    if (this.saving() || this.applying() || this.runtime.active()) return;
    this.saving.set(true);
    this.applied.set(false);
    this.error.set('');
    try {
      if (dirty) {
        const path = this.path();
        const model = this.model();
        // Awaited before the reload, since accept puts the new version into options and
        // _startReload reads it there. When the save is refused, accept is not reached, so the
        // draft keeps the edits and no reload starts.
        this.accept(await this._catalog.saveModelOptions({ path, model, version: loaded.version, values }));
        this.saved.set(true);
        this.changed.emit();
      }
      if (reload) await this._startReload();
    } catch (failure) {
      this.error.set(modelMessage(this.t, errorText(failure)));
    }
    this.saving.set(false);
  }

  private async _startReload(): Promise<void> {
    const version = this.options()?.version ?? '';
    const path = this.path();
    const model = this.model();
    // The outcome of reloadModel is read from the status, so the earlier job's id is noted first.
    // If the status still shows 'reload-1' afterwards, or a job for another model or path, the
    // reload counts as not started and the error goes to save's catch.
    const before = this.runtime.status()?.job?.id;
    await this.runtime.reloadModel({ path, model, version });
    const job = this.runtime.status()?.job;
    const action = job?.action;
    if (!job || job.id === before || action?.kind !== 'reload' || action.model !== model || action.path !== path) {
      throw new Error(
        this.runtime.error() || this.t('settings.modelManagement.couldNotStartModelReloadSavedSettingsAre'),
      );
    }
    this.reloadId.set(job.id);
  }

  private _reloadEnded(state: string, error: string | undefined, detail: string): void {
    if (state === 'complete') {
      this.applied.set(true);
      this.changed.emit();
    } else if (state === 'cancelled') {
      this.error.set(this.t('settings.modelManagement.stoppedWaitingForReloadSavedSettingsAreRetained'));
    } else this.error.set(reloadFailure(this.t, error, detail));
  }

  modelMessage(text: string): string {
    return modelMessage(this.t, text);
  }

  requestClose(): void {
    // A save in flight holds the window open, while a running reload does not, since the job goes
    // on without it.
    if (this.saving()) return;
    if (this.dirty()) this.confirm.set('close');
    else this.closed.emit();
  }

  requestAdvanced(): void {
    if (this.dirty()) this.confirm.set('yaml');
    else this.advanced.emit();
  }

  /**
   * The open question decides which output fires; the draft itself is left as it is.
   */
  discard(): void {
    if (this.confirm() === 'yaml') this.advanced.emit();
    else this.closed.emit();
  }

  protected shown(key: LocalModelOption): string {
    return this._shown()[key] ?? '';
  }

  protected note(key: LocalModelOption): string {
    const note = this.options()?.inherited[key];
    return note ? modelMessage(this.t, note) : '';
  }

  protected onInput(field: OptionField, event: Event): void {
    const control = event.target as HTMLInputElement | HTMLSelectElement;
    // A number control with unreadable text reports an empty value, just like a cleared one.
    // badInput tells them apart, so clearing a field is taken as a change and not as a mistake.
    const invalid = control instanceof HTMLInputElement && control.validity.badInput;
    this.set(field.key, control.value, invalid);
  }

  protected onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.requestClose();
    } else if (event.key === 'Tab') {
      // The page below keeps its own Tab loop; this window's loop is the one that counts.
      event.stopPropagation();
      keepFocusInside(event, this._window().nativeElement, event.shiftKey);
    }
  }
}
