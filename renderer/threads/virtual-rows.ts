import {
  DestroyRef,
  Directive,
  ElementRef,
  Injectable,
  Injector,
  type OnInit,
  afterNextRender,
  effect,
  type Signal,
  computed,
  untracked,
  inject,
  input,
  signal,
} from '@angular/core';
import type { ProjectView } from './sidebar-model';
import { type ListItem, type RowsLayout, type ShownItem, layoutRows, listItems, shownItems } from './sidebar-window';

/** Rows drawn above and below the visible part, so a fast scroll or Tab never meets an empty band. */
const overscanPx = 600;
/** The rows' own margin above and below, which their measured box leaves out. */
const rowMargin = 2;
/** Rows measured before the guess for the others stops changing. */
const typicalSamples = 24;
/** The bottom padding of a project's rows. */
const rowsPadding = 6;

interface Viewport {
  top: number;
  height: number;
  /** The top of each expanded project's rows, in the list's scroll coordinates, as last measured. */
  rows: ReadonlyMap<string, number>;
}

interface Typical {
  sum: number;
  count: number;
}

/**
 * The windowing of the sidebar's project list: which rows are drawn, where they stand, and what
 * scrolls where. Heights are measured as rows are drawn and guessed from the rows measured so far
 * for the rest, so the list's height is right before most rows were ever drawn.
 */
@Injectable()
export class VirtualRows {
  private readonly _measured = new Map<string, number>();
  private readonly _typical: Record<ListItem['kind'], Typical> = {
    row: { sum: 0, count: 0 },
    section: { sum: 0, count: 0 },
  };
  private readonly _version = signal(0);
  private readonly _viewport = signal<Viewport>({ top: 0, height: 0, rows: new Map() });
  private _views: Signal<readonly ProjectView[]> = signal([]);
  private _compact: Signal<boolean> = signal(false);
  private _density = false;
  private _scroller: HTMLElement | null = null;
  private _frame = 0;
  private readonly _elements = new Map<Element, string>();
  private readonly _injector = inject(Injector);
  private readonly _laidOut = new Map<string, { view: ProjectView; layout: RowsLayout }>();
  /** Projects with a height measured since they were laid out. */
  private readonly _stale = new Set<string>();
  private readonly _observer =
    typeof ResizeObserver === 'undefined' ? null : new ResizeObserver((entries) => this._resized(entries));

  /** The item that must stay drawn: the one that holds the focus, or is about to. */
  readonly keep = signal<string | null>(null);

  readonly layouts = computed(() => {
    this._version();
    const compact = this._compact();
    if (compact !== this._density) {
      // Another density draws every row at another height.
      this._density = compact;
      this._forget();
      this._laidOut.clear();
    }
    const layouts = new Map<string, RowsLayout>();
    for (const view of this._views()) {
      if (!view.expanded) continue;
      const cwd = view.project.workspace.cwd;
      // A project is laid out again only when its rows or one of their heights changed.
      const known = this._laidOut.get(cwd);
      const layout =
        known && known.view === view && !this._stale.has(cwd)
          ? known.layout
          : layoutRows(listItems(view), (item) => this._heightOf(item));
      this._laidOut.set(cwd, { view, layout });
      layouts.set(cwd, layout);
    }
    this._stale.clear();
    return layouts;
  });

  /** What each expanded project draws of its rows. */
  readonly windows = computed(() => {
    const viewport = this._viewport();
    const height = viewport.height || (typeof window === 'undefined' ? 800 : window.innerHeight);
    const keep = this.keep();
    const layouts = this.layouts();
    const windows = new Map<string, ShownItem[]>();
    // Projects not measured yet are placed after the one before them, so the first drawing is bounded too.
    let next = 0;
    for (const view of this._views()) {
      const cwd = view.project.workspace.cwd;
      const layout = layouts.get(cwd);
      const head = this._compact() ? 34 : 40;
      const top = viewport.rows.get(cwd) ?? next + head;
      if (!layout) {
        next = top;
        continue;
      }
      windows.set(
        cwd,
        shownItems(layout, viewport.top - overscanPx - top, viewport.top + height + overscanPx - top, keep),
      );
      next = top + layout.height + rowsPadding;
    }
    return windows;
  });

  connect(views: Signal<readonly ProjectView[]>, compact: Signal<boolean>): void {
    this._views = views;
    this._compact = compact;
    let shape = '';
    effect(
      () => {
        // Projects that come, go, fold or change height move the ones below them; read the places once
        // drawn. A change that moves nothing (a selection, a title) forces no layout to read them.
        const layouts = this.layouts();
        const next = untracked(() => {
          const heights = this._views().map((view) => {
            const cwd = view.project.workspace.cwd;
            return `${cwd}\u0000${layouts.get(cwd)?.height ?? -1}`;
          });
          return `${this._compact()}\u0001${heights.join('\u0001')}`;
        });
        if (next === shape) return;
        shape = next;
        afterNextRender(() => this.measure(), { injector: this._injector });
      },
      { injector: this._injector },
    );
  }

