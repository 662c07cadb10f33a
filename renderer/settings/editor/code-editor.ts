/*
 * Shows a text editor for one file, with the CodeMirror part imported on demand. After the first
 * render the component waits for that import and creates a CodeView in its host element; from then
 * on effects carry changed inputs into it, and edits come back through onChange into the value
 * model. The effects exist before the view does and run again once the _view signal is set. If the
 * import fails, an alert is shown instead.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  model,
  output,
  signal,
  untracked,
} from '@angular/core';
import { I18n } from '../../core/language/i18n';
import type { CodeView } from './code-mirror';

/**
 * One promise for all editors, so several of them share a single import.
 */
let kit: Promise<typeof import('./code-mirror')> | undefined;

/** Fetches the editing surface; the first editor (or a dialog about to show one) starts it. */
export function loadCodeEditorKit(): Promise<typeof import('./code-mirror')> {
  // A failed import is forgotten before the error is thrown on, so the next call tries again
  // instead of meeting the stored failure.
  kit ??= import('./code-mirror').catch((failure: unknown) => {
    kit = undefined;
    throw failure;
  });
  return kit;
}

/** CodeMirror's own phrases and the keys of their texts. */
const phraseKeys: Record<string, string> = {
  Find: 'find',
  Replace: 'replace',
  next: 'next',
  previous: 'previous',
  all: 'all',
  'match case': 'matchCase',
  regexp: 'regexp',
  'by word': 'byWord',
  replace: 'replaceOne',
  'replace all': 'replaceAll',
  close: 'close',
  'current match': 'currentMatch',
  'on line': 'onLine',
  'replaced $ matches': 'replacedMatches',
  'replaced match on line $': 'replacedMatchOnLine',
  'Go to line': 'goToLine',
  go: 'go',
};

/**
 * A text editor for one file: line numbers, JSON, YAML or Markdown colours up to `highlightLimit`
 * characters, a marked error line, Cmd/Ctrl+S, Enter that keeps the indentation, undo and find.
 */
@Component({
  selector: 'od-code-editor',
  template: `
    @if (failed()) {
      <p class="od-code-editor-failed" role="alert">{{ t('shared.codeEditor.couldNotLoad') }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      min-height: 0;
      overflow: hidden;
      border: 1px solid var(--od-border);
      border-radius: 6px;
    }
    .od-code-editor-failed {
      margin: 0;
      padding: 10px;
      color: var(--od-error);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CodeEditor {
  readonly value = model('');
  readonly language = input('json');
  readonly highlightLimit = input(200_000);
  readonly errorLine = input<number | null | undefined>(undefined);
  readonly label = input<string | undefined>(undefined);
  readonly saveRequested = output<void>();

  protected readonly t = inject(I18n).t;
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly _view = signal<CodeView | undefined>(undefined);
  protected readonly failed = signal(false);
  /**
   * Keeps a focus call made during the import until _create can carry it out.
   */
  private _focusWanted = false;
  private _destroyed = false;

  private readonly _label = computed(() => this.label() ?? this.t('shared.codeEditor.fileText'));
  private readonly _phrases = computed(() =>
    Object.fromEntries(Object.entries(phraseKeys).map(([phrase, key]) => [phrase, this.t(`shared.codeEditor.${key}`)])),
  );

  constructor() {
    afterNextRender(() => void this._create());
    inject(DestroyRef).onDestroy(() => {
      this._destroyed = true;
      this._view()?.destroy();
    });
    // An edit also comes back here through the model; setValue sees that the editor already holds
    // that text and leaves the caret alone.
    effect(() => {
      const view = this._view();
      const value = this.value();
      view?.setValue(value);
    });
    effect(() => this._view()?.setLanguage(this.language(), this.highlightLimit()));
    effect(() => this._view()?.setErrorLine(this.errorLine() ?? undefined));
    effect(() => this._view()?.setLabel(this._label()));
    effect(() => this._view()?.setPhrases(this._phrases()));
  }

  /** Puts the caret into the text; before the editor exists, as soon as it does. */
  focus(): void {
    const view = this._view();
    if (view) view.focus();
    else this._focusWanted = true;
  }

  private async _create(): Promise<void> {
    let code: typeof import('./code-mirror');
    try {
      code = await loadCodeEditorKit();
    } catch {
      this.failed.set(true);
      return;
    }
    // Destroyed during the import: onDestroy has already run and found no view, so one created now
    // would stay behind.
    if (this._destroyed) return;
    // Takes the values of this moment without tracking them; later changes come through the
    // effects.
    const view = untracked(() =>
      code.createCodeView(this._host.nativeElement, {
        value: this.value(),
        language: this.language(),
        highlightLimit: this.highlightLimit(),
        errorLine: this.errorLine() ?? undefined,
        label: this._label(),
        phrases: this._phrases(),
        onChange: (text) => this.value.set(text),
        onSave: () => this.saveRequested.emit(),
      }),
    );
    // Wakes the effects; the view's setters skip the values that were just passed in above.
    this._view.set(view);
    if (this._focusWanted) view.focus();
  }
}
