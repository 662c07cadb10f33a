/*
 * Shows one text file in a modal window and takes it from reading through editing to saving. The
 * source is read after the first render; its answer fills both the edited and the saved text, and
 * the difference between the two decides whether there is something to save, revert or ask about.
 * A successful save emits `saved` and then `closed`, while a failed one leaves the text in place
 * with a message. A counter of reads ties the asynchronous parts together: an answer is used only
 * if the counter has not moved since its request began.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { errorText } from '../../core/backend/backend-error';
import { focusOnRender } from '../../core/dialog/focus-on-render';
import { keepFocusInside } from '../../core/dialog/focus-trap';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { IS_MAC } from '../prefs/is-mac';
import { formatShortcut } from '../prefs/shortcuts';
import { CodeEditor, loadCodeEditorKit } from './code-editor';
import { type FileEditorProblem, type FileEditorSource, changedAgoText, isChangedSince } from './file-editor-source';

/**
 * Only "ready" runs the check, allows saving and asks before closing; in the other two phases a
 * request to close goes through at once.
 */
export type FileEditorPhase = 'loading' | 'ready' | 'failed';

/**
 * A modal editor for one text file that a page hands over as a source: it reads, checks and writes the
 * file; the dialog keeps the text, saves and reverts, notices a file changed on disk meanwhile and asks
 * before edits are dropped.
 */
