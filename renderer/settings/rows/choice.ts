/*
 * Lays out a page's own button as a tile beside two lines of text, filled from the elements marked
 * `tile`, `t` and `d`. As the selector matches an existing button, clicks and disabling stay with
 * the page. The inputs only affect looks and the announced state; choosing is not handled here.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A choice tile on a button: a tile beside a title over a description. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- a row widget goes on the page's own element
  selector: 'button[odChoice]',
  host: {
    type: 'button',
    class: 'od-choice',
    '[attr.aria-pressed]': 'pressed()',
    '[class.rec]': 'recommended()',
  },
  template: `
    <span class="tile" [class.lettered]="letters() !== ''"><ng-content select="[tile]" />{{ letters() }}</span>
    <span class="text">
      <span class="t"><ng-content select="[t]" /></span>
      <span class="d"><ng-content select="[d]" /></span>
    </span>
  `,
  styles: `
    :host {
      display: grid;
      grid-template-columns: 36px minmax(0, 1fr);
      gap: 10px;
      align-items: center;
      text-align: start;
      font: inherit;
      color: var(--od-fg);
      background: var(--od-surface);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      padding: 10px 12px;
      cursor: pointer;
    }
    :host(:hover) {
      border-color: var(--od-muted);
    }
    :host([aria-pressed='true']) {
      background: var(--od-surface-raised);
      border-color: var(--od-focus);
      box-shadow: inset 0 0 0 1px var(--od-focus);
    }
    :host(.rec) {
      border-color: var(--od-accent);
    }
    .tile {
      width: 36px;
      height: 36px;
      display: grid;
      place-items: center;
      border-radius: 6px;
      overflow: hidden;
    }
    .tile.lettered {
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      font-weight: 700;
      text-transform: uppercase;
    }
    .text {
      display: grid;
      gap: 2px;
      min-width: 0;
    }
    .t {
      font-weight: 600;
    }
    .d {
      font-size: 13px;
      color: var(--od-muted);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Choice {
  /**
   * Drawn after any projected tile; a non-empty text also gives the tile its border and
   * background, and `ab` appears as AB.
   */
  readonly letters = input('');
  /**
   * The accent border also wins on a pressed tile, because its rule comes later with equal weight;
   * the pressed background and inner ring remain.
   */
  readonly recommended = input(false);
  /**
   * False is written out as `aria-pressed="false"`, so the button is still announced as a toggle.
   */
  readonly pressed = input(false);
}
