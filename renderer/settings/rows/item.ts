/*
 * Arranges content projected by the page into a three-column row: tile, name over description, and
 * actions. The `extra` area goes on a second line, starting under the text rather than the tile,
 * and is not displayed while it is empty. The component holds no behaviour of its own; its two
 * inputs only change how the row looks.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A list row: a tile, a name over a description, actions, and an extra area underneath. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- a row widget goes on the page's own element
  selector: '[odItem]',
  host: { class: 'od-item', '[class.off]': 'dimmed()' },
  template: `
    <div class="tile" [class.lettered]="letters() !== ''"><ng-content select="[tile]" />{{ letters() }}</div>
    <div class="text">
      <div class="nm"><ng-content select="[nm]" /></div>
      <div class="ds"><ng-content select="[ds]" /></div>
    </div>
    <div class="act"><ng-content select="[act]" /></div>
    <div class="extra"><ng-content select="[extra]" /></div>
  `,
  styles: `
    :host {
      display: grid;
      grid-template-columns: 32px minmax(0, 1fr) auto;
      column-gap: 12px;
      align-items: center;
      min-height: 60px;
      padding: 10px 0;
      box-sizing: border-box;
      border-bottom: 1px solid var(--od-border);
    }
    .tile {
      width: 32px;
      height: 32px;
      display: grid;
      place-items: center;
      border-radius: 6px;
      overflow: hidden;
    }
    .tile.lettered {
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      font-size: 12px;
      font-weight: 700;
      text-transform: uppercase;
    }
    .nm {
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .ds {
      font-size: 13px;
      color: var(--od-muted);
      overflow-wrap: anywhere;
    }
    .act {
      display: flex;
      gap: 6px;
      align-items: center;
    }
    .extra {
      grid-column: 2 / 4;
    }
    .extra:empty {
      display: none;
    }
    :host(.off) .tile,
    :host(.off) .nm,
    :host(.off) .ds {
      opacity: 0.5;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Item {
  /**
   * Letters for the tile, shown in capitals; the empty default leaves the tile without border and
   * background.
   */
  readonly letters = input('');
  /**
   * Fades tile, name and description to half opacity. Actions and the extra area keep full
   * strength, and nothing gets disabled.
   */
  readonly dimmed = input(false);
}
