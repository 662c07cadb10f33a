/*
 * Writes its text to the clipboard on a click and, once the write has succeeded, swaps the glyph
 * and the tooltip for a short time, while the accessible label stays the same.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal } from '@angular/core';
import { Tip } from '../../core/tooltip/tip';
import { KitGlyph } from './kit-glyph';

const copiedMs = 1500;

/** Copies a text to the clipboard and shows a check for a moment. */
@Component({
  selector: 'od-kit-copy-button',
  imports: [KitGlyph, Tip],
  styleUrls: ['./toolbar.css', './kit-glyph.css'],
  template: `
    <button
      type="button"
      class="od-kit-tool-button"
      [odTip]="copied() ? copiedLabel() : label()"
      [attr.aria-label]="label()"
      (click)="copy()"
    >
      <svg [odKitGlyph]="copied() ? 'check' : 'copy'"></svg>
    </button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CopyButton {
  readonly text = input.required<string>();
  readonly label = input.required<string>();
  readonly copiedLabel = input('');

  protected readonly copied = signal(false);
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // A pending reset would otherwise still fire after the button is gone.
    inject(DestroyRef).onDestroy(() => clearTimeout(this._timer));
  }

  protected async copy(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.text());
    } catch {
      // a page without clipboard access copies nothing; the check would claim otherwise
      return;
    }
    this.copied.set(true);
    // A second copy starts the time anew: clicks at 0 and 1000 ms keep the check until 2500 ms,
    // not 1500.
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.copied.set(false), copiedMs);
  }
}
