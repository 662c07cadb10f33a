/*
 * Draws a collapsible block on the native details element, with the parent's projected content as
 * its body. `open` is the meeting point of two writers: an effect that applies the optional
 * preference, and the toggle event that reports what the user did. The template binds `open` back
 * to the element. The `state` input runs separately and drives the summary line and the dot's
 * pulse, not the folding.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';

import { OD_THINKING_OPEN } from './thinking-open';

export { OD_THINKING_OPEN } from './thinking-open';

/** pi's thinking: a summary line with a live last sentence while it streams, the text folded away. */
@Component({
  selector: 'od-think',
  host: { '[attr.data-state]': 'state()' },
  template: `
    <details class="od-think" [open]="open()" (toggle)="toggled($event)">
      <summary>
        <span class="od-think-dot" aria-hidden="true"></span>
        <span class="od-think-label">{{ label() }}</span>
        @if (streaming() && live()) {
          <span class="od-think-live">{{ live() }}</span>
        }
        @if (meta()) {
          <span class="od-think-meta">{{ meta() }}</span>
        }
      </summary>
      <div class="od-think-body"><ng-content /></div>
    </details>
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
    }
    summary {
      display: flex;
      align-items: center;
      gap: 8px;
      min-width: 0;
      padding: 2px 0;
      color: var(--od-muted);
      font-size: 13px;
      cursor: pointer;
      list-style: none;
      border-radius: 4px;
    }
    summary::-webkit-details-marker {
      display: none;
    }
    summary:hover .od-think-label {
      color: var(--od-fg);
    }
    .od-think-dot {
      width: 7px;
      height: 7px;
      flex: none;
      border-radius: 50%;
      background: var(--od-muted);
    }
    :host([data-state='streaming']) .od-think-dot {
      background: var(--od-accent);
      animation: od-think-pulse 1.2s ease-in-out infinite;
    }
    .od-think-label {
      flex: none;
    }
    .od-think-live {
      flex: 1;
      min-width: 0;
      font-style: italic;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      opacity: 0.85;
    }
    .od-think-meta {
      flex: none;
      font-variant-numeric: tabular-nums;
      opacity: 0.8;
    }
    .od-think-body {
      max-height: 240px;
      overflow-y: auto;
      margin: 4px 0 2px 3px;
      padding: 2px 0 2px 12px;
      border-left: 2px solid var(--od-border);
      color: var(--od-muted);
      font-size: 13px;
      line-height: 1.5;
    }
    @keyframes od-think-pulse {
      50% {
        opacity: 0.3;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      :host([data-state='streaming']) .od-think-dot {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Think {
  readonly state = input<'done' | 'streaming'>('done');
  readonly label = input.required<string>();
  /**
   * Shown only while `state` is 'streaming'; a sentence the parent still passes after that is
   * ignored.
   */
  readonly live = input('');
  readonly meta = input('');

  /**
   * Null where nobody provides the token; the preference then counts as false.
   */
  private readonly _preference = inject(OD_THINKING_OPEN, { optional: true });
  /**
   * The last writer wins, be it the preference or the user.
   */
  protected readonly open = signal(false);
  protected readonly streaming = computed(() => this.state() === 'streaming');

  constructor() {
    // The preference sets the block when it is drawn and again only when the preference changes,
    // so a block the user opened or closed stays so.
    const preference = computed(() => this._preference?.() ?? false);
    // The computed passes on only a changed value: if the preference is worked out again and is
    // still true, the effect doesn't run and a block the user closed stays closed. Later changes
    // arrive only if the preference function reads signals; over plain data it would be asked once
    // per block.
    effect(() => {
      const wanted = preference();
      // Keeps `preference` the only dependency, so a user's toggle of `open` can't start this
      // effect and be overwritten.
      untracked(() => this.open.set(wanted));
    });
  }

  /**
   * Copies the element's state into the signal, so both agree after a click. The event also
   * follows when the binding itself opened or closed the block; the value is then equal and the
   * signal notifies nobody.
   */
  protected toggled(event: Event): void {
    this.open.set((event.target as HTMLDetailsElement).open);
  }
}
