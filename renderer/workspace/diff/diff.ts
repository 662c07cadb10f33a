import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { ReviewComment } from '@ondrel/contract/changes';
import type { HunkLabel, HunkLabelEntry } from '@ondrel/contract/score';
import type { DiffModel } from '@ondrel/contract/diff-hunks';
import { I18n } from '../../core/language/i18n';
import { DiffFocus, DiffNotes, DiffRowMeasure } from './diff-focus';
import { layoutRows, rowWindow } from './diff-window';
import {
  type CommentAnchor,
  type CommentDraft,
  type DiffLayout,
  type ReviewRow,
  type SplitRow,
  type UnifiedRow,
  endsAt,
  longestLine,
  numberDigits,
  reviewRows,
  spanning,
} from './review-rows';

/** What the viewer hands out when the user saves: the draft with its text. */
export type SavedComment = CommentDraft & { text: string };

export interface RelabelChoice {
  hunk: string;
  label: HunkLabel | null;
}

/** The draft state of one file: what is being written there, where its range began, and what was typed. */
interface DrawnRow {
  row: ReviewRow;
  top: number;
}

interface FileDraft {
  draft: CommentDraft | null;
  origin: CommentAnchor | null;
}

const lineHeight = 20;
const hunkHeight = 28;
/** Heights of a comment block before it was drawn and measured. */
const cardEstimate = 84;
const editorEstimate = 178;
/** How far beyond the visible part rows are drawn, and the step by which the window moves. */
const overscanPx = 600;
const stepPx = 200;
/** How long after the last scroll the lines take the pointer again. */
const scrollSettleMs = 150;

const labelOptions: readonly HunkLabel[] = ['specified', 'corrected', 'autonomous', 'manual'];
const labelTones: Record<HunkLabel, string> = {
  specified: 'primary',
  corrected: 'info',
  manual: 'success',
  autonomous: 'neutral',
};
const signs = { add: '+', del: '-', ctx: ' ' } as const;

/** The nearest ancestor that scrolls vertically, or the page. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * One file's diff, unified or split. Commentable, it lets the user mark a line or a range on either
 * side and write a comment; the comments come in and every change goes out. The body is a virtual
 * window: only rows near the visible part are drawn.
 */
