import {
  ChangeDetectorRef,
  DestroyRef,
  Directive,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { afterPaint } from '../../../core/frame/after-paint';
import { KEPT_HIDDEN_ATTRIBUTE, KeptViews } from './kept-views';
import { type Anchor, TranscriptPositionCache } from './position-cache';
import { type SummedOffsets, rowIndexAt, sumOffsets } from './row-index';
import { DRAG_MARGIN_PX, ESTIMATED_ROW_PX, MEASURE_PASSES, OVERSCAN_PX } from './virtual-constants';

/** Where the visible area is: px below the top of the rows element, the container's height, stuck to the bottom. */
export interface Viewport {
  top: number;
  height: number;
  pinned: boolean;
}

/** The frozen layout of a scrollbar drag, so the scroll range does not change under the pointer. */
export interface DragSnapshot {
  offsets: readonly number[];
  height: number;
  scrollHeight: number;
}

/** Rows that must be drawn besides the normal window. */
export interface Coverage {
  start?: number;
  end?: number;
}

export interface VirtualWindow {
  start: number;
  end: number;
}

export interface VirtualRowEntry<T> {
  id: string;
  messages: [T];
}

/** The rows element of the thread shown: those of threads kept for a return are inert meanwhile. */
export const SHOWN_TRANSCRIPT = `[odVirtualTranscript]:not([${KEPT_HIDDEN_ATTRIBUTE}])`;

/** The scroll container the chat view marks as its own. */
const scrollerSelector = '[data-chat-scroll]';
/** A press this close to the container's right edge is on the scrollbar. */
const scrollbarPx = 16;
/** Within this distance of the bottom the view is stuck to it. */
const pinSlackPx = 2;
const defaultHeight = 800;

const sameWindow = (a: VirtualWindow, b: VirtualWindow) => a.start === b.start && a.end === b.end;

/** Leaves a row out of the layout, standing in with `size` (a height in px), or puts it back for none. */
function skip(row: HTMLElement, size: string): void {
  row.style.containIntrinsicBlockSize = size;
  row.style.contentVisibility = size ? 'hidden' : '';
}

function typedIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || !!target.closest('input, textarea, select');
}

function releasesPin(event: KeyboardEvent): boolean {
  return (
    event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home' || (event.key === ' ' && event.shiftKey)
  );
}

/**
 * Draws only the messages near the visible part of the chat view's scroll container, standing in for
 * the others with two spacers, and is the one writer of that container's scroll position: it sticks
 * to the bottom while the reader is there, freezes the layout while the scrollbar is dragged, and
 * keeps each thread's place in `TranscriptPositionCache`.
 */
@Directive({
  selector: '[odVirtualTranscript]',
  exportAs: 'odVirtualTranscript',
  host: {
    class: 'od-virtual-transcript',
    '[attr.data-virtual-total]': 'messages().length',
    '[style.height.px]': 'lockedHeight() ?? null',
    '[style.overflow]': "lockedHeight() === undefined ? null : 'clip'",
  },
})
export class VirtualTranscript<T extends { id: string }> {
  readonly messages = input.required<readonly T[]>();
  readonly threadKey = input<string | null | undefined>();

  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;
  // The view of the component whose template holds the rows: checking it draws the current window.
  private readonly _view = inject(ChangeDetectorRef);
  private readonly _cache = inject(TranscriptPositionCache);

