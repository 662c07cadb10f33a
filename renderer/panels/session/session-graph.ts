/*
 * Draws a session tree as a scrollable listbox and turns clicks and keys into outputs. The tree,
 * fold, expanded and query inputs feed `layout`; row offsets and the visible window follow from
 * it, and `slice` holds the items drawn. Scroll position and height enter that chain through
 * `measure()`, so code that scrolls the host calls it afterwards. Selection and open groups stay
 * with the parent: the component emits a request and sees the result when `selectedId` or
 * `expanded` changes. Two effects scroll after a render, one when the leaf changes and one when
 * the selection does.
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
  Injector,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import type { SessionTree, TreeRow } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { type GraphItem, edgeSelectable, layoutGraph, nextSelectable, rowOffsets, visibleWindow } from './graph-layout';
import { GraphRow, type RowActionId } from './graph-row';

/** Space above the first row and below the last. */
const TOP_SPACE = 4;

/** The scrolling listbox of the session graph, drawing only the rows in view once there are many. */
@Component({
  selector: 'od-session-graph',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [GraphRow],
  host: { '(scroll)': 'measure()' },
  template: `
    <div
      class="od-graph"
      role="listbox"
      tabindex="0"
      [attr.aria-label]="t('session-tree.sessionGraph.sessionGraph')"
      [attr.aria-activedescendant]="activeId()"
      [style.--od-lanes]="layout().lanes"
      (keydown)="key($event)"
    >
      @if (window().padTop > 0) {
        <div aria-hidden="true" [style.height.px]="window().padTop"></div>
      }
      @for (item of slice(); track item.key) {
        <od-graph-row
          [id]="'od-graph-' + item.key"
          [row]="item"
          [lanes]="layout().lanes"
          [selected]="!!item.selectId && item.selectId === selectedId()"
          (picked)="clicked(item)"
          (activated)="item.selectId && activate.emit(item.selectId)"
          (hovered)="hover.emit($event && item.selectId && item.row.kind === 'turn' ? item.row.id : null)"
          (action)="action.emit({ row: item.row, id: $event.id, anchor: $event.anchor })"
        />
      }
      @if (window().padBottom > 0) {
        <div aria-hidden="true" [style.height.px]="window().padBottom"></div>
      }
      @if (layout().items.length === 0) {
        <p class="empty">
          {{
            query().trim()
              ? t('session-tree.sessionGraph.noMatch', { value1: query().trim() })
              : t('session-tree.sessionGraph.noTurns')
          }}
        </p>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      overflow: auto;
      min-height: 0;
      flex: 1;
    }
    .od-graph {
      padding: ${TOP_SPACE}px 4px 8px;
      outline: none;
    }
    .od-graph:focus-visible {
      box-shadow: inset 0 0 0 2px var(--od-focus);
    }
    .empty {
      color: var(--od-muted);
      padding: 12px;
      margin: 0;
    }
  `,
})
export class SessionGraph {
  readonly tree = input.required<SessionTree>();
  readonly selectedId = input<string | null | undefined>(null);
  readonly fold = input(true);
  readonly virtualizeAbove = input(200);
  readonly overscan = input(12);
  readonly expanded = input<ReadonlySet<string>>(new Set<string>());
  readonly query = input('');
  readonly pick = output<string>();
  readonly activate = output<string>();
  readonly hover = output<string | null>();
  readonly action = output<{ row: TreeRow; id: RowActionId; anchor: HTMLElement }>();
  /**
   * Asks the parent to open or close a group. Nothing changes here until a new `expanded` set
   * comes in.
   */
  readonly toggleGroup = output<string>();

  protected readonly t = inject(I18n).t;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly scrollTop = signal(0);
  private readonly viewport = signal(0);
  /**
   * The leaf the view last scrolled for. It is a plain field, not a signal, so writing it inside
   * the effect cannot make the effect run again.
   */
  private lastLeaf: string | null = null;

  protected readonly layout = computed(() =>
    layoutGraph(this.t, this.tree(), { fold: this.fold(), expanded: this.expanded(), query: this.query() }),
  );
  /**
   * `bringIntoView` reads the entry after a row as that row's bottom, so there must be one offset
   * more than there are items.
   */
  private readonly tops = computed(() => rowOffsets(this.layout().items));
  /**
   * The height signal is 0 until the first measurement, so 800 pixels stand in for it; otherwise
   * the first window would be worked out for a view with no height.
   */
  protected readonly window = computed(() =>
    visibleWindow(this.tops(), this.scrollTop(), this.viewport() || 800, this.overscan(), this.virtualizeAbove()),
  );
  protected readonly slice = computed(() => this.layout().items.slice(this.window().start, this.window().end));
  /**
   * Null when the selected row has no item in the layout, for example inside a folded group, so
   * that the attribute does not name an item the layout lacks.
   */
  protected readonly activeId = computed(() => {
    const selected = this.selectedId();
    const item = selected ? this.layout().items.find((entry) => entry.selectId === selected) : undefined;
    return item ? `od-graph-${item.key}` : null;
  });

