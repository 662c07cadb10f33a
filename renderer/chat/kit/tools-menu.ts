/*
 * Provides a button that opens a keyboard-driven menu with nested submenus. The outer component
 * owns whether the menu is open, tidies the entries and passes them to a list that renders itself
 * again for a submenu. Entries travel down as inputs; a choice, a step back or a request to close
 * travels up through outputs, level by level, until the outer component acts on it. Each list
 * tracks only its own open submenu, while the position within a level is read from the browser's
 * focus rather than stored. That makes the order of focusing, closing and stopping key events
 * matter.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  forwardRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { Tip } from '../../core/tooltip/tip';

/** One entry of a tools menu: an action, a separator, or a submenu of further entries. */
export type ToolsMenuItem =
  | { kind: 'action'; id: string; label: string; run: () => void; disabled?: boolean }
  | { kind: 'separator'; id: string }
  | { kind: 'submenu'; id: string; label: string; entries: readonly ToolsMenuItem[] };

type ToolsMenuAction = Extract<ToolsMenuItem, { kind: 'action' }>;

/** The entries as drawn: no separator at either end or next to another, no empty submenu. */
export function tidyMenu(entries: readonly ToolsMenuItem[]): ToolsMenuItem[] {
  // Collected into a new array, with changed submenus copied, so the caller's entries stay as they
  // were.
  const kept: ToolsMenuItem[] = [];
  for (const entry of entries) {
    if (entry.kind === 'submenu') {
      // Tidied before it is judged, so a submenu holding only separators counts as empty. With a,
      // s1, that submenu, s2, b, the submenu is dropped, s2 then finds s1 as the last kept entry
      // and is dropped too, leaving a, s1, b.
      const inner = tidyMenu(entry.entries);
      if (inner.length > 0) kept.push({ ...entry, entries: inner });
    } else if (entry.kind === 'separator') {
      if (kept.length > 0 && kept.at(-1)!.kind !== 'separator') kept.push(entry);
    } else kept.push(entry);
  }
  // Two separators are never kept side by side, so one pop is enough to clear the end.
  if (kept.at(-1)?.kind === 'separator') kept.pop();
  return kept;
}

/**
 * Shared by the whole module so that several menus on a page get different element ids. Nested
 * lists add their entry's index, as in od-tools-menu-1-2, which is what aria-controls on the
 * opening button points to.
 */
let lastMenuId = 0;

