/*
 * Draws command output in a scrolling box of limited height, with an optional note above the text
 * and a cursor while the command runs. The scroll handler and the after-render effect share one
 * flag: scrolling records whether the reader is near the bottom, and the effect jumps to the end
 * after new text only while that holds.
 */
import { ChangeDetectionStrategy, Component, ElementRef, afterRenderEffect, input, viewChild } from '@angular/core';
import { AnsiText } from './ansi-text';

// Closer than this to the bottom counts as following the output.
const followSlack = 24;

/** A command's output in a terminal box: the note of what was left out, the text, a live cursor. */
@Component({
  selector: 'od-terminal-output',
  imports: [AnsiText],
  template: `
    <div #box class="od-term" (scroll)="scrolled()">
      @if (note()) {
        <div class="od-term-note">{{ note() }}</div>
      }
      <pre
        class="od-term-text"
      ><od-ansi-text [text]="text()" />@if (running()) {<span class="od-term-cursor" aria-hidden="true">▌</span>}</pre>
    </div>
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    .od-term {
      max-height: 320px;
      overflow: auto;
      padding: 8px 11px;
      border-top: 1px solid var(--od-border);
      border-radius: 0 0 5px 5px;
      background: color-mix(in srgb, var(--od-bg) 82%, #000);
      color: color-mix(in srgb, var(--od-fg) 88%, var(--od-bg));
      font-family: var(--od-font-mono);
      font-size: 12px;
      line-height: 1.5;
    }
    :host-context([data-theme='pi-light']) .od-term {
      background: color-mix(in srgb, var(--od-bg) 96%, #000);
    }
    .od-term-note {
      margin-bottom: 4px;
      color: var(--od-muted);
      font-style: italic;
    }
    .od-term-text {
      margin: 0;
      font: inherit;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .od-term-cursor {
      color: var(--od-accent);
      animation: od-term-blink 1s steps(2, start) infinite;
    }
    @keyframes od-term-blink {
      to {
        visibility: hidden;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .od-term-cursor {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TerminalOutput {
  readonly text = input('');
  readonly note = input<string>();
  readonly running = input(false);

  private readonly _box = viewChild.required<ElementRef<HTMLElement>>('box');
  // Output that grows keeps the newest line in view, unless the reader scrolled up.
  private _follow = true;

  constructor() {
    afterRenderEffect(() => {
      // This read only makes the effect depend on the text. The follow flag is no signal, so
      // without the read growing output would not run the effect again.
      this.text();
      const box = this._box().nativeElement;
      // The browser clamps this to the largest possible scroll position, so the full height is
      // enough to land on the last line.
      if (this._follow) box.scrollTop = box.scrollHeight;
    });
  }

  protected scrolled(): void {
    const box = this._box().nativeElement;
    // With a height of 1000, a visible part of 320 and a position of 660, 20 pixels remain and
    // following goes on; at 600, 80 remain and it stops.
    this._follow = box.scrollHeight - box.scrollTop - box.clientHeight <= followSlack;
  }
}