  private _heights = new Map<string, number>();
  /** The heights as last saved: handed to the cache as they are, and copied before the next change. */
  private _savedHeights: ReadonlyMap<string, number> | undefined;
  private readonly _revision = signal(0);
  private readonly _viewport = signal<Viewport>({ top: 0, height: defaultHeight, pinned: true });
  private readonly _drag = signal<DragSnapshot | undefined>(undefined);
  private readonly _renderedHeight = signal(0);
  private readonly _coverage = signal<Coverage>({});
  /**
   * How far beyond the visible area rows are drawn: a thread opened without a saved place draws only
   * what is visible until that frame has been painted, then the rest of the window.
   */
  private readonly _overscan = signal(OVERSCAN_PX);
  /**
   * Rows shown again lay out and paint only what is in view until that frame is painted: the rest
   * of the window is skipped meanwhile (`content-visibility: hidden`), each keeping its known height,
   * so the spacers and the window the page's own check drew stay as they are.
   */
  private _inViewOnly = false;
  /** The rows in view then. */
  private _inView: VirtualWindow | undefined;
  /** The rows left out of the layout meanwhile, with the height each stands in with. */
  private _skipped = new Map<HTMLElement, string>();
  /** The rows in view, the heights and the drawing that `_skipped` was last made for. */
  private _skippedFor = '';
  /** Counts the checks of the view: each may have drawn other rows. */
  private _drawn = 0;
  /**
   * Rows shown again draw their first frame as they were left: their view is checked once that frame
   * is painted, and until then the drawn window is what the page holds.
   */
  private _unchecked = false;
  private _renderQueued = false;
  private _widening = false;
  /** The thread whose place the layout holds: until the restore has run, no row is drawn. */
  private readonly _shownKey = signal<string | undefined>(undefined);
  private _scroller: HTMLElement | null = null;
  private _frame = 0;
  private _releaseFrame = 0;
  private _rendering = false;
  private _destroyed = false;
  private _activeKey: string | undefined;
  private _restoring = true;
  private _restoreAnchor: Anchor | undefined;
  /** An anchor just applied from the offsets, to be settled against where its row is drawn. */
  private _settleAnchor: Anchor | undefined;
  /** The reader has moved since the last render: the place it left is no longer theirs. */
  private _moved = false;
  /** The width the restored heights were measured at, until the container is known. */
  private _restoredWidth: number | undefined;
  private _expectedScroll: number | undefined;
  /** The scroll position the last render left; none once the reader moves away. */
  private _renderedTop = Number.NEGATIVE_INFINITY;
  /** The lowest end of the scroll range the layouts seen since the last render had. */
  private _laidOutEnd = Number.NaN;
  private _lastWidth = 0;
  /** The first message the last list began with. */
  private _firstId: string | undefined;
  /** The first visible row as the last render left it: where the reader was before a resize. */
  private _lastAnchor: Anchor | undefined;
  private _cleanup: (() => void) | undefined;
  private readonly _rowsOf = new WeakMap<T, VirtualRowEntry<T>>();
  // What the template drew last. A render checks the view again only when the window differs from it:
  // the page's own change detection has mostly drawn the new messages already.
  private _drawnRows: readonly VirtualRowEntry<T>[] | undefined;
  private _drawnBefore = Number.NaN;
  private _drawnAfter = Number.NaN;

  /** The offsets summed last, and the rows whose height changed since. */
  private _summed: SummedOffsets<T> | undefined;
  private readonly _grown = new Set<string>();
  private readonly _measuredOffsets = computed(() => {
    this._revision();
    // Only the rows from the first one that changed on (mostly the streaming row at the end) are summed again.
    this._summed = sumOffsets(
      this.messages(),
      (id) => this._heights.get(id) ?? ESTIMATED_ROW_PX,
      this._summed,
      this._grown,
    );
    this._grown.clear();
    return this._summed.offsets;
  });
  readonly offsets = computed(() => this._drag()?.offsets ?? this._measuredOffsets());
  readonly range = computed<VirtualWindow>(
    () => {
      if (this._shownKey() !== (this.threadKey() ?? undefined)) return { start: 0, end: 0 };
      return this._window(this._overscan(), this._coverage());
    },
    { equal: sameWindow },
  );
  readonly rows = computed(() => {
    const { start, end } = this.range();
    return this.messages()
      .slice(start, end)
      .map((message) => {
        let row = this._rowsOf.get(message);
        if (!row) {
          row = { id: message.id, messages: [message] };
          this._rowsOf.set(message, row);
        }
        return row;
      });
  });
  readonly before = computed(() => {
    const { start, end } = this.range();
    const base = this.offsets()[start] ?? 0;
    const drag = this._drag();
    if (!drag) return base;
    const free = Math.max(0, drag.height - this._renderedHeight());
    return end === this.messages().length ? free : Math.min(base, free);
  });
  readonly after = computed(() => {
    const drag = this._drag();
    if (drag) return Math.max(0, drag.height - this.before() - this._renderedHeight());
    const offsets = this.offsets();
    const end = offsets[this.range().end];
    return end === undefined ? 0 : Math.max(0, (offsets.at(-1) ?? 0) - end);
  });
  readonly lockedHeight = computed(() => this._drag()?.height);