/** One level of the menu; a submenu is a list of its own beside its entry. */
@Component({
  selector: 'od-tools-menu-list',
  imports: [forwardRef(() => ToolsMenuList)],
  host: {
    role: 'menu',
    class: 'od-tools-menu-list',
    '[attr.id]': 'listId()',
    '[attr.aria-label]': 'label()',
    '(keydown)': 'onKey($event)',
  },
  template: `
    @for (entry of entries(); track entry.id) {
      @switch (entry.kind) {
        @case ('separator') {
          <div class="od-tools-sep" role="separator"></div>
        }
        @case ('submenu') {
          <div class="od-tools-sub" (pointerenter)="openSub(entry.id, 'none')">
            <button
              type="button"
              role="menuitem"
              class="od-tools-item"
              tabindex="-1"
              aria-haspopup="menu"
              [attr.data-entry]="entry.id"
              [attr.aria-expanded]="sub() === entry.id"
              [attr.aria-controls]="sub() === entry.id ? listId() + '-' + $index : null"
              (click)="openSub(entry.id, 'first')"
            >
              <span>{{ entry.label }}</span>
              <svg class="od-tools-chevron" viewBox="0 0 16 16" aria-hidden="true">
                <path d="M6 3.5l4.5 4.5L6 12.5" />
              </svg>
            </button>
            @if (sub() === entry.id) {
              <od-tools-menu-list
                [listId]="listId() + '-' + $index"
                [entries]="entry.entries"
                [label]="entry.label"
                [focusOnOpen]="subFocus()"
                [nested]="true"
                (chosen)="chosen.emit($event)"
                (leave)="closeSub(true)"
                (closeAll)="closeAll.emit()"
              />
            }
          </div>
        }
        @case ('action') {
          <button
            type="button"
            role="menuitem"
            class="od-tools-item"
            tabindex="-1"
            [attr.data-entry]="entry.id"
            [attr.aria-disabled]="entry.disabled ? 'true' : null"
            (pointerenter)="closeSub(false)"
            (click)="choose(entry)"
          >
            <span>{{ entry.label }}</span>
          </button>
        }
      }
    }
  `,
  styles: `
    :host {
      position: absolute;
      z-index: 30;
      display: flex;
      flex-direction: column;
      min-width: 200px;
      max-width: min(320px, calc(100vw - 24px));
      box-sizing: border-box;
      padding: 4px;
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
    }
    .od-tools-sub {
      position: relative;
      display: flex;
      flex-direction: column;
    }
    .od-tools-sub > od-tools-menu-list {
      bottom: -5px;
      left: calc(100% + 4px);
      max-height: 60vh;
      overflow-y: auto;
    }
    .od-tools-item {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 16px;
      font: inherit;
      font-size: 13px;
      text-align: start;
      color: var(--od-fg);
      background: transparent;
      border: 0;
      border-radius: 5px;
      padding: 6px 10px;
      cursor: pointer;
      white-space: nowrap;
    }
    .od-tools-item:hover,
    .od-tools-item:focus-visible,
    .od-tools-item[aria-expanded='true'] {
      background: color-mix(in srgb, var(--od-focus) 18%, transparent);
      outline: none;
    }
    .od-tools-item[aria-disabled='true'] {
      color: var(--od-muted);
      cursor: default;
      background: transparent;
    }
    .od-tools-chevron {
      width: 12px;
      height: 12px;
      fill: none;
      stroke: var(--od-muted);
      stroke-width: 1.6;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .od-tools-sep {
      height: 1px;
      margin: 4px 6px;
      background: var(--od-border);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToolsMenuList {
  readonly listId = input.required<string>();
  readonly entries = input.required<readonly ToolsMenuItem[]>();
  readonly label = input<string>('');
  /** Which item takes the focus when the list appears. */
  readonly focusOnOpen = input<'first' | 'last' | 'none'>('first');
  /**
   * True for a submenu; ArrowLeft then has a level to go back to, while the top list ignores it.
   */
  readonly nested = input(false);
  /**
   * A nested list's choice is emitted again by its parent, so it reaches the outer component from
   * any depth.
   */
  readonly chosen = output<ToolsMenuAction>();
  /** Leave this level for the entry that opened it (ArrowLeft, Escape in a submenu). */
  readonly leave = output<void>();
  readonly closeAll = output<void>();

  /**
   * The id of the open submenu, or undefined. One value per level means that opening a submenu
   * replaces its open sibling.
   */
  protected readonly sub = signal<string | undefined>(undefined);
  /**
   * Handed to the new submenu as its focusOnOpen: none for a hover, which leaves the focus where
   * it is, first for a click or ArrowRight.
   */
  protected readonly subFocus = signal<'first' | 'none'>('none');
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  /**
   * The list rendered for the open submenu; undefined while none is drawn.
   */
  private readonly _open = viewChild(forwardRef(() => ToolsMenuList));

  constructor() {
    // The item buttons do not exist yet in the constructor, so focusing has to wait until the list
    // has been rendered.
    afterNextRender(() => {
      if (this.focusOnOpen() === 'first') this.focusFirst();
      else if (this.focusOnOpen() === 'last') this._items().at(-1)?.focus();
    });
  }

  focusFirst(): void {
    this._items()[0]?.focus();
  }

  protected openSub(id: string, focus: 'first' | 'none'): void {
    if (this.sub() !== id) {
      // Set along with the id, since the nested list reads it once, after its first render. A
      // later change would not move the focus.
      this.subFocus.set(focus);
      this.sub.set(id);
      return;
    }
    // Already open (from a hover): the keyboard or a click moves into it.
    if (focus === 'first') this._open()?.focusFirst();
  }

  /**
   * With refocus the focus returns to the entry that opened the submenu, as when going back by
   * key. Without it, as when the pointer enters a sibling action, the focus is not moved.
   */
  protected closeSub(refocus: boolean): void {
    // Kept before the signal is cleared, because the id is still needed to find the button below.
    const open = this.sub();
    if (open === undefined) return;
    this.sub.set(undefined);
    if (refocus)
      this._own()
        .find((item) => item.dataset['entry'] === open)
        ?.focus();
  }

  protected choose(entry: ToolsMenuAction): void {
    // A disabled action carries only aria-disabled, so its button still fires clicks and the
    // refusal has to happen here.
    if (!entry.disabled) this.chosen.emit(entry);
  }

  /**
   * Handles a key for the level that holds the focus. Key events bubble, so a parent list also
   * hears those of its submenu, but finds the focused button missing from its own items. Enter and
   * Space have no case: the browser turns them into a click on the focused button.
   */
  protected onKey(event: KeyboardEvent): void {
    const items = this._items();
    const at = items.indexOf(this._host.ownerDocument.activeElement as HTMLButtonElement);
    // Keys from inside an open submenu are that submenu's, except those it lets through.
    if (at < 0 && event.key !== 'Escape' && event.key !== 'Tab') return;
    const focused = items[at];
    const move = (index: number) => {
      event.preventDefault();
      // Wraps at both ends. With three items, ArrowUp from 0 gives -1 and (-1 + 3) % 3 = 2, and
      // ArrowDown from 2 gives 3 and (3 + 3) % 3 = 0. Adding the length is needed because % keeps
      // the sign of a negative number.
      items[(index + items.length) % items.length]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        return move(at + 1);
      case 'ArrowUp':
        return move(at < 0 ? -1 : at - 1);
      case 'Home':
        return move(0);
      case 'End':
        return move(items.length - 1);
      case 'ArrowRight':
        // Only submenu entries have this attribute; on an action the key is left to the browser.
        if (focused?.getAttribute('aria-haspopup') === 'menu') {
          event.preventDefault();
          this.openSub(focused.dataset['entry']!, 'first');
        }
        return;
      case 'ArrowLeft':
        if (!this.nested()) return;
        event.preventDefault();
        // Leaving focuses the parent's entry at once. If the event bubbled on, the parent would
        // find its own item focused and, when nested itself, leave as well, so one press would go
        // back two levels.
        event.stopPropagation();
        this.leave.emit();
        return;
      case 'Escape':
        // Kept from the document, so the shell's Escape does not also stop a run.
        event.preventDefault();
        event.stopPropagation();
        // A parent list answers by closing this submenu, the outer component by closing the menu;
        // both put the focus back on the button that opened it.
        this.leave.emit();
        return;
      case 'Tab':
        // The default is not prevented, so Tab still moves the focus on, and the menu closes
        // without pulling it back to the trigger.
        this.closeAll.emit();
        return;
      default:
        return;
    }
  }

  /** The enabled items of this level only, in order. */
  private _items(): HTMLButtonElement[] {
    return this._own().filter((item) => item.getAttribute('aria-disabled') !== 'true');
  }

  private _own(): HTMLButtonElement[] {
    // The child selectors stop at this level; a plain descendant search would also return the
    // buttons of an open submenu. Results come in document order, which is the order of the
    // entries.
    return [
      ...this._host.querySelectorAll<HTMLButtonElement>(
        ':scope > .od-tools-item, :scope > .od-tools-sub > .od-tools-item',
      ),
    ];
  }
}

/**
 * A menu button with its menu of actions and submenus, opened above the button. Arrows move, Enter,
 * Space and ArrowRight open a submenu, ArrowLeft and Escape go back a level, a click outside closes.
 */
@Component({
  selector: 'od-tools-menu',
  imports: [ToolsMenuList, Tip],
  host: { class: 'od-tools-menu', '(document:pointerdown)': 'onOutside($event)' },
  styleUrl: './toolbar.css',
  template: `
    <button
      type="button"
      class="od-kit-tool-button od-tools-trigger"
      aria-haspopup="menu"
      [attr.aria-expanded]="open()"
      [attr.aria-controls]="open() ? menuId : null"
      [attr.aria-label]="label()"
      [odTip]="open() ? '' : label()"
      [disabled]="disabled()"
      (click)="toggle('first')"
      (keydown)="onTriggerKey($event)"
    >
      <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 3v10M3 8h10" /></svg>
    </button>
    @if (open() && !disabled()) {
      <od-tools-menu-list
        [listId]="menuId"
        [entries]="tidy()"
        [label]="label()"
        [focusOnOpen]="focusOnOpen()"
        (chosen)="run($event)"
        (leave)="close(true)"
        (closeAll)="close(false)"
      />
    }
  `,
  styles: `
    :host {
      position: relative;
      display: inline-flex;
    }
    .od-tools-trigger svg {
      width: 15px;
      height: 15px;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.7;
      stroke-linecap: round;
    }
    .od-tools-trigger[aria-expanded='true'] {
      color: var(--od-fg);
      background: var(--od-surface-raised);
    }
    od-tools-menu-list {
      bottom: calc(100% + 6px);
      left: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToolsMenu {
  readonly entries = input.required<readonly ToolsMenuItem[]>();
  readonly label = input.required<string>();
  readonly disabled = input(false);

  protected readonly menuId = `od-tools-menu-${++lastMenuId}`;
  protected readonly open = signal(false);
  /**
   * Written before open is set, because the list reads it when it first appears.
   */
  protected readonly focusOnOpen = signal<'first' | 'last'>('first');
  protected readonly tidy = computed(() => tidyMenu(this.entries()));
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  protected toggle(focus: 'first' | 'last'): void {
    // On an open menu the focus argument plays no part: the call only closes it and leaves the
    // focus alone.
    if (this.open()) return this.close(false);
    this.focusOnOpen.set(focus);
    this.open.set(true);
  }

  close(refocus: boolean): void {
    // Leaves the focus alone when the menu is already shut, so a repeated close request cannot
    // pull it to the trigger.
    if (!this.open()) return;
    this.open.set(false);
    if (refocus) this._trigger()?.focus();
  }

  /**
   * From a closed menu ArrowDown opens onto the first enabled item and ArrowUp onto the last.
   * Other keys pass, so Enter and Space reach toggle through the button's click.
   */
  protected onTriggerKey(event: KeyboardEvent): void {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    if (this.open()) this.close(false);
    this.toggle(event.key === 'ArrowDown' ? 'first' : 'last');
  }

  protected onOutside(event: Event): void {
    // A press on the trigger counts as inside. Otherwise the press would close the menu and the
    // click that follows would open it again.
    if (this.open() && !this._host.contains(event.target as Node)) this.close(false);
  }

  /** Closes first, so that an action which moves the focus (to the composer) keeps it there. */
  protected run(entry: ToolsMenuAction): void {
    this.close(true);
    entry.run();
  }

  private _trigger(): HTMLButtonElement | null {
    return this._host.querySelector<HTMLButtonElement>('.od-tools-trigger');
  }
}
