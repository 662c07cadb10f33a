/*
 * Draws a placeholder only for a load that outlasts a short delay, so that quick ones cause no
 * flicker. An effect turns the loading input into the delayed signal by way of a timer, and the
 * template draws nothing until that signal is true. The other input is read by the template alone,
 * so it can switch between skeleton and syncing line without restarting the delay.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { I18n } from '../../core/language/i18n';

/** A connect that ends sooner than this shows nothing. */
export const replayDelayMs = 150;

/** The placeholder of a thread being connected: a skeleton when empty, a syncing line otherwise. */
@Component({
  selector: 'od-replay-loading',
  template: `
    @if (delayed()) {
      <div class="od-replay" role="status" aria-live="polite" data-testid="replay-loading">
        @if (hasMessages()) {
          <p class="od-replay-line">
            <span class="od-spinner" aria-hidden="true"></span>{{ t('chat.replay.syncing') }}
          </p>
        } @else {
          <span class="od-sr">{{ t('chat.replay.loading') }}</span>
          <div class="od-skeleton" aria-hidden="true">
            <div class="od-sk od-sk-user"></div>
            <div class="od-sk od-sk-line" style="width: 90%"></div>
            <div class="od-sk od-sk-line" style="width: 62%"></div>
            <div class="od-sk od-sk-tool"></div>
            <div class="od-sk od-sk-line" style="width: 90%"></div>
            <div class="od-sk od-sk-line" style="width: 62%"></div>
          </div>
        }
      </div>
    }
  `,
  styles: `
    .od-replay-line {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      margin: 10px 0;
      color: var(--od-muted);
      font-size: 12.5px;
    }
    .od-spinner {
      width: 12px;
      height: 12px;
      border: 2px solid var(--od-border);
      border-top-color: var(--od-muted);
      border-radius: 50%;
      animation: od-spin 0.8s linear infinite;
    }
    .od-sr {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .od-skeleton {
      display: flex;
      flex-direction: column;
      gap: 12px;
      max-width: 680px;
      margin: 24px auto;
    }
    .od-sk {
      height: 12px;
      border-radius: 6px;
      background: linear-gradient(90deg, var(--od-surface) 25%, var(--od-surface-raised) 50%, var(--od-surface) 75%);
      background-size: 200% 100%;
      animation: od-shimmer 1.4s ease-in-out infinite;
    }
    .od-sk-user {
      height: 60px;
      width: 66.7%;
      align-self: flex-end;
      border-radius: 12px;
      margin-bottom: 8px;
    }
    .od-sk-tool {
      height: 40px;
      width: 78%;
      border-radius: 8px;
    }
    @keyframes od-shimmer {
      from {
        background-position: 200% 0;
      }
      to {
        background-position: -200% 0;
      }
    }
    @keyframes od-spin {
      to {
        transform: rotate(1turn);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .od-sk,
      .od-spinner {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReplayLoading {
  readonly loading = input(false);
  readonly hasMessages = input(false);

  protected readonly t = inject(I18n).t;
  /**
   * True once loading has held for the whole delay, and false again as soon as it ends.
   */
  protected readonly delayed = signal(false);

  constructor() {
    // Shared by the effect's runs and the destroy callback. It may still be undefined in either
    // place, which clearTimeout ignores.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A component destroyed during the delay must not have its signal written afterwards.
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
    effect(() => {
      // The one signal the effect reads, and so the one that reruns it; delayed is only written
      // here.
      const loading = this.loading();
      clearTimeout(timer);
      // Hides the placeholder at once when loading ends. A load of 100 ms has its timer cleared
      // and shows nothing, while one of 400 ms shows the placeholder from 150 ms to its end.
      this.delayed.set(false);
      if (loading) timer = setTimeout(() => this.delayed.set(true), replayDelayMs);
    });
  }
}