  constructor() {
    effect(() => {
      const key = this.threadKey() ?? undefined;
      untracked(() => this.restoreThread(key));
    });
    const kept = inject(KeptViews, { optional: true });
    const unwatch = kept?.watch(this._host, { shown: () => this._returned(), checked: () => this._checked() });
    effect(() => {
      const list = this.messages();
      untracked(() => {
        this._keepPlaceAbove(list);
        this._widenAfterPaint();
        this._renderSoon();
      });
    });
    afterNextRender(() => this.schedule());
    inject(DestroyRef).onDestroy(() => {
      this.remember();
      this._destroyed = true;
      cancelAnimationFrame(this._frame);
      cancelAnimationFrame(this._releaseFrame);
      unwatch?.();
      this._cleanup?.();
    });
  }

  /** The rows of the window, as the template draws them. */
  drawRows(): readonly VirtualRowEntry<T>[] {
    return (this._drawnRows = this.rows());
  }

  drawBefore(): number {
    return (this._drawnBefore = this.before());
  }

  drawAfter(): number {
    return (this._drawnAfter = this.after());
  }

  /** A drawn row's height changed: redraw at once during a drag (the layout is frozen), else next frame. */
  measure(id: string, height: number): void {
    const whole = Math.max(1, Math.ceil(height));
    if (this._heights.get(id) === whole) return;
    if (this._drag()) this.render();
    else this.schedule();
  }

  /** Moves the visible area to `top` (px into the rows), or to the bottom when pinned. */
  navigate(top: number, pinned: boolean, scroller: HTMLElement): void {
    this._showAll();
    this._restoring = false;
    this._restoreAnchor = undefined;
    this._settleAnchor = undefined;
    this._moved = true;
    this._coverage.set({});
    this._viewport.set({ top, height: scroller.clientHeight, pinned });
    this.render();
  }

