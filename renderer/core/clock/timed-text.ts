import { Directive, ElementRef, type OnChanges, type OnDestroy, inject, input } from '@angular/core';
import { ClockStore, type TimedText } from './clock-store';

/**
 * Shows a text that changes with the time (a relative time, say) as its element's whole text, and
 * writes it again only when it changes, at the moment it names: the page does no check of its views
 * for it, and lays out only that text.
 */
@Directive({ selector: '[odTimedText]' })
export class TimedTextView implements OnChanges, OnDestroy {
  readonly odTimedText = input.required<TimedText>();
  private readonly _clock = inject(ClockStore);
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;
  private _shown: string | null = null;
  private _release: (() => void) | undefined;

  ngOnChanges(): void {
    this._release?.();
    const timed = this.odTimedText();
    this._show(timed.text(Date.now()));
    this._release = this._clock.follow(
      (now) => timed.next(now),
      (now) => this._show(timed.text(now)),
    );
  }

  ngOnDestroy(): void {
    this._release?.();
    this._release = undefined;
  }

  private _show(text: string): void {
    if (text === this._shown) return;
    this._shown = text;
    // The text node changes in place, as a template's text binding changes it.
    const node = this._host.firstChild;
    if (node && node === this._host.lastChild && node.nodeType === Node.TEXT_NODE) (node as Text).data = text;
    else this._host.textContent = text;
  }
}