@Component({
  selector: 'od-diff',
  imports: [DiffFocus, DiffNotes, NgTemplateOutlet],
  templateUrl: './diff.html',
  styleUrl: './diff.css',
  providers: [{ provide: DiffRowMeasure, useExisting: DiffViewer }],
  host: {
    class: 'od-diff',
    '[attr.data-mode]': 'mode()',
    '[class.od-diff-compact]': 'compact()',
    '[class.od-selecting]': 'dragging()',
    '[class.od-diff-gutter]': 'gutter()',
    '[style.--od-diff-digits]': 'digits()',
    '[style.--od-diff-chars]': 'chars()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DiffViewer implements DiffRowMeasure {
  readonly model = input.required<DiffModel>();
  readonly mode = input<DiffLayout>('unified');
  readonly commentable = input(false);
  readonly compact = input(false);
  readonly comments = input<readonly ReviewComment[]>([]);
  readonly subtitle = input<string | null | undefined>(null);
  readonly marks = input<Readonly<Record<string, HunkLabelEntry>>>({});

  readonly saveComment = output<SavedComment>();
  readonly relabel = output<RelabelChoice>();
  readonly deleteComment = output<string>();

  protected readonly t = inject(I18n).t;
  protected readonly signs = signs;
  protected readonly labelOptions = labelOptions;
  protected readonly labelTones = labelTones;
  protected readonly lineHeight = lineHeight;
  protected readonly hunkHeight = hunkHeight;
  protected readonly sides = ['old', 'new'] as const;

  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly _document = inject(DOCUMENT);
  private readonly _body = viewChild<ElementRef<HTMLElement>>('body');

  /** Per path: a draft belongs to the file it was opened on and shows only there. */
  private readonly _files = signal<ReadonlyMap<string, FileDraft>>(new Map());
  /** Per path: what was typed into the open editor, kept when its row leaves the window. */
  private readonly _typed = new Map<string, string>();
  readonly draft = computed(() => this._files().get(this.model().path)?.draft ?? null);
  readonly dragging = signal(false);
  /** The draft whose editor takes the focus when it is drawn. */
  protected readonly focusDraft = signal<CommentDraft | null>(null);

  readonly rows = computed(() => reviewRows(this.model(), this.mode(), this.comments(), this.draft()));
  protected readonly gutter = computed(() => this.commentable() && !this.compact());
  protected readonly digits = computed(() => numberDigits(this.model()));
  protected readonly chars = computed(() => longestLine(this.model()));

  private readonly _measured = new Map<string, number>();
  private _measuredFor = '';
  private readonly _measures = signal(0);
  private readonly _view = signal({ from: 0, to: 1200 }, { equal: (a, b) => a.from === b.from && a.to === b.to });

  readonly layout = computed(() => {
    this._measures();
    const rows = this.rows();
    // Row keys repeat from file to file and layout to layout: heights measured for another are dropped.
    const measuredFor = `${this.mode()}|${this.model().path}`;
    if (measuredFor !== this._measuredFor) {
      this._measured.clear();
      this._measuredFor = measuredFor;
    }
    return layoutRows(rows.length, (index) => this._heightOf(rows[index]!));
  });

  /** The rows of the window, each with its place. */
  protected readonly drawn = computed(() => {
    const rows = this.rows();
    const layout = this.layout();
    const { from, to } = this._view();
    const { start, end } = rowWindow(layout, from, to);
    const before = this._items;
    const items = new Map<string, DrawnRow>();
    const drawn: DrawnRow[] = [];
    for (let index = start; index < end; index++) {
      const row = rows[index]!;
      const top = layout.tops[index]!;
      // An unchanged row keeps its item, so its view has nothing to update.
      const kept = before.get(row.key);
      const item = kept && kept.row === row && kept.top === top ? kept : { row, top };
      items.set(row.key, item);
      drawn.push(item);
    }
    this._items = items;
    return drawn;
  });
  private _items = new Map<string, DrawnRow>();

  /** The split rows of the window, drawn in each pane, and what lies over both: hunk lines and comments. */
  protected readonly halves = computed(
    () => this.drawn().filter((item) => item.row.kind === 'split') as { row: SplitRow; top: number }[],
  );
  protected readonly over = computed(() =>
    this.drawn().filter((item) => item.row.kind === 'hunk' || this.notesOf(item.row)),
  );

  protected readonly label = computed(() =>
    this.t('shared.diffViewer.changesIn', {
      value1: this.model().path,
      value2: this.model().added,
      value3: this.model().removed,
    }),
  );

  private _scroller: HTMLElement | null = null;
  private _viewWidth = '';
  private _frame = 0;
  private readonly _copied = new Map<Element, number>();
  private readonly _resize: ResizeObserver | null =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => this._resized(entries));

  constructor() {
    const view = this._document.defaultView;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      if (settle === undefined) this._host.classList.add('od-scrolling');
      else clearTimeout(settle);
      settle = setTimeout(() => {
        settle = undefined;
        this._host.classList.remove('od-scrolling');
      }, scrollSettleMs);
      if (this._frame) return;
      this._frame =
        view?.requestAnimationFrame(() => {
          this._frame = 0;
          this._placeWindow();
        }) ?? 0;
    };
    // One listener each for every line's "+", and hovering acts only during a drag: lines come and go
    // while scrolling without listeners of their own, and hovering them costs no change detection.
    const plus = (target: EventTarget | null) => (target as Element | null)?.closest?.('.od-plus') ?? null;
    const onOver = (event: PointerEvent) => {
      if (this.dragging()) this.extendTo(this._anchorAt(event.target));
    };
    const onDown = (event: PointerEvent) => {
      const anchor = plus(event.target) && this._anchorAt(event.target);
      if (anchor) this.startDrag(anchor, event);
    };
    const onClick = (event: MouseEvent) => {
      const anchor = plus(event.target) && this._anchorAt(event.target);
      if (anchor) this.open(anchor, event);
    };
    this._host.addEventListener('pointerover', onOver);
    this._host.addEventListener('pointerdown', onDown);
    this._host.addEventListener('click', onClick);
    afterNextRender(() => {
      this._scroller = scrollerOf(this._host);
      const target: HTMLElement | Window | null = this._scroller ?? view;
      target?.addEventListener('scroll', onScroll, { passive: true });
      if (this._scroller) this._resize?.observe(this._scroller);
      this._resize?.observe(this._host);
      this._placeWindow();
    });
    // The body moves when what stands above it changes; its place is read again after each render of new rows.
    afterRenderEffect(() => {
      this.layout();
      this._placeWindow();
    });
    inject(DestroyRef).onDestroy(() => {
      (this._scroller ?? view)?.removeEventListener('scroll', onScroll);
      this._host.removeEventListener('pointerover', onOver);
      this._host.removeEventListener('pointerdown', onDown);
      this._host.removeEventListener('click', onClick);
      if (this._frame) view?.cancelAnimationFrame(this._frame);
      clearTimeout(settle);
      this._resize?.disconnect();
    });
  }

  // Drafts and ranges.

  private _state(): FileDraft {
    return this._files().get(this.model().path) ?? { draft: null, origin: null };
  }

  private _set(change: Partial<FileDraft>, focus = true): void {
    const path = this.model().path;
    const next = { ...this._state(), ...change };
    const files = new Map(this._files());
    if (next.draft === null && next.origin === null) files.delete(path);
    else files.set(path, next);
    this._files.set(files);
    if (focus && change.draft) this.focusDraft.set(change.draft);
  }

  /** A click on a "+": a new single-line draft, or with Shift the range from where the draft began. */
  open(anchor: CommentAnchor, event?: { shiftKey: boolean }): void {
    const { draft, origin } = this._state();
    if (event?.shiftKey && draft && !draft.id && draft.side === anchor.side) {
      const from = origin ?? { side: draft.side, line: draft.line, snippet: draft.snippet };
      this._set({ origin: from, draft: spanning(this.model(), from, anchor, draft.text) });
      return;
    }
    this._typed.delete(this.model().path);
    this._set({ origin: anchor, draft: { side: anchor.side, line: anchor.line, snippet: anchor.snippet } });
  }

  startDrag(anchor: CommentAnchor, event: PointerEvent): void {
    if (event.button !== 0 || event.shiftKey) return;
    this._set({ origin: anchor }, false);
    this.dragging.set(true);
    // Released anywhere in the window; listened to only during a drag, so other clicks cost the viewer nothing.
    const view = this._document.defaultView;
    const end = () => {
      view?.removeEventListener('pointerup', end, true);
      view?.removeEventListener('pointercancel', end, true);
      this.endDrag();
    };
    view?.addEventListener('pointerup', end, true);
    view?.addEventListener('pointercancel', end, true);
  }

  /** While dragging, a line of the origin's side entered: the draft covers the lines between. */
  extendTo(anchor: CommentAnchor | undefined): void {
    if (!this.dragging() || !anchor) return;
    const { draft, origin } = this._state();
    if (!origin || anchor.side !== origin.side || draft?.id) return;
    const next = spanning(this.model(), origin, anchor, draft?.text);
    if (draft && draft.line === next.line && draft.endLine === next.endLine && draft.side === next.side) return;
    if (!draft) this._typed.delete(this.model().path);
    this._set({ draft: next });
  }

  /** The anchor of the line under the pointer: a unified line's own, a split half's by its pane. */
  private _anchorAt(target: EventTarget | null): CommentAnchor | undefined {
    const line = (target as Element | null)?.closest?.<HTMLElement>('.od-diff-line, .od-half');
    const key = line?.dataset['key'];
    const row = key === undefined ? undefined : this.drawn().find((item) => item.row.key === key)?.row;
    if (!row || row.kind === 'hunk') return undefined;
    if (row.kind === 'unified') return row.anchor;
    const side = line!.closest<HTMLElement>('.od-pane')?.dataset['side'];
    return (side === 'old' ? row.left : row.right)?.anchor;
  }

  endDrag(): void {
    if (this.dragging()) this.dragging.set(false);
  }

  edit(comment: ReviewComment): void {
    this._typed.delete(this.model().path);
    this._set({
      origin: null,
      draft: {
        side: comment.side,
        line: comment.line,
        ...(comment.endLine !== undefined ? { endLine: comment.endLine } : {}),
        snippet: comment.snippet,
        id: comment.id,
        text: comment.text,
      },
    });
  }

  cancel(): void {
    this._typed.delete(this.model().path);
    this._set({ draft: null, origin: null });
  }

  save(text: string): void {
    const draft = this.draft();
    const trimmed = text.trim();
    if (!draft || !trimmed) return;
    const saved: SavedComment = {
      side: draft.side,
      line: draft.line,
      ...(draft.endLine !== undefined ? { endLine: draft.endLine } : {}),
      snippet: draft.snippet,
      text: trimmed,
      ...(draft.id ? { id: draft.id } : {}),
    };
    this.cancel();
    this.saveComment.emit(saved);
  }

  /** Puts a comment that could not be kept back into the editor, with its text. */
  restore(comment: SavedComment): void {
    this._typed.set(this.model().path, comment.text);
    this._set({ draft: { ...comment }, origin: null });
  }

  /** What the field shows when it is drawn: what was typed there, else the draft's own text. */
  protected fieldText(draft: CommentDraft): string {
    return this._typed.get(this.model().path) ?? draft.text ?? '';
  }

  protected typed(value: string): void {
    this._typed.set(this.model().path, value);
  }

  protected editorKey(event: KeyboardEvent, field: HTMLTextAreaElement): void {
    if (event.key === 'Escape') {
      // The editor's own: neither the shell's Escape chain nor a dialog around it sees it.
      event.preventDefault();
      event.stopImmediatePropagation();
      this.cancel();
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      this.save(field.value);
    }
  }

  relabelTo(hunk: string, entry: HunkLabelEntry, select: HTMLSelectElement): void {
    const choice = select.value;
    select.value = '';
    if (choice === 'reset') this.relabel.emit({ hunk, label: null });
    else if (choice && choice !== entry.label) this.relabel.emit({ hunk, label: choice as HunkLabel });
  }

  /** Keeps the sideways offset of every scrolling part of the body the same. */
  syncScroll(event: Event): void {
    const source = event.target as HTMLElement;
    const value = source.scrollLeft;
    if (this._copied.get(source) === value) {
      this._copied.delete(source);
      return;
    }
    this._copied.delete(source);
    for (const other of this._host.querySelectorAll<HTMLElement>('[data-hscroll]')) {
      if (other === source || other.scrollLeft === value) continue;
      this._copied.set(other, value);
      other.scrollLeft = value;
    }
  }

  // Texts.

  gutterTitle(row: UnifiedRow): string {
    if (row.draft) return this.t('shared.diffViewer.writingAComment');
    const count = row.comments.length;
    if (count > 0) return `${count} ${this.t(`common.words.${count === 1 ? 'comment' : 'comments'}`)}`;
    return this.texts().commentOnThisLine;
  }

  /** The texts every drawn line repeats, looked up once per language rather than once per line. */
  protected readonly texts = computed(() => ({
    commentOnThisLine: this.t('shared.diffViewer.commentOnThisLine'),
    commentOnOld: this.t('shared.diffViewer.commentOnOld'),
    commentOnNew: this.t('shared.diffViewer.commentOnNew'),
  }));

  labelText(label: HunkLabel): string {
    return this.t(`shared.diffViewer.label.${label}`);
  }

  markTitle(entry: HunkLabelEntry): string {
    const head =
      entry.by === 'person'
        ? this.t('shared.diffViewer.youSaid', {
            value1: this.labelText(entry.label),
            value2: entry.was ? this.t('shared.diffViewer.was', { value1: this.labelText(entry.was) }) : '',
          })
        : this.t('shared.diffViewer.labelBy', {
            value1: this.labelText(entry.label),
            value2: this.t(`shared.diffViewer.by.${entry.by}`),
          });
    return `${head}: ${entry.trace}`;
  }

  rangeLabel(draft: CommentDraft): string {
    return draft.endLine !== undefined && draft.endLine > draft.line
      ? this.t('shared.diffViewer.lines', { value1: draft.line, value2: draft.endLine })
      : this.t('shared.diffViewer.line', { value1: draft.line });
  }

  protected cardLine(comment: ReviewComment): string {
    const range = comment.endLine !== undefined && comment.endLine > comment.line;
    const value1 = range
      ? this.t('shared.diffViewer.linesOf', { value1: comment.line, value2: comment.endLine ?? comment.line })
      : '';
    const value2 =
      comment.side !== 'old'
        ? ''
        : range
          ? this.t('shared.diffViewer.ofTheOldFile')
          : this.t('shared.diffViewer.onTheOldLine', { value1: comment.line });
    return this.t('shared.diffViewer.youPending', { value1, value2 });
  }

  /** Whether a comment or the draft of that side ends on this split row. */
  hasOn(row: SplitRow, side: 'old' | 'new'): boolean {
    const anchor = side === 'old' ? row.left?.anchor : row.right?.anchor;
    return (
      (!!row.draft && row.draft.side === side && endsAt(row.draft, anchor)) ||
      row.comments.some((comment) => comment.side === side && endsAt(comment, anchor))
    );
  }

  protected notesOf(row: ReviewRow): boolean {
    return row.kind !== 'hunk' && (row.comments.length > 0 || !!row.draft);
  }

  // The virtual window.

  private _heightOf(row: ReviewRow): number {
    if (row.kind === 'hunk') return hunkHeight;
    if (!this.notesOf(row)) return lineHeight;
    return (
      lineHeight +
      (this._measured.get(row.key) ?? (row.draft ? editorEstimate : 0) + cardEstimate * row.comments.length)
    );
  }

  /** The part of the body the scroller shows, widened and stepped so that small scrolls draw nothing new. */
  private _placeWindow(): void {
    const body = this._body()?.nativeElement;
    if (!body) return;
    const view = this._document.defaultView;
    const top = body.getBoundingClientRect().top;
    const port = this._scroller
      ? { top: this._scroller.getBoundingClientRect().top, height: this._scroller.clientHeight }
      : { top: 0, height: view?.innerHeight ?? 0 };
    const from = port.top - top;
    const to = from + port.height;
    this._view.set({
      from: Math.floor(from / stepPx) * stepPx - overscanPx,
      to: Math.ceil(to / stepPx) * stepPx + overscanPx,
    });
    const width = `${body.clientWidth}px`;
    // Set only when it moves: a new value restyles every drawn row.
    if (width !== this._viewWidth) this._host.style.setProperty('--od-diff-view', (this._viewWidth = width));
  }

  observe(element: HTMLElement): void {
    this._resize?.observe(element);
  }

  unobserve(element: HTMLElement): void {
    this._resize?.unobserve(element);
  }

  private _resized(entries: ResizeObserverEntry[]): void {
    let moved = false;
    let shift = 0;
    const layout = this.layout();
    const rows = this.rows();
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const key = target.dataset['key'];
      if (key === undefined) {
        moved = true;
        continue;
      }
      const height = target.offsetHeight;
      if (height === 0) continue;
      const before = this._measured.get(key);
      if (before !== undefined && Math.abs(before - height) < 0.5) continue;
      const index = rows.findIndex((row) => row.key === key);
      const row = rows[index];
      const drawnBefore = row ? this._heightOf(row) - lineHeight : (before ?? 0);
      this._measured.set(key, height);
      // A block above what the user reads grew or shrank: the view moves with it, so the text stays put.
      if (index >= 0 && this._scroller && layout.tops[index]! + lineHeight < this._viewTop()) {
        shift += height - drawnBefore;
      }
      moved = true;
    }
    if (shift !== 0 && this._scroller) this._scroller.scrollTop += shift;
    if (moved) {
      this._measures.update((count) => count + 1);
      this._placeWindow();
    }
  }

  /** The first pixel of the body the user sees. */
  private _viewTop(): number {
    const body = this._body()?.nativeElement;
    if (!body || !this._scroller) return 0;
    return this._scroller.getBoundingClientRect().top - body.getBoundingClientRect().top;
  }
}