  schedule(): void {
    if (this._frame || this._destroyed) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this.render();
    });
  }

  /**
   * Draws and measures the window now; answers false when it could not (no container yet, a restore
   * waiting, or the rows kept out of the page while another thread is shown).
   */
  render(): boolean {
    if (this._rendering || this._destroyed) return false;
    if (this._activeKey !== (untracked(this.threadKey) ?? undefined)) return false;
    // A restore waits for the thread's messages; the container is looked up (which lays out the page)
    // only once there is something to draw.
    if (this._restoring && untracked(this.messages).length === 0) return false;
    if (!this._scroller) this.attachScroller();
    const scroller = this._scroller;
    if (!scroller || !this._inPage()) return false;
    if (this._restoring) {
      this.setAnchor(this._restoreAnchor);
      this._restoring = false;
      this._restoreAnchor = undefined;
      this._widenAfterPaint();
    }
    this._rendering = true;
    try {
      // Before anything is read of the layout, which would lay out the hidden rows too.
      this._draw();
      const revision = untracked(this._revision);
      this._checkWidth(scroller);
      // Rows shown again as they were left, at the width they were measured at, have the heights kept
      // for them: they are measured again once their view has been checked.
      const kept = this._unchecked && untracked(this._revision) === revision && !this._drag();
      // What the reader saw stays where it was while rows are drawn and measured anew around it: with
      // heights in whole pixels, the offsets alone would move it by a fraction for every row above it.
      if (!this._settleAnchor && !this._moved && !this._drag()) this._settleAnchor = this._lastAnchor;
      this._moved = false;
      for (let pass = 0; pass < (kept ? 0 : MEASURE_PASSES); pass++) {
        this._draw();
        const measured = this.measureRows();
        const covered = this.expandDragCoverage();
        if (!measured && !covered) break;
      }
      this._draw();
      const drag = this._drag();
      if (drag) {
        // Content around the transcript that changes during a drag must not change the scroll range.
        const delta = drag.scrollHeight - scroller.scrollHeight;
        if (delta !== 0) {
          this._drag.set({ ...drag, height: Math.max(0, drag.height + delta) });
          this._drawn++;
          this._view.detectChanges();
        }
      }
      this._settle();
      const viewport = this._viewport();
      const bottom = scroller.scrollHeight - scroller.clientHeight;
      const target = viewport.pinned ? bottom : this.hostOffset() + viewport.top;
      if (Math.abs(target - scroller.scrollTop) > 0.5)
        scroller.scrollTop = viewport.pinned ? scroller.scrollHeight : target;
      this._expectedScroll = this._renderedTop = scroller.scrollTop;
      this._laidOutEnd = scroller.scrollHeight - scroller.clientHeight;
      // Rows shown again at the bottom, as they were left: the place saved when they were left holds,
      // and their first frame need not wait for every row's box to be read.
      if (kept && viewport.pinned) return true;
      this._lastAnchor = this.readAnchor();
      this.remember(this._lastAnchor, this._lastWidth);
    } finally {
      this._rendering = false;
    }
    return true;
  }

  /** Checks the view when the window is not the one the template drew last; always during a drag. */
  private _draw(): void {
    // The rows in view follow the measured heights and the container's size as they are learnt.
    if (this._inViewOnly && !this._drag()) this._inView = this._window(0, {});
    if (
      !this._unchecked &&
      (this._drag() ||
        this._drawnRows !== this.rows() ||
        this._drawnBefore !== this.before() ||
        this._drawnAfter !== this.after())
    ) {
      this._drawn++;
      this._view.detectChanges();
    }
    this._hideOutOfView();
  }

  /** Renders once the microtasks queued so far have run: what one check changes is drawn by one render. */
  private _renderSoon(): void {
    if (this._renderQueued) return;
    this._renderQueued = true;
    queueMicrotask(() => {
      this._renderQueued = false;
      if (!this.render()) this.schedule();
    });
  }

  /** The rows kept in the page are shown again, as they were left. */
  private _returned(): void {
    // They kept their layout; the first frame paints only those in view.
    this._inViewOnly = true;
    this._unchecked = true;
    // Its place is written before that frame.
    this._renderSoon();
  }

  /** Their view has been checked, after that frame: what changed meanwhile and the rest of the window are drawn. */
  private _checked(): void {
    this._unchecked = false;
    this._showAll();
    this._renderSoon();
  }

  /** Ends the frame in which only the rows in view are laid out; the next render shows the others. */
  private _showAll(): void {
    this._inViewOnly = false;
    this._inView = undefined;
  }

  /** Skips the drawn rows out of view while only those in view are laid out; shows them all again after. */
  private _hideOutOfView(): void {
    const inView = this._inView;
    const was = this._skipped;
    if (!inView) {
      this._skippedFor = '';
      if (was.size === 0) return;
      for (const row of was.keys()) skip(row, '');
      was.clear();
      return;
    }
    // The passes of one render mostly find the same rows in view, at the same heights.
    const key = `${inView.start}:${inView.end}:${untracked(this._revision)}:${this._drawn}`;
    if (key === this._skippedFor) return;
    this._skippedFor = key;
    const shown = new Set(
      this.messages()
        .slice(inView.start, inView.end)
        .map((message) => message.id),
    );
    // Rows that left the page meanwhile are forgotten with the old map.
    const now = new Map<HTMLElement, string>();
    for (const row of this._rowElements()) {
      const id = row.dataset['virtualRow'] ?? '';
      // The height the offsets give it, which a width change may have reset meanwhile.
      const size = shown.has(id) ? '' : `${this._heights.get(id) ?? ESTIMATED_ROW_PX}px`;
      if ((was.get(row) ?? '') !== size) skip(row, size);
      if (size) now.set(row, size);
    }
    this._skipped = now;
  }

  private _setHeight(id: string, height: number): void {
    if (this._savedHeights === this._heights) this._heights = new Map(this._heights);
    this._heights.set(id, height);
    this._grown.add(id);
  }

  /** The heights are measured anew: every offset is summed again. */
  private _forgetHeights(heights: Map<string, number>): void {
    this._heights = heights;
    this._summed = undefined;
    this._grown.clear();
  }

  /**
   * Messages put in front of the shown ones (a thread's earlier part arriving after its last turns)
   * push what the reader sees down by their height: the reader's place moves with it.
   */
  private _keepPlaceAbove(list: readonly T[]): void {
    const first = this._firstId;
    this._firstId = list[0]?.id;
    const viewport = this._viewport();
    if (first === undefined || list[0]?.id === first || viewport.pinned || this._drag() || this._restoring) return;
    const index = list.findIndex((message) => message.id === first);
    if (index <= 0) return;
    this._viewport.set({ ...viewport, top: viewport.top + (this._measuredOffsets()[index] ?? 0) });
  }

  /** Once the first rows of an open are painted, draws the rest of the window. */
  private _widenAfterPaint(): void {
    if (this._widening || untracked(this._overscan) === OVERSCAN_PX || untracked(this.messages).length === 0) return;
    this._widening = true;
    const key = this._activeKey;
    afterPaint(() => {
      if (this._destroyed || this._activeKey !== key) return;
      this._widening = false;
      this._overscan.set(OVERSCAN_PX);
      this.schedule();
    });
  }

  private _window(overscan: number, coverage: Coverage): VirtualWindow {
    const offsets = this.offsets();
    const count = this.messages().length;
    const viewport = this._viewport();
    const total = offsets.at(-1) ?? 0;
    const bottom = overscan > 0 ? this._measuredEnd(offsets) : total;
    const top = viewport.pinned ? Math.max(0, bottom - viewport.height) : viewport.top;
    let start = rowIndexAt(offsets, Math.max(0, top - overscan));
    if (coverage.start !== undefined) start = Math.min(start, coverage.start);
    let end = Math.min(count, rowIndexAt(offsets, top + viewport.height + overscan) + 1);
    if (coverage.end !== undefined) end = Math.max(end, coverage.end);
    return { start: Math.min(start, end), end };
  }

  /**
   * Where the rows measured so far end, for the start of a window stuck to the bottom: a message just
   * added (one sent) moves it by its real height once measured, not first by an estimate, which would
   * drop a row above only to draw it again, and lay the page out twice, in the frame that shows it.
   * Rows of more than an overscan not measured yet count as they are estimated.
   */
  private _measuredEnd(offsets: readonly number[]): number {
    const list = this.messages();
    const total = offsets.at(-1) ?? 0;
    let at = list.length;
    while (at > 0 && !this._heights.has(list[at - 1]!.id)) at--;
    if (at === 0 || at === list.length) return total;
    const measured = offsets[at] ?? total;
    return total - measured <= OVERSCAN_PX ? measured : total;
  }

  /** Stores the heights of the drawn rows; keeps what the reader sees in place when rows above change. */
  measureRows(): boolean {
    const viewport = this._viewport();
    const index = rowIndexAt(this.offsets(), viewport.top);
    const was = this.offsets()[index] ?? 0;
    let sum = 0;
    let changed = false;
    for (const row of this._rowElements()) {
      if (this._skipped.has(row)) continue;
      const height = Math.max(1, Math.ceil(row.getBoundingClientRect().height));
      sum += height;
      const id = row.dataset['virtualRow'];
      if (id && this._heights.get(id) !== height) {
        this._setHeight(id, height);
        changed = true;
      }
    }
    const drag = this._drag();
    if (changed) {
      this._revision.update((revision) => revision + 1);
      if (!drag && !viewport.pinned) {
        const shift = (this.offsets()[index] ?? 0) - was;
        if (shift !== 0) this._viewport.set({ ...viewport, top: viewport.top + shift });
      }
    }
    const covered = !!drag && sum !== this._renderedHeight();
    this._renderedHeight.set(sum);
    return changed || covered;
  }

  /** During a drag, adds rows in steps until the visible area and a margin beyond it are drawn. */
  expandDragCoverage(): boolean {
    const drag = this._drag();
    if (!drag) return false;
    const { start, end } = this.range();
    const viewport = this._viewport();
    const rendered = this._renderedHeight();
    const before = this.before();
    const count = this.messages().length;
    const below = Math.min(drag.height, viewport.top + viewport.height + DRAG_MARGIN_PX) - before - rendered;
    const above = before - viewport.top + DRAG_MARGIN_PX;
    const average = Math.max(16, rendered / Math.max(1, end - start));
    const step = Math.ceil(Math.max(8, Math.max(below, above) / average));
    if (below > 0 && end < count) {
      this._coverage.set({ start, end: Math.min(count, end + step) });
      return true;
    }
    if (above > 0 && start > 0) {
      this._coverage.set({ start: Math.max(0, start - step), end });
      return true;
    }
    return false;
  }

  /** Leaves the thread shown so far and takes up the saved place of `key`. */
  restoreThread(key: string | undefined): void {
    // As the last render (every scroll renders) left it: reading the rows again would lay out a page
    // that is already changing to the next thread.
    this.remember(this._lastAnchor, this._lastWidth);
    this._activeKey = key;
    this._shownKey.set(key);
    const saved = this._cache.get(key);
    const scroller = this._scroller;
    // Before the container's size is read, the size it had when last seen stands in for it, and the
    // heights kept are checked against the width once it is read.
    const width = this._lastWidth || this._cache.width;
    const sameWidth = !!saved && (!width || saved.width === width);
    this._forgetHeights(saved && sameWidth ? new Map(saved.heights) : new Map());
    this._restoredWidth = saved && !this._lastWidth ? saved.width : undefined;
    cancelAnimationFrame(this._releaseFrame);
    this._releaseFrame = 0;
    this._drag.set(undefined);
    this._coverage.set({});
    // A thread's first frame draws only what is visible, whether or not it has a saved place.
    this._overscan.set(0);
    this._widening = false;
    this._revision.update((revision) => revision + 1);
    this._restoring = true;
    this._restoreAnchor = saved?.anchor;
    this._settleAnchor = undefined;
    this._lastAnchor = undefined;
    this._expectedScroll = undefined;
    this._viewport.set({
      top: saved?.top ?? 0,
      // The container's height as the resize observer last saw it, not read from a changing page.
      height: scroller ? this._viewport().height : this._cache.height || defaultHeight,
      pinned: saved?.pinned ?? true,
    });
    this.schedule();
  }

  attachScroller(): void {
    if (this._scroller) return;
    const scroller = this._host.parentElement?.closest<HTMLElement>(scrollerSelector) ?? null;
    if (!scroller || this._destroyed) return;
    this._scroller = scroller;
    const anchoring = scroller.style.overflowAnchor;
    scroller.style.overflowAnchor = 'none';
    // Its size is read once the first rows are drawn (from the size last seen), so that the page is
    // laid out once for both.

    const sizes = new ResizeObserver(() => this._resized(scroller));
    sizes.observe(scroller);
    if (scroller.firstElementChild) sizes.observe(scroller.firstElementChild);

    const passive = { passive: true };
    const onScroll = () => this.onScroll(scroller);
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) this.releaseEnd(scroller);
    };
    const onTouch = () => this.releaseEnd(scroller);
    const onKey = (event: KeyboardEvent) => {
      if (!typedIntoField(event.target) && releasesPin(event)) this.releaseEnd(scroller);
    };
    const onDown = (event: MouseEvent) => this.beginDrag(event, scroller);
    const onUp = () => this.endDrag();
    const onReveal = (event: Event) => {
      const id = (event as CustomEvent<{ id?: unknown } | null>).detail?.id;
      const index = typeof id === 'string' ? this.messages().findIndex((message) => message.id === id) : -1;
      if (index >= 0) this.navigate(this.offsets()[index] ?? 0, false, scroller);
    };
    const onLatest = () => this.navigate(0, true, scroller);
    const page = scroller.ownerDocument;
    const listeners: [EventTarget | null, string, EventListener, AddEventListenerOptions?][] = [
      [scroller, 'scroll', onScroll, passive],
      [scroller, 'wheel', onWheel as EventListener, passive],
      [scroller, 'touchmove', onTouch, passive],
      [scroller, 'keydown', onKey as EventListener],
      [scroller, 'mousedown', onDown as EventListener],
      [page, 'mouseup', onUp],
      [page.defaultView, 'blur', onUp],
      [this._host, 'od-reveal-message', onReveal],
      [this._host, 'od-scroll-latest', onLatest],
    ];
    // The app is zoneless: none of these enter change detection unless they change a signal.
    for (const [target, type, listener, options] of listeners) target?.addEventListener(type, listener, options);

    this._cleanup = () => {
      for (const [target, type, listener] of listeners) target?.removeEventListener(type, listener);
      sizes.disconnect();
      scroller.style.overflowAnchor = anchoring;
      this._scroller = null;
    };
    this.schedule();
  }

  onScroll(scroller: HTMLElement): void {
    if (this._restoring || this._rendering || !this._inPage()) return;
    const expected = this._expectedScroll;
    this._expectedScroll = undefined;
    const position = scroller.scrollTop;
    // The scroll the last render wrote itself.
    if (expected !== undefined && Math.abs(position - expected) <= 1) return;
    // Content shrank and the browser pulled the position up to the new end: no move of the reader's, so
    // the bottom, or the reader's place, stays. The content may have grown back since (the size watching
    // saw the shrink), or this event may come before the size watching has seen it (the end is the new one).
    const end = scroller.scrollHeight - scroller.clientHeight;
    const pulled = Math.abs(position - this._laidOutEnd) <= 1 || Math.abs(position - end) <= 1;
    if (!this._drag() && position < this._renderedTop - 1 && pulled) {
      this.render();
      return;
    }
    const top = position - this.hostOffset();
    const pinned = !this._drag() && end - position < pinSlackPx;
    this._settleAnchor = undefined;
    this._moved = true;
    this._showAll();
    this._coverage.set({});
    this._viewport.set({ top, height: scroller.clientHeight, pinned });
    this.render();
  }

  /** The reader moves upwards: let go of the bottom where the view is now. */
  releaseEnd(scroller: HTMLElement): void {
    if (!this._inPage()) return;
    this._expectedScroll = undefined;
    this._renderedTop = Number.NEGATIVE_INFINITY;
    this._moved = true;
    this._viewport.set({ top: scroller.scrollTop - this.hostOffset(), height: scroller.clientHeight, pinned: false });
  }

  beginDrag(event: MouseEvent, scroller: HTMLElement): void {
    if (!this._inPage() || event.button !== 0 || event.clientX < scroller.getBoundingClientRect().right - scrollbarPx)
      return;
    cancelAnimationFrame(this._releaseFrame);
    this._releaseFrame = 0;
    this.releaseEnd(scroller);
    this._showAll();
    this._coverage.set({});
    this._drag.set({
      offsets: this._measuredOffsets(),
      height: this._host.getBoundingClientRect().height,
      scrollHeight: scroller.scrollHeight,
    });
    this.render();
  }

  /** Lets the frozen layout give way to the measured one, keeping the first visible row where it is. */
  endDrag(): void {
    if (!this._drag()) return;
    cancelAnimationFrame(this._releaseFrame);
    this._releaseFrame = requestAnimationFrame(() => {
      this._releaseFrame = 0;
      if (!this._drag() || this._destroyed) return;
      const anchor = this.readAnchor();
      this._drag.set(undefined);
      this._coverage.set({});
      this.setAnchor(anchor);
      this.render();
    });
  }

  /** Distance from the top of the container's scrolled content to the top of the rows element. */
  hostOffset(): number {
    const scroller = this._scroller;
    if (!scroller) return 0;
    return this._host.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  /** The first drawn row that reaches below the container's top edge, and where its top is. */
  readAnchor(): Anchor | undefined {
    const scroller = this._scroller;
    if (!scroller) return undefined;
    const edge = scroller.getBoundingClientRect().top;
    for (const row of this._rowElements()) {
      if (this._skipped.has(row)) continue;
      const box = row.getBoundingClientRect();
      const id = row.dataset['virtualRow'];
      if (id && box.bottom > edge) return { id, offset: box.top - edge };
    }
    return undefined;
  }

  setAnchor(anchor: Anchor | undefined): void {
    const viewport = this._viewport();
    if (!anchor || viewport.pinned) return;
    const index = this.messages().findIndex((message) => message.id === anchor.id);
    if (index < 0) return;
    this._viewport.set({ ...viewport, top: (this._measuredOffsets()[index] ?? 0) - anchor.offset });
    this._settleAnchor = anchor;
  }

  /** Saves the shown thread's place; nothing while a restore is still waiting. */
  remember(anchor = this.readAnchor(), width = this._scroller?.clientWidth ?? 0): void {
    const scroller = this._scroller;
    if (!this._activeKey || !scroller || this._restoring) return;
    // A view already taken out of the page would save an empty place over the last good one.
    if (!this._inPage() || width === 0) return;
    const viewport = this._viewport();
    this._savedHeights = this._heights;
    this._cache.save(this._activeKey, {
      heights: this._heights,
      width,
      top: viewport.top,
      pinned: viewport.pinned,
      ...(anchor ? { anchor } : {}),
      visited: Date.now(),
    });
  }

  private _resized(scroller: HTMLElement): void {
    // Rows kept out of the page take up the size again once they are back.
    if (this._destroyed || !this._inPage()) return;
    this._checkWidth(scroller);
    // Read after the layout at no further cost: a position the browser pulls up here was not the reader's.
    this._laidOutEnd = Math.min(this._laidOutEnd, scroller.scrollHeight - scroller.clientHeight);
    this.schedule();
  }

  /**
   * Text wraps differently at another width: measure again, keeping the first visible row where the
   * reader saw it. By the time the new width is seen the rows above have already wrapped anew, so the
   * row is taken from the last render rather than read now.
   */
  private _checkWidth(scroller: HTMLElement): void {
    const width = scroller.clientWidth;
    // Read with the width at no further cost: rows kept out of the page come back to a container
    // that may have changed meanwhile.
    const height = scroller.clientHeight;
    if (height > 0 && height !== this._viewport().height)
      this._viewport.update((viewport) => ({ ...viewport, height }));
    if (width > 0) this._cache.seen(width, height);
    if (width === this._lastWidth || width === 0) return;
    const first = !this._lastWidth;
    const restored = this._restoredWidth;
    this._lastWidth = width;
    this._restoredWidth = undefined;
    // The first width seen: the heights kept were measured at it, or are measured anew.
    if (first && (restored === undefined || restored === width)) return;
    this._forgetHeights(new Map());
    this._revision.update((revision) => revision + 1);
    // A restored place is taken up again from the heights as they are now estimated.
    this.setAnchor(first ? this._settleAnchor : this._lastAnchor);
  }

  /**
   * Heights are kept in whole pixels, so a row can be drawn a fraction of a pixel away from its
   * offset for every row above it in the window; an anchor just applied is corrected by what is drawn.
   */
  private _settle(): void {
    const anchor = this._settleAnchor;
    this._settleAnchor = undefined;
    const viewport = this._viewport();
    if (!anchor || viewport.pinned) return;
    const row = this._rowElements().find((element) => element.dataset['virtualRow'] === anchor.id);
    if (!row) return;
    const top = row.getBoundingClientRect().top - this._host.getBoundingClientRect().top - anchor.offset;
    if (Math.abs(top - viewport.top) > 0.5) this._viewport.set({ ...viewport, top });
  }

  /** Whether the rows are shown: a thread's kept rows stay in the page, hidden, while another is shown. */
  private _inPage(): boolean {
    return this._host.isConnected && !this._host.hasAttribute(KEPT_HIDDEN_ATTRIBUTE);
  }

  private _rowElements(): HTMLElement[] {
    return [...this._host.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && child.hasAttribute('data-virtual-row'),
    );
  }
}