  constructor() {
    // A resize changes how many rows fit without firing a scroll event, so the height needs its
    // own observer.
    const observer = new ResizeObserver(() => this.measure());
    observer.observe(this.host);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    effect(() => {
      const leaf = this.tree().leafRowId;
      // A refreshed tree with the same leaf stops here and keeps the user's scroll position. The
      // first leaf id differs from the initial null, so it does scroll.
      if (leaf === this.lastLeaf) return;
      this.lastLeaf = leaf;
      // The rows of the new tree must be drawn before the host can scroll to them. An effect body
      // is not an injection context, hence the explicit injector.
      afterNextRender(() => this.scrollToLeaf(), { injector: this.injector });
    });
    effect(() => {
      const selected = this.selectedId();
      if (!selected) return;
      untracked(() => afterNextRender(() => this.bringIntoView(selected), { injector: this.injector }));
    });
  }

  protected measure(): void {
    this.scrollTop.set(this.host.scrollTop);
    this.viewport.set(this.host.clientHeight);
  }

  /** Puts the middle of the leaf's row in the middle of the view. */
  scrollToLeaf(): void {
    const leaf = this.tree().leafRowId;
    // An item with a chevron stands for a group, so it does not count as the leaf even if it
    // carries the leaf's row. With no item of its own for the leaf, the view stays where it is.
    const index = this.layout().items.findIndex((item) => item.row.id === leaf && !item.chevron);
    if (index < 0) return;
    this.measure();
    // With a row offset of 1000 and a height of 400 this gives 1000 - 200 + 18 = 818. Near the top
    // the result would be negative and is held at 0.
    this.host.scrollTop = Math.max(0, this.tops()[index]! - this.host.clientHeight / 2 + 18);
    // Updates the signals at once, so the window follows the new position without waiting for the
    // scroll event.
    this.measure();
  }

  /**
   * Scrolls only as far as needed, and not at all when the row is already in full view. With a
   * height of 400 and scroll position 0, a row bottom of 500 gives 500 - 400 + 4 = 104, leaving 4
   * pixels below the row. The top edge is tested first, so it wins for a row that sticks out at
   * both ends.
   */
  private bringIntoView(id: string): void {
    const index = this.layout().items.findIndex((item) => item.selectId === id);
    if (index < 0) return;
    const top = this.tops()[index]! + TOP_SPACE;
    const bottom = this.tops()[index + 1]! + TOP_SPACE;
    const visibleTop = this.host.scrollTop;
    const visibleBottom = visibleTop + this.host.clientHeight;
    if (top < visibleTop) this.host.scrollTop = top - 4;
    else if (bottom > visibleBottom) this.host.scrollTop = bottom - this.host.clientHeight + 4;
    this.measure();
  }

  /**
   * A group item only toggles and leaves the selection alone; an item with neither chevron nor
   * `selectId` ignores the click.
   */
  protected clicked(item: GraphItem): void {
    if (item.chevron) this.toggleGroup.emit(item.row.group ?? item.row.id);
    else if (item.selectId) this.pick.emit(item.selectId);
  }

  protected key(event: KeyboardEvent): void {
    const items = this.layout().items;
    const selected = this.selectedId();
    const found = items.findIndex((item) => !!selected && item.selectId === selected);
    // With no selection, or one that is not in the layout, movement starts from the first item, so
    // ArrowDown looks for a target after index 0.
    const current = found < 0 ? 0 : found;
    let target: number | undefined;
    switch (event.key) {
      case 'ArrowDown':
        target = nextSelectable(items, current, 1);
        break;
      case 'ArrowUp':
        target = nextSelectable(items, current, -1);
        break;
      case 'Home':
        target = edgeSelectable(items, 1);
        break;
      case 'End':
        target = edgeSelectable(items, -1);
        break;
      case 'Enter': {
        // Enter activates the current item and does not move. Its default is prevented only if
        // there is something to activate.
        const id = items[current]?.selectId;
        if (id) {
          event.preventDefault();
          this.activate.emit(id);
        }
        return;
      }
      default:
        return;
    }
    // Reached only for the four movement keys; this stops the browser from also scrolling the
    // host. Other keys have returned above and keep their default.
    event.preventDefault();
    const id = items[target]?.selectId;
    if (id) {
      this.pick.emit(id);
      // Scrolls right away with the item's own id, since `selectedId` still holds the old value
      // until the parent passes the new one down.
      this.bringIntoView(id);
    }
  }
}