@Component({
  selector: 'od-file-editor-dialog',
  imports: [CodeEditor, Tip],
  template: `
    <button
      type="button"
      class="od-fe-backdrop"
      tabindex="-1"
      [attr.aria-label]="t('settings.fileEditor.close')"
      (click)="requestClose()"
    ></button>
    <div
      #window
      class="od-fe-window"
      role="dialog"
      aria-modal="true"
      tabindex="-1"
      [attr.aria-label]="t('settings.fileEditor.editTitle', { value1: source().title })"
      [attr.aria-busy]="phase() === 'loading' || busy()"
      (keydown)="onKey($event)"
    >
      <header class="od-fe-head">
        <h2 class="od-fe-title" [odTip]="source().title">{{ source().title }}</h2>
        @for (chip of source().chips; track $index) {
          <span
            class="od-fe-chip"
            [class.od-fe-chip-off]="chip.tone === 'off'"
            [class.od-fe-chip-ok]="chip.tone === 'ok'"
          >
            {{ chip.text }}
          </span>
        }
        @if (changed(); as changedText) {
          <span class="od-fe-changed">{{ changedText }}</span>
        }
        <button
          type="button"
          class="od-button od-button-ghost od-fe-close"
          [odTip]="t('settings.fileEditor.closeEsc')"
          [attr.aria-label]="t('settings.fileEditor.close')"
          (click)="requestClose()"
        >
          ✕
        </button>
      </header>
      <div class="od-fe-body">
        @switch (phase()) {
          @case ('loading') {
            <div class="od-fe-loading" role="status" [attr.aria-label]="t('settings.fileEditor.readingTheFile')">
              <span class="od-spinner" aria-hidden="true"></span>
              {{ t('settings.fileEditor.readingTheFile') }}
            </div>
          }
          @case ('failed') {
            <p class="od-fe-error" role="alert">{{ error() }}</p>
          }
          @default {
            <od-code-editor
              class="od-fe-editor"
              [value]="text()"
              (valueChange)="edit($event)"
              [language]="source().language"
              [errorLine]="problem()?.line"
              [label]="t('settings.fileEditor.textOf', { value1: source().title })"
              (saveRequested)="save()"
            />
            <div class="od-fe-status">
              @if (problem(); as found) {
                <span class="od-fe-dot od-fe-dot-err" aria-hidden="true"></span>
                <span class="od-fe-problem">
                  @if (found.line !== undefined) {
                    {{ t('settings.fileEditor.lineProblem', { value1: found.line, value2: found.message }) }}
                  } @else {
                    {{ found.message }}
                  }
                </span>
              } @else {
                <span class="od-fe-dot od-fe-dot-ok" aria-hidden="true"></span>
                <span class="od-fe-valid">{{ validText() }}</span>
              }
              <span class="od-fe-hint">{{ hint() }}</span>
            </div>
            @if (error()) {
              <p class="od-fe-error" role="alert">{{ error() }}</p>
            }
          }
        }
      </div>
      <footer class="od-fe-foot">
        @if (confirmDiscard()) {
          <span class="od-fe-question" role="status">{{ t('settings.fileEditor.discardYourChanges') }}</span>
          <button type="button" class="od-button" (click)="keepEditing()">
            {{ t('settings.fileEditor.keepEditing') }}
          </button>
          <button type="button" class="od-button od-fe-discard" (click)="closed.emit()">
            {{ t('settings.fileEditor.discard') }}
          </button>
        } @else {
          @if (source().openExternally) {
            <button
              type="button"
              class="od-button od-fe-external"
              [odTip]="t('settings.fileEditor.opensInYourDefaultEditor')"
              (click)="openExternally()"
            >
              {{ t('settings.fileEditor.openInEditor') }}
            </button>
          }
          <button type="button" class="od-button" [disabled]="busy() || (!dirty() && !stale())" (click)="revert()">
            {{ stale() ? t('settings.fileEditor.reload') : t('settings.fileEditor.revert') }}
          </button>
          <button type="button" class="od-button od-button-primary" [disabled]="!canSave()" (click)="save()">
            @if (busy()) {
              <span class="od-spinner" aria-hidden="true"></span>
            }
            {{ source().saveLabel }}
          </button>
        }
      </footer>
    </div>
  `,
  styles: `
    :host {
      display: contents;
    }
    .od-fe-backdrop {
      position: fixed;
      inset: 0;
      z-index: 80;
      border: 0;
      padding: 0;
      background: rgb(0 0 0 / 45%);
      cursor: default;
    }
    .od-fe-window {
      position: fixed;
      z-index: 81;
      top: 50%;
      left: 50%;
      transform: translate(-50%, -50%);
      width: min(880px, calc(100vw - 48px));
      height: min(680px, calc(100vh - 48px));
      display: flex;
      flex-direction: column;
      box-sizing: border-box;
      background: var(--od-surface-raised);
      color: var(--od-fg);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
    }
    .od-fe-window:focus {
      outline: none;
    }
    .od-fe-head {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 10px 10px 10px 16px;
      border-bottom: 1px solid var(--od-border);
      min-width: 0;
    }
    .od-fe-title {
      margin: 0;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-family: var(--od-font-mono);
      font-size: 13px;
      font-weight: 600;
    }
    .od-fe-chip {
      flex: none;
      font-size: 11px;
      line-height: 1;
      padding: 3px 7px;
      border-radius: 999px;
      border: 1px solid var(--od-border);
    }
    .od-fe-chip-off {
      color: var(--od-muted);
    }
    .od-fe-chip-ok {
      color: var(--od-success);
      border-color: var(--od-success);
    }
    .od-fe-changed {
      flex: none;
      color: var(--od-muted);
      font-size: 12px;
    }
    .od-fe-close {
      margin-inline-start: auto;
      flex: none;
      padding: 2px 8px;
    }
    .od-fe-body {
      flex: 1;
      min-height: 0;
      display: flex;
      flex-direction: column;
      gap: 6px;
      padding: 12px 16px 6px;
    }
    .od-fe-editor {
      flex: 1;
    }
    .od-fe-loading {
      margin: auto;
      display: flex;
      align-items: center;
      gap: 8px;
      color: var(--od-muted);
    }
    .od-fe-status {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 12px;
      min-width: 0;
    }
    .od-fe-problem {
      color: var(--od-error);
    }
    .od-fe-problem,
    .od-fe-valid {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-fe-dot {
      flex: none;
      width: 8px;
      height: 8px;
      border-radius: 50%;
    }
    .od-fe-dot-ok {
      background: var(--od-success);
    }
    .od-fe-dot-err {
      background: var(--od-error);
    }
    .od-fe-hint {
      margin-inline-start: auto;
      flex: none;
      color: var(--od-muted);
    }
    .od-fe-error {
      margin: 0;
      padding: 8px 10px;
      border-radius: 6px;
      color: var(--od-error);
      background: color-mix(in srgb, var(--od-error) 12%, transparent);
      font-size: 13px;
      overflow-wrap: anywhere;
    }
    .od-fe-foot {
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: 8px;
      padding: 10px 16px 14px;
    }
    .od-fe-external {
      margin-inline-end: auto;
    }
    .od-fe-question {
      margin-inline-end: auto;
      font-weight: 600;
    }
    .od-fe-discard {
      color: var(--od-error);
      border-color: var(--od-error);
    }
    .od-spinner {
      display: inline-block;
      width: 12px;
      height: 12px;
      margin-inline-end: 4px;
      vertical-align: -2px;
      border: 2px solid currentcolor;
      border-right-color: transparent;
      border-radius: 50%;
      animation: od-fe-spin 0.8s linear infinite;
    }
    @keyframes od-fe-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FileEditorDialog {
  readonly source = input.required<FileEditorSource>();
  readonly saved = output<void>();
  /**
   * The dialog does not remove itself: it only emits this after a save, a discard or an undisputed
   * close, and whoever shows it has to take it away.
   */
  readonly closed = output<void>();

  protected readonly t = inject(I18n).t;
  private readonly _mac = inject(IS_MAC);
  private readonly _injector = inject(Injector);
  private readonly _window = viewChild<ElementRef<HTMLElement>>('window');
  /**
   * Exists only in the "ready" branch of the template, so it is undefined while loading or after a
   * failed read, and `focus` then does nothing.
   */
  private readonly _editor = viewChild(CodeEditor);

  readonly phase = signal<FileEditorPhase>('loading');
  readonly text = signal('');
  /**
   * The text as last read or written; `dirty` compares with it and `revert` goes back to it.
   */
  readonly savedText = signal('');
  /**
   * Shared by reading and saving: in "failed" it replaces the editor, in "ready" it stands below
   * it.
   */
  readonly error = signal('');
  readonly busy = signal(false);
  /**
   * Set when a save is refused because the file changed on disk. It blocks further saves and turns
   * Revert into Reload; only `load` clears it, so editing on does not lift the block.
   */
  readonly stale = signal(false);
  readonly confirmDiscard = signal(false);
  /**
   * Handed back to the source with each save, so that it can tell whether the file has changed
   * since this time.
   */
  private readonly _mtime = signal(0);
  /** When the file was last read or saved; the changed time is measured from it and does not tick. */
  private readonly _readAt = signal(0);
  /**
   * False for a file that is not there yet, which has no time of change to show in the header.
   */
  private readonly _fromDisk = signal(false);
  /** Counts reads, so that an answer overtaken by a later read, or by closing, is dropped. */
  private _reads = 0;

  /**
   * Compares the content, so typing a character and deleting it again leaves the text clean.
   */
  readonly dirty = computed(() => this.text() !== this.savedText());
  /** A check that throws blocks saving with its message instead of breaking the dialog. */
  readonly problem = computed((): FileEditorProblem | undefined => {
    // Before "ready" the text is still empty or left over from an earlier read, so checking it
    // would report a problem that is not the file's.
    if (this.phase() !== 'ready') return undefined;
    try {
      // The source may answer null for "no problem"; folding it into undefined leaves one empty
      // value to test for.
      return this.source().check(this.text()) ?? undefined;
    } catch (failure) {
      // Without a line the status shows the bare message, and no line is marked in the editor.
      return { message: errorText(failure) };
    }
  });
  /**
   * Gates both the button and `save` itself. A new file may be saved unedited, but a problem, a
   * running save or a stale text still blocks it.
   */
  readonly canSave = computed(
    () =>
      this.phase() === 'ready' &&
      !this.busy() &&
      !this.problem() &&
      (this.dirty() || this.source().isNew === true) &&
      !this.stale(),
  );
  /**
   * A file changed at 12:00 and read at 12:05 shows five minutes for as long as the dialog stays
   * open. An empty result leaves the label out of the header.
   */
  readonly changed = computed(() =>
    this.phase() === 'ready' && this._fromDisk() ? changedAgoText(this.t, this._mtime(), this._readAt()) : '',
  );
  /**
   * A computed runs only when it is read, and the template reads this one just when there is no
   * problem, so `valid` gets texts that passed the check.
   */
  protected readonly validText = computed(() => this.source().valid(this.text()));
  protected readonly hint = computed(() =>
    this.t('settings.fileEditor.savesHint', {
      value1: formatShortcut('mod+s', this._mac),
      value2: formatShortcut('escape', this._mac),
    }),
  );

  constructor() {
    // The editing surface is fetched while the file is read.
    void loadCodeEditorKit().catch(() => undefined);
    // The required input has no value yet in the constructor, and the window that `load` focuses
    // first does not exist before the render.
    afterNextRender(() => void this.load());
    // A save still under way compares the same counter, so after closing it neither touches the
    // signals nor emits.
    inject(DestroyRef).onDestroy(() => (this._reads += 1));
    // The bare reads look unused, but they make the effect run again when one of these signals
    // changes. Each change can disable or replace the button that has the focus, which would leave
    // the keyboard outside the window.
    effect(() => {
      this.busy();
      this.confirmDiscard();
      this.stale();
      focusOnRender(this._injector, () => this._window()?.nativeElement);
    });
  }

  /** Puts the caret into the text. */
  focus(): void {
    this._editor()?.focus();
  }

  /**
   * Serves the first read and the reload of a stale file; a successful read replaces the text, so
   * unsaved edits are gone afterwards.
   */
  async load(): Promise<void> {
    // Going to "loading" removes the editor, so the focus moves to the window before the element
    // holding it disappears.
    this._window()?.nativeElement.focus();
    // If read 1 is still open when read 2 starts, the counter stands at 2; the answer to read 1
    // then finds 1 against 2 and is dropped.
    const read = ++this._reads;
    this.phase.set('loading');
    this.error.set('');
    this.stale.set(false);
    try {
      const file = await this.source().load();
      if (read !== this._reads) return;
      this.savedText.set(file.text);
      // Both texts get the same value, so a freshly read file is never dirty.
      this.text.set(file.text);
      this._mtime.set(file.mtime);
      this._readAt.set(Date.now());
      // A source that leaves `exists` out means a file that is there; only an explicit false
      // counts as missing.
      this._fromDisk.set(file.exists !== false);
      this.phase.set('ready');
      // The editor is created by the render that follows "ready", so the caret can be placed only
      // after it. The injector is passed because there is no injection context after an await.
      afterNextRender(() => this.focus(), { injector: this._injector });
    } catch (failure) {
      // The failure of an overtaken read must not replace the result of the newer one either.
      if (read !== this._reads) return;
      this.error.set(errorText(failure));
      this.phase.set('failed');
    }
  }

  protected edit(text: string): void {
    this.text.set(text);
    // The message of a failed save goes away with the next edit, while `stale` stays as it is.
    this.error.set('');
  }

  protected revert(): void {
    // The saved text is itself out of date here, so going back to it would not show what is on
    // disk; the file is read again instead.
    if (this.stale()) {
      void this.load();
      return;
    }
    this.text.set(this.savedText());
    this.error.set('');
    // The button is disabled now, which would drop the focus out of the window.
    afterNextRender(() => this.focus(), { injector: this._injector });
  }

  async save(): Promise<void> {
    // The editor's save shortcut does not pass through the disabled button, so the conditions are
    // tested here too. This also stops a second save while the first is running.
    if (!this.canSave()) return;
    this.busy.set(true);
    this.error.set('');
    // Saving only remembers the counter and does not raise it: a reload or the end of the dialog
    // makes this answer outdated, not the save itself.
    const reads = this._reads;
    try {
      const written = await this.source().save(this.text(), this._mtime());
      if (reads !== this._reads) return;
      this.savedText.set(written.text);
      // The source answers with the text it wrote, which need not be the one it was given; taking
      // it for both keeps the dialog from being dirty.
      this.text.set(written.text);
      this._mtime.set(written.mtime);
      this._readAt.set(Date.now());
      this._fromDisk.set(true);
      // `saved` goes out first, as the listener to `closed` may remove the dialog.
      this.saved.emit();
      this.closed.emit();
    } catch (failure) {
      if (reads !== this._reads) return;
      const message = errorText(failure);
      // The phase stays "ready" and the text is untouched, so after an error such as a full disk
      // the same edits can be saved again.
      this.error.set(message);
      // The refusal is known only by its wording: a source whose message lacks "changed since"
      // gets an ordinary error, and saving stays possible.
      if (isChangedSince(message)) this.stale.set(true);
    } finally {
      // Runs after the early returns as well, so `busy` cannot stay set.
      this.busy.set(false);
    }
  }

  requestClose(): void {
    // The first request on a dirty text opens the question, and a second one while it is open
    // closes without saving. Pressing Escape twice therefore discards the edits.
    if (this.phase() === 'ready' && this.dirty() && !this.confirmDiscard()) this.confirmDiscard.set(true);
    else this.closed.emit();
  }

  protected keepEditing(): void {
    this.confirmDiscard.set(false);
    // The footer swaps its buttons, so the one just clicked disappears and the focus has to go
    // back to the text.
    afterNextRender(() => this.focus(), { injector: this._injector });
  }

  protected openExternally(): void {
    this.source().openExternally?.();
  }

  protected onKey(event: KeyboardEvent): void {
    // During input composition Escape belongs to the input method and cancels the composition, so
    // it must not close the dialog.
    if (event.key === 'Escape' && !event.isComposing) {
      // The window takes every Escape; one the find panel already used only closes that panel.
      event.stopPropagation();
      if (event.defaultPrevented) return;
      event.preventDefault();
      this.requestClose();
    } else if (event.key === 'Tab') {
      // A window around this one (the settings window) keeps its own Tab ring; this one is on top.
      event.stopPropagation();
      keepFocusInside(event, this._window()?.nativeElement, event.shiftKey);
    }
  }
}
