/*
 * Draws the command palette over the page and hands its events to the palette store, which holds
 * the query, the rows and the selection. The dialog is created when the bus's flag turns on and
 * removed when it turns off, so every opening has a new search field that must be focused again.
 * Keydown is caught on the dialog, so arrows, Enter and Escape reach the store while focus stays
 * in the search field. The highlighted row is announced through `aria-activedescendant`, whose id
 * must equal the menu's `idPrefix` plus the row's id.
 */
import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, viewChild } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { CommandMenu } from './command-menu';
import { PaletteStore } from './palette-store';

/** The command palette's modal; it shows while the UI bus's palette flag is set. */
@Component({
  selector: 'od-palette',
  imports: [CommandMenu],
  template: `
    @if (bus.palette()) {
      <dialog
        open
        class="od-palette"
        tabindex="-1"
        [attr.aria-label]="t('chat.palette.commandPalette')"
        (keydown)="store.onKey($event)"
      >
        <div class="od-palette-box">
          <input
            #search
            type="search"
            class="od-palette-search"
            [placeholder]="t('chat.palette.searchCommands')"
            [attr.aria-label]="t('chat.palette.searchCommands')"
            aria-controls="od-palette-menu"
            [attr.aria-activedescendant]="store.selectedId() ? 'od-palette-opt-' + store.selectedId() : null"
            [value]="store.query()"
            (input)="store.setQuery(search.value)"
          />
          <od-command-menu
            id="od-palette-menu"
            [groups]="store.groups()"
            [selectedId]="store.selectedId()"
            [inline]="true"
            idPrefix="od-palette-opt-"
            [empty]="t('chat.palette.noCommandMatches')"
            [label]="t('chat.palette.commandPalette')"
            (pick)="store.pick($event)"
            (hover)="store.hover($event.id)"
          />
        </div>
        <form method="dialog" class="od-palette-backdrop">
          <button type="button" tabindex="-1" (click)="store.close()">{{ t('chat.palette.close') }}</button>
        </form>
      </dialog>
    }
  `,
  styles: `
    .od-palette {
      position: fixed;
      inset: 0;
      z-index: 70;
      width: 100vw;
      height: 100dvh;
      max-width: none;
      max-height: none;
      margin: 0;
      padding: 0;
      border: 0;
      background: transparent;
      color: var(--od-fg);
      display: flex;
      justify-content: center;
      align-items: flex-start;
    }
    .od-palette-backdrop {
      position: fixed;
      inset: 0;
      z-index: 0;
      margin: 0;
      background: rgb(0 0 0 / 35%);
    }
    .od-palette-backdrop button {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      opacity: 0;
      cursor: default;
    }
    .od-palette-box {
      position: relative;
      z-index: 1;
      margin-top: 12dvh;
      width: min(600px, calc(100vw - 32px));
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      border-radius: 12px;
      box-shadow: var(--od-shadow);
      overflow: hidden;
    }
    .od-palette-search {
      box-sizing: border-box;
      width: 100%;
      font: inherit;
      font-size: 15px;
      color: var(--od-fg);
      background: transparent;
      border: 0;
      border-bottom: 1px solid var(--od-border);
      padding: 12px 14px;
      outline: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Palette {
  /**
   * Provided in root, so its state outlives the dialog; the store itself, not this component,
   * clears the query at the next opening.
   */
  protected readonly store = inject(PaletteStore);
  protected readonly bus = inject(UiBus);
  protected readonly t = inject(I18n).t;
  private readonly _search = viewChild<ElementRef<HTMLInputElement>>('search');

  constructor() {
    // The component stays alive between openings, so focus hangs on the flag and not on the
    // constructor. If the palette closes again before the timer fires, the query yields undefined
    // and no focus moves.
    effect(() => {
      if (!this.bus.palette()) return;
      // Once the dialog exists.
      setTimeout(() => this._search()?.nativeElement.focus(), 0);
    });
  }
}
