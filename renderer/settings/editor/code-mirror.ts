// Everything of CodeMirror lives here, so that it is fetched only when an editor is first shown.
import { history, historyKeymap, insertNewline, isolateHistory, standardKeymap } from '@codemirror/commands';
import { StreamLanguage, syntaxHighlighting } from '@codemirror/language';
import { search, searchKeymap } from '@codemirror/search';
import {
  Annotation,
  Compartment,
  EditorSelection,
  EditorState,
  type Extension,
  Prec,
  RangeSet,
  StateEffect,
  StateField,
  type Transaction,
} from '@codemirror/state';
import {
  Decoration,
  EditorView,
  GutterMarker,
  type KeyBinding,
  drawSelection,
  gutterLineClass,
  highlightSpecialChars,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { Tag, tagHighlighter } from '@lezer/highlight';
import { enterInsertion } from './enter-rule';
import {
  type HighlightLanguage,
  type HighlightToken,
  type MarkdownState,
  type TokenKind,
  highlightJsonLine,
  highlightMarkdownLine,
  highlightYamlLine,
  isHighlightLanguage,
  markdownStart,
} from './highlight';

/**
 * The starting values, plus two callbacks kept for the life of the view. highlightLimit counts
 * characters and errorLine counts from 1.
 */
export interface CodeViewOptions {
  value: string;
  language: string;
  highlightLimit: number;
  errorLine: number | undefined;
  label: string;
  /** CodeMirror's own texts (find panel, go to line) in the page's language. */
  phrases: Record<string, string>;
  /**
   * Gets the whole text after an edit in the editor; a text put in with setValue is not reported.
   */
  onChange(value: string): void;
  onSave(): void;
}

/** The editor as the component sees it. */
export interface CodeView {
  /** Replaces the text when it is not the one the editor holds (an edit reported back). */
  setValue(value: string): void;
  setLanguage(language: string, highlightLimit: number): void;
  setErrorLine(line: number | undefined): void;
  setLabel(label: string): void;
  setPhrases(phrases: Record<string, string>): void;
  focus(): void;
  destroy(): void;
  readonly view: EditorView;
}

/**
 * Each kind gets a tag of its own and a class made of od-tok- and its name. The theme has no rule
 * for 'number' and 'plain', which keep the normal text colour.
 */
const kinds: readonly TokenKind[] = [
  'key',
  'string',
  'punctuation',
  'number',
  'literal',
  'plain',
  'code',
  'marker',
  'heading',
];
const kindTags = Object.fromEntries(kinds.map((kind) => [kind, Tag.define()])) as Record<TokenKind, Tag>;
const kindClasses = syntaxHighlighting(
  tagHighlighter(kinds.map((kind) => ({ tag: kindTags[kind], class: `od-tok-${kind}` }))),
);

/**
 * What the stream parser carries along: the tokens of the current line, the index of the next one
 * to hand out, and the Markdown state for the line that follows.
 */
interface LineState {
  tokens: HighlightToken[];
  next: number;
  markdown: MarkdownState;
}

/**
 * A stream language over the line highlighters: each line is highlighted whole when the stream first
 * reaches it, and the tokens are handed out one by one; Markdown carries its state to the next line.
 */
function streamLanguage(language: HighlightLanguage): StreamLanguage<LineState> {
  return StreamLanguage.define<LineState>({
    name: language,
    startState: () => ({ tokens: [], next: 0, markdown: markdownStart }),
    // Copies may share the tokens array, because a new line replaces it whole and nothing here
    // edits it in place.
    copyState: (state) => ({ tokens: state.tokens, next: state.next, markdown: state.markdown }),
    // An empty line does not reach token, so its effect on the Markdown state is applied here.
    // JSON and YAML lines are highlighted without state.
    blankLine: (state) => {
      if (language === 'markdown') state.markdown = highlightMarkdownLine('', state.markdown).state;
    },
    token: (stream, state) => {
      // The whole line is split at its start, and the Markdown state already moves on to the next
      // line's. Later calls for the same line just take from tokens.
      if (stream.sol()) {
        state.next = 0;
        if (language === 'markdown') {
          const result = highlightMarkdownLine(stream.string, state.markdown);
          state.tokens = result.tokens;
          state.markdown = result.state;
        } else state.tokens = language === 'json' ? highlightJsonLine(stream.string) : highlightYamlLine(stream.string);
      }
      const token = state.tokens[state.next++];
      if (!token) {
        stream.skipToEnd();
        return null;
      }
      // The position advances by the token's length, so tokens have to follow each other from the
      // line start without gaps: lengths 3 and 1 end at positions 3 and 4.
      stream.pos += token.text.length;
      return token.kind;
    },
    tokenTable: kindTags,
  });
}

/**
 * Shared by all editors; a language is built at its first use.
 */
const languages = new Map<HighlightLanguage, Extension>();

/**
 * Gives no colours for an unknown language or a text over the limit. The limit itself is still
 * within: with 200000, a text of 200000 characters is coloured and one of 200001 is not.
 */
function highlighting(language: string, length: number, limit: number): Extension {
  if (!isHighlightLanguage(language) || length > limit) return [];
  let found = languages.get(language);
  if (!found) {
    found = [streamLanguage(language), kindClasses];
    languages.set(language, found);
  }
  return found;
}

const setErrorLine = StateEffect.define<number | undefined>();
const errorLineField = StateField.define<number | undefined>({
  create: () => undefined,
  update: (line, transaction) => {
    for (const effect of transaction.effects) if (effect.is(setErrorLine)) line = effect.value;
    return line;
  },
});

const errorMarker = new (class extends GutterMarker {
  override elementClass = 'od-error-gutter';
})();
const errorRow = Decoration.line({ class: 'od-error-line' });

/** The error line's position, when the line exists in the text. */
function errorLineStart(state: EditorState): number | undefined {
  const line = state.field(errorLineField);
  if (line === undefined || line < 1 || line > state.doc.lines) return undefined;
  return state.doc.line(line).from;
}

/**
 * The gutter and row marks depend on the document as well, since the line's start shifts with
 * edits above it and the line can vanish or appear. aria-invalid depends on the number alone and
 * is set even while that line does not exist.
 */
const errorLineMarks: Extension = [
  errorLineField,
  gutterLineClass.compute([errorLineField, 'doc'], (state) => {
    const at = errorLineStart(state);
    return at === undefined ? RangeSet.empty : RangeSet.of([errorMarker.range(at)]);
  }),
  EditorView.decorations.compute([errorLineField, 'doc'], (state) => {
    const at = errorLineStart(state);
    return at === undefined ? Decoration.none : Decoration.set([errorRow.range(at)]);
  }),
  EditorView.contentAttributes.compute([errorLineField], (state): Record<string, string> =>
    state.field(errorLineField) === undefined ? {} : { 'aria-invalid': 'true' },
  ),
];

/**
 * Enter at an empty selection: the line's indentation, two more after an opening brace, the closing
 * one on a line of its own; one step of its own in the history. With a selection: a plain line break.
 */
function enter(view: EditorView): boolean {
  // During an input method composition Enter belongs to the composition, so false leaves the key
  // unhandled here.
  if (view.composing || view.compositionStarted) return false;
  const { state } = view;
  const range = state.selection.main;
  if (!range.empty) return insertNewline(view);
  const line = state.doc.lineAt(range.head);
  // The line is cut at the caret: with the line starting at 10 and the caret at 13, its first 3
  // characters are the part before. The returned caret is an offset into the inserted text, so 5
  // would put the cursor at 18.
  const { text, caret } = enterInsertion(
    line.text.slice(0, range.head - line.from),
    line.text.slice(range.head - line.from),
  );
  view.dispatch({
    changes: { from: range.head, insert: text },
    selection: EditorSelection.cursor(range.head + caret),
    scrollIntoView: true,
    userEvent: 'input',
    annotations: isolateHistory.of('full'),
  });
  return true;
}

/** Marks a text put in from outside, which is not reported back as an edit. */
const fromOutside = Annotation.define<boolean>();

/**
 * Registered below with the highest precedence, so this Enter runs before the one in
 * standardKeymap, which still gets the key when enter returns false.
 */
const editorKeys: readonly KeyBinding[] = [{ key: 'Enter', run: enter }];

/** Blanks, tabs and carriage returns are drawn as themselves; other control characters get a mark. */
const specialChars =
  // eslint-disable-next-line no-control-regex -- control characters are what this finds
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u061c\u200b\u200e\u200f\u2028\u2029\u202d\u202e\u2066\u2067\u2069\ufeff\ufff9-\ufffc]/gu;

