/*
 * Shows a request's options as a column of buttons inside the approval frame and turns clicks and
 * keys into an answer or a dismissal. The inherited request feeds the options, and the inherited
 * outputs carry the result out. Arrow keys and the pointer both work by focusing a button, whose
 * focus handler writes the active index, so the highlight follows the focus. Keydown events bubble
 * from the focused button to the approval element, where one handler serves the whole list.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal } from '@angular/core';
import { Approval } from './approval';
import { InterruptBlockBase } from './interrupt-block-base';

/** The key cap of an option: its number for the first nine, a dot after them. */
export const optionCap = (index: number): string => (index < 9 ? String(index + 1) : '\u00b7');

/** Pick one of the extension's options: arrows, Home and End move, Enter or a digit picks, Escape cancels. */
@Component({
  selector: 'od-select-block',
  imports: [Approval],
  template: `
    <od-approval
      [question]="request().title"
      [detail]="request().message"
      [from]="from()"
      [hint]="hint()"
      [stacked]="true"
      (keydown)="key($event)"
    >
      <div controls class="od-options">
        @for (option of options(); track $index) {
          <button
            type="button"
            class="od-option"
            [class.active]="$index === active()"
            [attr.data-option]="option"
            [attr.aria-keyshortcuts]="$index < 9 ? $index + 1 : null"
            (click)="answered.emit({ value: option })"
            (focus)="active.set($index)"
            (pointerenter)="hover($index, $event)"
          >
            <kbd>{{ cap($index) }}</kbd><span class="od-option-text">{{ option }}</span>
          </button>
        } @empty {
          <p class="od-none">{{ t('chat.interruptBlocks.theExtensionOfferedNoOptions') }}</p>
        }
        <div class="od-options-foot">
          <button type="button" class="od-button od-button-small" (click)="dismissed.emit()">
            {{ t('chat.interruptBlocks.cancel') }}
          </button>
        </div>
      </div>
    </od-approval>
  `,
  styles: `
    .od-options {
      display: grid;
      gap: 4px;
    }
    .od-option {
      display: flex;
      align-items: center;
      gap: 10px;
      min-width: 0;
      padding: 6px 10px;
      border: 1px solid var(--od-border);
      border-radius: 6px;
      background: var(--od-surface);
      color: var(--od-fg);
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .od-option.active {
      border-color: var(--od-warning);
      background: color-mix(in srgb, var(--od-warning) 18%, var(--od-surface));
    }
    .od-option:focus-visible {
      outline: 2px solid var(--od-focus);
      outline-offset: 1px;
    }
    kbd {
      min-width: 18px;
      padding: 0 4px;
      border: 1px solid var(--od-border);
      border-radius: 4px;
      font-family: var(--od-font-mono);
      font-size: 11px;
      text-align: center;
      color: var(--od-muted);
    }
    .od-option-text {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-none {
      margin: 0;
      color: var(--od-muted);
    }
    .od-options-foot {
      display: flex;
      justify-content: flex-end;
      margin-top: 4px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectBlock extends InterruptBlockBase {
  private readonly _element = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly focusTarget = '.od-option';
  /**
   * A request without options reads as an empty list, so the template falls to its empty text and
   * key() sees a count of 0.
   */
  protected readonly options = computed(() => this.request().options ?? []);
  protected readonly active = signal(0);
  protected readonly cap = optionCap;

  protected keyHint(): string {
    return this.t('chat.interruptBlocks.moveEnterOrANumberPicksEsc');
  }

  /**
   * Tries movement keys, then Escape, then digits. A key that matches none is left unconsumed,
   * which is how Enter works: the browser clicks the focused button, and that click emits the
   * answer.
   */
  protected key(event: KeyboardEvent): void {
    const count = this.options().length;
    const moves: Record<string, () => number> = {
      // With 3 options, down from 2 gives 3 % 3 = 0, and up from 0 gives (0 - 1 + 3) % 3 = 2.
      // Adding count matters because the remainder of a negative number is negative in JavaScript.
      ArrowDown: () => (this.active() + 1) % count,
      ArrowUp: () => (this.active() - 1 + count) % count,
      Home: () => 0,
      End: () => count - 1,
    };
    const move = moves[event.key];
    if (move) {
      this.consume(event);
      // The key is consumed even for an empty list, but the move is not computed there: a
      // remainder by 0 is NaN.
      if (count > 0) this._focus(move());
      return;
    }
    if (event.key === 'Escape') {
      this.consume(event);
      this.dismissed.emit();
      return;
    }
    // A digit with one of these modifiers held is not a pick. The pattern admits one character
    // from 1 to 9, so later options have no digit.
    if (event.metaKey || event.ctrlKey || event.altKey || !/^[1-9]$/.test(event.key)) return;
    const index = Number(event.key) - 1;
    // A digit past the end stays unconsumed: with 3 options, 5 gives index 4 and stops here.
    if (index >= count) return;
    this.consume(event);
    this.answered.emit({ value: this.options()[index]! });
  }

  protected hover(index: number, event: PointerEvent): void {
    // Focusing is enough, since the button's focus handler then sets the active index.
    if (index !== this.active()) (event.currentTarget as HTMLElement).focus();
  }

  private _focus(index: number): void {
    this.active.set(index);
    this._element.nativeElement.querySelectorAll<HTMLElement>('.od-option')[index]?.focus();
  }
}
