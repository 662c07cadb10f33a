/*
 * Draws a list of buttons at a given point above a full-window backdrop and reports one result to
 * the owner: the id of the picked item, or a dismissal. The box first appears at the raw `x` and
 * `y`. After that drawing it is measured, `placed` takes over with a position inside the window,
 * and the first enabled button gets the focus. From then on the arrow keys move through the
 * enabled buttons, which are read from the DOM at each key press.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { I18n } from '../core/language/i18n';

export interface ContextMenuItem {
  /**
   * Tracks the item in the template loop and is the value sent through `chosen`, so it has to be
   * unique within one menu.
   */
  id: string;
  label: string;
  disabled?: boolean;
  danger?: boolean;
  hint?: string;
  separatorBefore?: boolean;
}

/**
 * Least distance in pixels from the window edge. The `max-width` of `.od-ctx` takes off 16px,
 * twice this value, so change both together.
 */
const margin = 8;

/** A menu at a point of the window, kept inside it; its owner removes it on `chosen` or `dismissed`. */
@Component({
  selector: 'od-context-menu',
  host: { '(document:keydown.escape)': 'dismissed.emit()' },
  template: `
    <button
      type="button"
      class="od-ctx-backdrop"
      tabindex="-1"
      aria-hidden="true"
      (click)="dismissed.emit()"
      (contextmenu)="$event.preventDefault(); dismissed.emit()"
    ></button>
    <div
      #box
      class="od-ctx"
      role="menu"
      tabindex="-1"
      [attr.aria-label]="label() || t('shared.contextMenu.actions')"
      [style.left.px]="placed()?.left ?? x()"
      [style.top.px]="placed()?.top ?? y()"
      (keydown)="onKey($event)"
    >
      @for (item of items(); track item.id) {
        @if (item.separatorBefore) {
          <div class="od-ctx-sep" role="separator"></div>
        }
        <button
          type="button"
          role="menuitem"
          class="od-ctx-item"
          [class.od-ctx-danger]="item.danger"
          [disabled]="item.disabled"
          (click)="choose(item)"
        >
          <span>{{ item.label }}</span>
          @if (item.hint) {
            <span class="od-ctx-hint">{{ item.hint }}</span>
          }
        </button>
      }
    </div>
  `,
  styles: `
    .od-ctx-backdrop {
      position: fixed;
      inset: 0;
      z-index: 60;
      background: transparent;
      border: 0;
      padding: 0;
      cursor: default;
    }
    .od-ctx {
      position: fixed;
      z-index: 61;
      min-width: 208px;
      max-width: calc(100vw - 16px);
      box-sizing: border-box;
      padding: 4px;
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
      display: flex;
      flex-direction: column;
    }
    .od-ctx-item {
      display: flex;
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
    }
    .od-ctx-item:hover:not(:disabled),
    .od-ctx-item:focus-visible {
      background: color-mix(in srgb, var(--od-focus) 18%, transparent);
      outline: none;
    }
    .od-ctx-item:disabled {
      color: var(--od-muted);
      cursor: default;
    }
    .od-ctx-danger {
      color: var(--od-error);
    }
    .od-ctx-hint {
      color: var(--od-muted);
      font-size: 12px;
    }
    .od-ctx-sep {
      height: 1px;
      margin: 4px 6px;
      background: var(--od-border);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContextMenu {
  readonly items = input.required<readonly ContextMenuItem[]>();
  readonly x = input.required<number>();
  readonly y = input.required<number>();
  readonly label = input<string>();
  readonly chosen = output<string>();
  readonly dismissed = output<void>();

  protected readonly t = inject(I18n).t;
  /**
   * Null until the box has been measured; the template falls back to `x` and `y` meanwhile, which
   * gives the measurement something drawn to work on.
   */
  protected readonly placed = signal<{ left: number; top: number } | null>(null);
  private readonly _box = viewChild.required<ElementRef<HTMLElement>>('box');
  private readonly _view = inject(DOCUMENT).defaultView;

  constructor() {
    // Measured once after the first drawing; later changes of x and y do not move it.
    afterNextRender(() => {
      // The required view query and inputs can be read here because the first render is over; in
      // the constructor body they would throw.
      const box = this._box().nativeElement;
      const size = box.getBoundingClientRect();
      const width = this._view?.innerWidth ?? size.width;
      const height = this._view?.innerHeight ?? size.height;
      // With a window 1000 wide, a box 208 wide and x = 900, left is min(900, 784) = 784. The
      // outer max wins when the box does not fit, so the left and top edges stay visible at 8.
      this.placed.set({
        left: Math.max(margin, Math.min(this.x(), width - size.width - margin)),
        top: Math.max(margin, Math.min(this.y(), height - size.height - margin)),
      });
      // Puts key presses inside the box, where `onKey` hears them. With every item disabled
      // nothing is focused, and Escape is then caught by the document listener on the host.
      this._enabled()[0]?.focus();
    });
  }

  protected choose(item: ContextMenuItem): void {
    if (!item.disabled) this.chosen.emit(item.id);
  }

  /**
   * Focus wraps at both ends: with three enabled buttons, ArrowDown from index 2 gives 3 % 3 = 0
   * and ArrowUp from index 0 gives 2.
   */
  protected onKey(event: KeyboardEvent): void {
    const buttons = this._enabled();
    const count = buttons.length;
    // Gives -1 when the focus is on none of the enabled buttons, so ArrowDown then starts at index
    // 0.
    const at = buttons.indexOf(this._box().nativeElement.ownerDocument.activeElement as HTMLButtonElement);
    const move = (index: number) => {
      event.preventDefault();
      if (count > 0) buttons[index]?.focus();
    };
    switch (event.key) {
      // The divisor is at least 1, because a remainder by zero would be NaN when no button is
      // enabled.
      case 'ArrowDown':
        return move((at + 1) % Math.max(count, 1));
      case 'ArrowUp':
        return move((at - 1 + count) % Math.max(count, 1));
      case 'Home':
        return move(0);
      case 'End':
        return move(count - 1);
      // Holds the focus in the menu, for Shift+Tab as well, since both arrive with the key `Tab`.
      case 'Tab':
        event.preventDefault();
        return;
      case 'Escape':
        // Kept from the document, so the menu is dismissed once and the shell's Escape does not stop a run.
        event.stopPropagation();
        event.preventDefault();
        this.dismissed.emit();
        return;
      default:
        return;
    }
  }

  /**
   * Returned in document order, which is the order on screen, so index steps in `onKey` match what
   * the user sees.
   */
  private _enabled(): HTMLButtonElement[] {
    return [...this._box().nativeElement.querySelectorAll<HTMLButtonElement>('.od-ctx-item:not(:disabled)')];
  }
}