const theme = EditorView.theme({
  '&': {
    height: '100%',
    color: 'var(--od-fg)',
    backgroundColor: 'var(--od-bg)',
    fontSize: 'var(--od-code-size, 13px)',
  },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'var(--od-font-mono)', lineHeight: '18px' },
  '.cm-content': { padding: '8px 0', caretColor: 'var(--od-fg)' },
  '.cm-line': { padding: '0 10px' },
  '.cm-gutters': {
    backgroundColor: 'var(--od-surface)',
    color: 'var(--od-muted)',
    borderRight: '1px solid var(--od-border)',
  },
  '.cm-gutter.cm-lineNumbers .cm-gutterElement': { padding: '0 8px 0 10px', minWidth: '3ch' },
  '.cm-lineNumbers .cm-gutterElement.od-error-gutter': {
    color: 'var(--od-error)',
    fontWeight: '700',
    backgroundColor: 'color-mix(in srgb, var(--od-error) 18%, transparent)',
  },
  '.cm-line.od-error-line': { backgroundColor: 'color-mix(in srgb, var(--od-error) 14%, transparent)' },
  '&.cm-focused .cm-cursor': { borderLeftColor: 'var(--od-fg)' },
  '.cm-selectionBackground, &.cm-focused .cm-selectionBackground': {
    backgroundColor: 'color-mix(in srgb, var(--od-focus) 32%, transparent) !important',
  },
  '.cm-searchMatch': { backgroundColor: 'color-mix(in srgb, var(--od-warning) 30%, transparent)' },
  '.cm-searchMatch-selected': { backgroundColor: 'color-mix(in srgb, var(--od-warning) 60%, transparent)' },
  '.cm-panels': { backgroundColor: 'var(--od-surface)', color: 'var(--od-fg)' },
  '.cm-panels.cm-panels-bottom': { borderTop: '1px solid var(--od-border)' },
  '.cm-panel.cm-search': { fontFamily: 'var(--od-font-ui)', fontSize: '12px' },
  '.cm-textfield, .cm-button': {
    color: 'var(--od-fg)',
    backgroundColor: 'var(--od-surface-raised)',
    backgroundImage: 'none',
    border: '1px solid var(--od-border)',
    borderRadius: '4px',
  },
  '.od-tok-key': { color: 'var(--od-info)' },
  '.od-tok-string': { color: 'var(--od-success)' },
  '.od-tok-literal': { color: 'var(--od-warning)' },
  '.od-tok-punctuation, .od-tok-marker': { color: 'var(--od-muted)' },
  '.od-tok-code': { color: 'var(--od-accent)' },
  '.od-tok-heading': { fontWeight: '700' },
});

