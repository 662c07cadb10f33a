import {
  DestroyRef,
  Directive,
  ElementRef,
  Injectable,
  type OnInit,
  type Signal,
  computed,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';

/** Rows drawn above and below the visible part, so a fast scroll or Tab never meets an empty band. */
const overscanPx = 300;
/** A row's height before any was measured. */
const guessPx = 110;
/** Rows measured before a new row drawn as high as the guess moves nothing. */
const typicalSamples = 8;

/** What one list of the library draws: a run of its rows, and the room the rows left out take. */
export interface LibrarySlice<T> {
  rows: readonly T[];
  /** The index of the first drawn row in the whole list. */
  first: number;
  before: number;
  after: number;
}

interface Viewport {
  top: number;
  height: number;
  /** Where each list begins in the scroller's content, as last measured. */
  lists: ReadonlyMap<string, number>;
}

/**
 * The windowing of the model library: each list draws only the rows in and near view, with padding
 * for the rest. Heights are measured as rows are drawn and guessed from those for the others; the row
 * that holds the focus stays drawn, so Tab walks on from it and the browser scrolls the next one in.
 */
@Injectable()
export class LibraryWindow {
  private readonly _measured = new Map<string, number>();
  private _sum = 0;
  private _count = 0;
  private readonly _version = signal(0);
  private readonly _viewport = signal<Viewport>({ top: 0, height: 0, lists: new Map() });
  private _scroller: HTMLElement | null = null;
  private _frame = 0;
  private readonly _elements = new Map<Element, string>();
  private readonly _observer =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => this._resized(entries));

  /** The row that must stay drawn: the one that holds the focus or a question. */
  readonly keep = signal<string | null>(null);

  /** The part of a list to draw; `keyOf` names a row as its drawn element is named. */
  slice<T>(list: string, rows: Signal<readonly T[]>, keyOf: (row: T) => string): Signal<LibrarySlice<T>> {
    return computed(() => {
      this._version();
      const all = rows();
      const viewport = this._viewport();
      const keep = this.keep();
      const height = viewport.height || (typeof window === 'undefined' ? 800 : window.innerHeight);
      const start = viewport.top - overscanPx - (viewport.lists.get(list) ?? 0);
      const end = start + height + 2 * overscanPx;
      const guess = this._count > 0 ? this._sum / this._count : guessPx;
      let top = 0;
      let first = -1;
      let last = -1;
      let before = 0;
      let drawn = 0;
      for (let at = 0; at < all.length; at++) {
        const key = keyOf(all[at]!);
        const rowHeight = this._measured.get(key) ?? guess;
        const inView = top + rowHeight > start && top < end;
        if (inView || key === keep) {
          if (first < 0) {
            first = at;
            before = top;
          }
          last = at;
        }
        top += rowHeight;
      }
      if (first < 0) return { rows: [], first: 0, before: 0, after: Math.round(top) };
      const shown = all.slice(first, last + 1);
      for (const row of shown) drawn += this._measured.get(keyOf(row)) ?? guess;
      return { rows: shown, first, before: Math.round(before), after: Math.max(0, Math.round(top - before - drawn)) };
    });
  }

  /** The library's scrolling element; its scrolls and size move the window. */
  attach(scroller: HTMLElement): () => void {
    this._scroller = scroller;
    const onScroll = () => this._scrolled();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this._observer?.observe(scroller);
    this.measure();
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      this._observer?.unobserve(scroller);
      cancelAnimationFrame(this._frame);
      this._scroller = null;
    };
  }

  observe(element: Element, key: string): void {
    this._elements.set(element, key);
    this._observer?.observe(element);
  }

  unobserve(element: Element): void {
    this._elements.delete(element);
    this._observer?.unobserve(element);
  }

  /** Reads where the library is scrolled and where each of its lists begins. */
  measure(): void {
    const scroller = this._scroller;
    if (!scroller) return;
    // Read from effects too: what it reads is the page's layout, never a signal to follow.
    untracked(() => this._measure(scroller));
  }

  private _measure(scroller: HTMLElement): void {
    const base = scroller.getBoundingClientRect().top + scroller.clientTop - scroller.scrollTop;
    const lists = new Map<string, number>();
    for (const element of scroller.querySelectorAll<HTMLElement>('[data-list]')) {
      lists.set(element.dataset['list']!, Math.round(element.getBoundingClientRect().top - base));
    }
    const next: Viewport = { top: scroller.scrollTop, height: scroller.clientHeight, lists };
    const now = this._viewport();
    const same =
      now.top === next.top &&
      now.height === next.height &&
      now.lists.size === lists.size &&
      [...lists].every(([list, top]) => now.lists.get(list) === top);
    if (!same) this._viewport.set(next);
  }

  private _scrolled(): void {
    // Lists move in the content only when rows change, which measures again; a scroll reads only its top.
    const scroller = this._scroller;
    if (!scroller) return;
    const now = this._viewport();
    if (scroller.scrollTop !== now.top) this._viewport.set({ ...now, top: scroller.scrollTop });
  }

  private _resized(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const key = this._elements.get(entry.target);
      if (!key) continue;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
      if (height === 0) continue;
      const before = this._measured.get(key);
      if (before === height) continue;
      if (before === undefined) {
        const guess = this._count > 0 ? this._sum / this._count : guessPx;
        if (this._count >= typicalSamples && Math.abs(height - guess) < 0.5) {
          // Drawn as high as it was guessed: nothing moves, so nothing needs drawing again.
          this._measured.set(key, guess);
          continue;
        }
        this._sum += height;
        this._count += 1;
      }
      this._measured.set(key, height);
      changed = true;
    }
    if (changed) this._version.update((value) => value + 1);
    cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => this.measure());
  }
}

/** Puts a drawn row of the library under the window's measure. */
@Directive({ selector: '[odLibraryRow]' })
export class LibraryRow implements OnInit {
  readonly odLibraryRow = input.required<string>();
  private readonly _window = inject(LibraryWindow);
  private readonly _element: Element = inject(ElementRef).nativeElement;

  constructor() {
    inject(DestroyRef).onDestroy(() => this._window.unobserve(this._element));
  }

  ngOnInit(): void {
    this._window.observe(this._element, this.odLibraryRow());
  }
}