  /** The list's scrolling element; its scrolls and size move the window. */
  attach(scroller: HTMLElement): () => void {
    this._scroller = scroller;
    // The list keeps its place itself when rows above it change height; the browser's own anchoring would do it twice.
    scroller.style.overflowAnchor = 'none';
    // A scroll moves no project: only the scroll position is read, which costs no layout of its own.
    const onScroll = () => this._scrolled();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    this._observer?.observe(scroller);
    this.measure();
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      this._observer?.disconnect();
      cancelAnimationFrame(this._frame);
      this._scroller = null;
    };
  }

  /** Follows an element's height: a drawn item under its key, or a block (a project, the strip) without one. */
  observe(element: Element, key: string | null): void {
    this._elements.set(element, key ?? '');
    this._observer?.observe(element);
  }

  unobserve(element: Element): void {
    this._elements.delete(element);
    this._observer?.unobserve(element);
  }

  /** Reads where the list is scrolled and where each project's rows begin. */
  measure(): void {
    const scroller = this._scroller;
    if (!scroller) return;
    const base = scroller.getBoundingClientRect().top + scroller.clientTop - scroller.scrollTop;
    const rows = new Map<string, number>();
    for (const element of scroller.querySelectorAll<HTMLElement>('.od-rows[data-cwd]')) {
      rows.set(element.dataset['cwd']!, Math.round(element.getBoundingClientRect().top - base));
    }
    const next: Viewport = { top: scroller.scrollTop, height: scroller.clientHeight, rows };
    const now = this._viewport();
    const same =
      now.top === next.top &&
      now.height === next.height &&
      now.rows.size === rows.size &&
      [...rows].every(([cwd, top]) => now.rows.get(cwd) === top);
    if (!same) this._viewport.set(next);
  }

  private _scrolled(): void {
    const scroller = this._scroller;
    if (!scroller) return;
    const now = this._viewport();
    const top = scroller.scrollTop;
    if (top !== now.top) this._viewport.set({ ...now, top });
  }

  /** Where an item stands in the list's scroll coordinates, and how high it is. */
  placeOf(key: string): { top: number; height: number; cwd: string } | null {
    for (const [cwd, layout] of this.layouts()) {
      const at = layout.index.get(key);
      if (at === undefined) continue;
      const rows = this._viewport().rows.get(cwd);
      if (rows === undefined) return null;
      return { top: rows + layout.tops[at]!, height: layout.heights[at]!, cwd };
    }
    return null;
  }

  /**
   * Scrolls an item into view below its project's head (which stays at the top while its rows pass),
   * to the nearest edge; true when the item is known.
   */
  scrollToItem(key: string, head: number): boolean {
    const scroller = this._scroller;
    this.measure();
    const place = this.placeOf(key);
    if (!scroller || !place) return false;
    const top = scroller.scrollTop;
    const bottom = top + scroller.clientHeight;
    if (place.top - head < top) scroller.scrollTop = place.top - head;
    else if (place.top + place.height > bottom) scroller.scrollTop = place.top + place.height - scroller.clientHeight;
    this.measure();
    return true;
  }

  private _heightOf(item: ListItem): number {
    const measured = this._measured.get(item.key);
    if (measured !== undefined) return measured;
    const typical = this._typical[item.kind];
    if (typical.count > 0) return Math.round(typical.sum / typical.count);
    if (item.kind === 'section') return 22;
    return this._compact() ? 28 + rowMargin : 62 + rowMargin;
  }

  private _forget(): void {
    this._measured.clear();
    for (const typical of Object.values(this._typical)) {
      typical.sum = 0;
      typical.count = 0;
    }
  }

  private _resized(entries: readonly ResizeObserverEntry[]): void {
    const scroller = this._scroller;
    let changed = false;
    let above = 0;
    for (const entry of entries) {
      const key = this._elements.get(entry.target);
      if (!key) continue;
      const box = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
      if (box === 0) continue;
      const kind: ListItem['kind'] = key.startsWith('section:') ? 'section' : 'row';
      const height = box + (kind === 'row' ? rowMargin : 0);
      const before = this._measured.get(key);
      if (before === height) continue;
      const place = scroller ? this.placeOf(key) : null;
      if (before === undefined && place?.height === height && this._typical[kind].count >= typicalSamples) {
        // Drawn as high as it was guessed: nothing moves.
        this._measured.set(key, height);
        continue;
      }
      // A row above the visible part that grows or shrinks would push what the user looks at.
      if (place && scroller && place.top + place.height <= scroller.scrollTop) above += height - place.height;
      const typical = this._typical[kind];
      // The guess settles after the first rows, so a row drawn later moves no other project.
      if (before === undefined && typical.count < typicalSamples) {
        typical.sum += height;
        typical.count += 1;
        for (const cwd of this._laidOut.keys()) this._stale.add(cwd);
      }
      if (place) this._stale.add(place.cwd);
      else for (const cwd of this._laidOut.keys()) this._stale.add(cwd);
      this._measured.set(key, height);
      changed = true;
    }
    if (changed) this._version.update((value) => value + 1);
    if (above !== 0 && scroller) scroller.scrollTop += above;
    const blocks = entries.some((entry) => !this._elements.get(entry.target));
    if (!changed && !blocks) return;
    // Heights moved the projects below; read their places once they are drawn.
    cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => this.measure());
  }
}

/** Puts a drawn item or block of the sidebar under the windowing's measure. */
@Directive({ selector: '[odVirtualItem]' })
export class VirtualItem implements OnInit {
  readonly odVirtualItem = input<string | null>(null);
  private readonly _rows = inject(VirtualRows);
  private readonly _element: Element = inject(ElementRef).nativeElement;

  constructor() {
    inject(DestroyRef).onDestroy(() => this._rows.unobserve(this._element));
  }

  ngOnInit(): void {
    this._rows.observe(this._element, this.odVirtualItem());
  }
}