/**
 * Builds the editor and returns the setters around it. Language, label and phrases each sit in a
 * Compartment and are swapped in place, which keeps the text, selection and undo history. The
 * local variables remember what was last applied, so a repeated value causes no transaction.
 */
export function createCodeView(parent: HTMLElement, options: CodeViewOptions): CodeView {
  const language = new Compartment();
  const label = new Compartment();
  const phrases = new Compartment();
  let current = { language: options.language, limit: options.highlightLimit };
  let shownLabel = options.label;
  let shownPhrases = options.phrases;
  // The last text exchanged with the caller, in either direction; setValue compares with it.
  let held = options.value;

  const labelAttributes = (text: string) =>
    EditorView.contentAttributes.of({
      'aria-label': text,
      spellcheck: 'false',
      autocorrect: 'off',
      autocapitalize: 'off',
      autocomplete: 'off',
      translate: 'no',
    });

  // Crossing the limit switches the colours off (or on) in the same step as the edit.
  const followLimit = EditorState.transactionExtender.of((transaction: Transaction) => {
    if (!transaction.docChanged) return null;
    const limit = current.limit;
    // With a limit of 10, an edit from 9 to 12 characters crosses it and removes the colours,
    // while one from 12 to 15 leaves them as they are.
    const before = transaction.startState.doc.length > limit;
    const after = transaction.newDoc.length > limit;
    if (before === after) return null;
    return { effects: language.reconfigure(highlighting(current.language, transaction.newDoc.length, limit)) };
  });

  const state = EditorState.create({
    doc: options.value,
    extensions: [
      // Lines are split at line feeds only, so a carriage return stays in the text it came with.
      EditorState.lineSeparator.of('\n'),
      lineNumbers(),
      highlightSpecialChars({ specialChars }),
      history(),
      drawSelection(),
      search({ top: false }),
      Prec.highest(keymap.of(editorKeys)),
      keymap.of([...searchKeymap, ...historyKeymap, ...standardKeymap]),
      Prec.highest(
        EditorView.domEventHandlers({
          // preventDefault stops the browser's own save dialog, and the key is lowered because
          // Caps Lock gives 'S'. With Shift or Alt held the event passes on to the other handlers.
          keydown: (event) => {
            if (
              (event.metaKey || event.ctrlKey) &&
              !event.shiftKey &&
              !event.altKey &&
              event.key.toLowerCase() === 's'
            ) {
              event.preventDefault();
              options.onSave();
              return true;
            }
            return false;
          },
        }),
      ),
      language.of(highlighting(options.language, options.value.length, options.highlightLimit)),
      followLimit,
      errorLineMarks,
      label.of(labelAttributes(options.label)),
      phrases.of(EditorState.phrases.of(options.phrases)),
      theme,
      EditorView.updateListener.of((update) => {
        // Caret moves and texts from setValue end here, so neither is reported as an edit.
        if (!update.docChanged || update.transactions.some((step) => step.annotation(fromOutside))) return;
        // Updated before onChange is called, so the same text coming back through setValue is
        // recognised.
        held = update.state.doc.toString();
        options.onChange(held);
      }),
    ],
  });
  const view = new EditorView({ state, parent });
  // The field starts as undefined, so a first error line has to be sent as an effect.
  if (options.errorLine !== undefined) view.dispatch({ effects: setErrorLine.of(options.errorLine) });

  return {
    view,
    setValue(value) {
      if (value === held) return;
      // Set here because the update listener skips this transaction and would not do it.
      held = value;
      // Replaces everything and keeps the caret's position, cut to the new length: from 50 it goes
      // to 20 in a text of 20 characters. value.length equals the document's length because lines
      // are split at line feeds only.
      view.dispatch({
        changes: { from: 0, to: view.state.doc.length, insert: value },
        selection: EditorSelection.cursor(Math.min(view.state.selection.main.head, value.length)),
        annotations: fromOutside.of(true),
      });
    },
    setLanguage(name, limit) {
      if (name === current.language && limit === current.limit) return;
      current = { language: name, limit };
      view.dispatch({ effects: language.reconfigure(highlighting(name, view.state.doc.length, limit)) });
    },
    setErrorLine(line) {
      if (line !== view.state.field(errorLineField)) view.dispatch({ effects: setErrorLine.of(line) });
    },
    setLabel(text) {
      if (text === shownLabel) return;
      shownLabel = text;
      view.dispatch({ effects: label.reconfigure(labelAttributes(text)) });
    },
    setPhrases(texts) {
      // Compares the object and not its texts, so changed phrases need a new record; one changed
      // in place would be ignored.
      if (texts === shownPhrases) return;
      shownPhrases = texts;
      view.dispatch({ effects: phrases.reconfigure(EditorState.phrases.of(texts)) });
    },
    focus() {
      view.focus();
    },
    destroy() {
      view.destroy();
    },
  };
}
