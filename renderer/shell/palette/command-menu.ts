/*
 * Draws groups of commands as one list box and reports clicks and pointer moves, while the
 * selection comes in from the owner through `selectedId`. Nothing is selected here: `hover` and
 * `pick` go out, and the highlight changes when the owner passes a new id. An effect follows that
 * id and scrolls its option into view. Pressing the mouse on an option is kept from moving the
 * focus, so a text field that drives the list keeps its caret.
 */
import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, input, output } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import type { MenuGroup, MenuItem } from '../shell-ports';

/** A grouped list box of commands; whoever owns the focus owns the keys and the selection. */
@Component({
  selector: 'od-command-menu',
  host: { '[class.inline]': 'inline()' },
  template: `
    <div class="od-cm" role="listbox" [attr.aria-label]="label() || null">
      @if (head()) {
        <div class="od-cm-head">
          <span>{{ head() }}</span><span class="od-cm-keys">↑ ↓ ⏎</span>
        </div>
      }
      @for (group of groups(); track group.title) {
        <div class="od-cm-title" role="presentation">{{ group.title }}</div>
        @for (item of group.items; track item.id) {
          <div
            role="option"
            tabindex="-1"
            class="od-cm-option"
            [id]="idPrefix() + item.id"
            [attr.data-id]="item.id"
            [attr.aria-selected]="item.id === selectedId()"
            [attr.aria-disabled]="item.disabled ? true : null"
            [class.selected]="item.id === selectedId()"
            [class.disabled]="item.disabled"
            [title]="item.title ?? ''"
            (mousedown)="$event.preventDefault()"
            (click)="pick.emit(item)"
            (keydown.enter)="pick.emit(item)"
            (mousemove)="hover.emit(item)"
          >
            <code class="od-cm-name">{{ item.name }}</code>
            <span class="od-cm-desc">{{ item.description }}</span>
            @if (item.badge) {
              <span class="od-cm-badge" [class]="item.badgeClass ?? 'badge-ghost'">{{ item.badge }}</span>
            }
          </div>
        }
      } @empty {
        <div class="od-cm-empty">{{ empty() ?? t('shared.commandMenu.nothingMatches') }}</div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .od-cm {
      max-height: min(22rem, 50dvh);
      overflow: auto;
      padding: 4px;
    }
    .od-cm-head {
      display: flex;
      justify-content: space-between;
      color: var(--od-muted);
      font-size: 12px;
      padding: 4px 8px;
    }
    .od-cm-title {
      color: var(--od-muted);
      font-size: 11px;
      font-weight: 600;
      letter-spacing: 0.04em;
      text-transform: uppercase;
      padding: 8px 8px 4px;
    }
    .od-cm-option {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 6px 8px;
      border-radius: 6px;
      cursor: pointer;
      min-width: 0;
    }
    .od-cm-option.selected {
      background: color-mix(in srgb, var(--od-focus) 18%, transparent);
    }
    .od-cm-option.disabled {
      opacity: 0.5;
      cursor: default;
    }
    .od-cm-name {
      font-family: var(--od-font-mono);
      font-size: 12.5px;
      white-space: nowrap;
    }
    .od-cm-desc {
      flex: 1;
      min-width: 0;
      color: var(--od-muted);
      font-size: 12.5px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-cm-badge {
      font-size: 11px;
      padding: 1px 7px;
      border-radius: 999px;
      border: 1px solid var(--od-border);
      color: var(--od-muted);
      white-space: nowrap;
    }
    .od-cm-empty {
      color: var(--od-muted);
      padding: 12px 8px;
      font-size: 13px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommandMenu {
  /**
   * Titles track the groups and ids track the items, so titles must differ from each other, as
   * must ids within a group. The empty text appears when there are no groups at all, not when a
   * group has no items.
   */
  readonly groups = input.required<readonly MenuGroup[]>();
  readonly selectedId = input<string | null | undefined>(null);
  readonly empty = input<string>();
  readonly inline = input(false);
  /**
   * Put before each item id to form the DOM id of its option; two menus on one page need different
   * prefixes to keep those ids unique.
   */
  readonly idPrefix = input('od-opt-');
  readonly head = input('');
  readonly label = input<string>();
  /**
   * Also emitted for disabled items, which are just dimmed and marked here, so the receiver has to
   * check `disabled`.
   */
  readonly pick = output<MenuItem>();
  readonly hover = output<MenuItem>();

  protected readonly t = inject(I18n).t;
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    // Runs again when the selection or the prefix changes, but not when only the groups do, since
    // they are not read here.
    effect(() => {
      const id = this.selectedId();
      if (id === null || id === undefined) return;
      const option = `${this.idPrefix()}${id}`;
      // Waits until the current drawing pass is over, so an option that arrives together with its
      // selection is already in the DOM.
      queueMicrotask(() => {
        // Compares ids as plain strings, because an id such as `app:new` would need escaping in a
        // CSS selector.
        const found = [...this._host.querySelectorAll<HTMLElement>('[role="option"]')].find(
          (node) => node.id === option,
        );
        // `nearest` scrolls no further than needed and leaves a fully visible option where it is;
        // an id that is not listed does nothing.
        found?.scrollIntoView({ block: 'nearest' });
      });
    });
  }
}
