/*
 * Draws a small ring button for how full the context window is and, when opened, a popover with
 * the thread's cost, per-model costs, cache hit and a compaction button. Data flows one way:
 * computed signals derive texts and sizes from the chat and usage stores, and the template reads
 * those. Whether the popover is open is held in the usage store, not here, so clicks, Escape and
 * thread changes all go through its toggle and close. The popover is rendered only when that store
 * is open and a meter exists.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, untracked } from '@angular/core';
import { formatCost } from '../../../core/format/format-number';
import { I18n } from '../../../core/language/i18n';
import { Tip } from '../../../core/tooltip/tip';
import { ChatViewStore } from '../chat-view-ports';
import { UsageStore } from '../usage-store';

/**
 * Shared by all instances in the module, so that each ring gets its own popover id.
 */
let lastRingId = 0;

/** How full the model's context window is, with the thread's usage in a popover. */
@Component({
  selector: 'od-context-ring',
  imports: [Tip],
  host: { '(document:click)': 'onOutside($event)', '(keydown)': 'onKey($event)' },
  template: `
    <button
      type="button"
      class="od-ring"
      aria-haspopup="dialog"
      [attr.data-level]="level()"
      [attr.aria-expanded]="shown()"
      [attr.aria-controls]="shown() ? popoverId : null"
      [attr.aria-label]="ariaLabel()"
      [odTip]="shown() ? '' : tip()"
      [disabled]="!chat.threadId()"
      (click)="usage.toggle()"
    >
      <svg viewBox="0 0 20 20" aria-hidden="true">
        <circle class="od-ring-disc" cx="10" cy="10" r="10" />
        <circle class="od-ring-track" cx="10" cy="10" r="6.25" />
        <circle class="od-ring-arc" cx="10" cy="10" r="6.25" pathLength="100" [attr.stroke-dasharray]="dash()" />
      </svg>
      <span class="od-visually-hidden">{{ hiddenText() }}</span>
    </button>
    @if (shown()) {
      @if (chat.meter(); as meter) {
        <div
          class="od-ring-popover"
          role="dialog"
          [id]="popoverId"
          [attr.aria-label]="t('chat.contextRing.contextWindow')"
        >
          <div class="od-ring-head">
            <strong>{{ meter.headline }}</strong>
            <span class="od-ring-tokens">{{ meter.tokens }}</span>
          </div>
          <div class="od-ring-bar" [attr.data-level]="level()">
            <span class="od-ring-fill" [style.width]="'max(2px, ' + percent() + '%)'"></span>
            @if (meter.tick !== undefined) {
              <span
                class="od-ring-tick"
                [style.left.%]="meter.tick"
                [odTip]="t('chat.contextRing.piCompactsAt') + (meter.compactsAt ?? '')"
              ></span>
            }
          </div>
          <dl class="od-ring-facts">
            <dt>{{ t('chat.contextRing.compactsAt') }}</dt>
            <dd data-fact="compacts">{{ meter.compactsAt ?? t('chat.contextRing.autoCompactionIsOff') }}</dd>
            <dt>{{ t('chat.contextRing.thisThread') }}</dt>
            <dd data-fact="thread">{{ threadLine() }}</dd>
            @for (model of usage.models(); track model.key) {
              <dt class="od-ring-model">{{ model.model }}</dt>
              <dd class="od-ring-model-cost" data-fact="model">
                {{ model.free ? t('chat.contextRing.free') : cost(model.cost) }}
              </dd>
            }
            <dt>{{ t('chat.contextRing.cacheHit') }}</dt>
            <dd data-fact="cache">{{ cacheLine() }}</dd>
          </dl>
          <div class="od-ring-links">
            <button type="button" class="od-ring-link" data-ring="usage" (click)="usage.openDialog()">
              {{ t('chat.contextRing.usageByTurn') }}
            </button>
            <span [odTip]="compactTip()">
              <button
                type="button"
                class="od-ring-link"
                data-ring="compact"
                [disabled]="chat.running()"
                (click)="usage.compactNow()"
              >
                {{ t('chat.contextRing.compactNow') }}
              </button>
            </span>
          </div>
        </div>
      }
    }
  `,
  styles: `
    :host {
      position: relative;
      display: inline-flex;
    }
    .od-ring {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 32px;
      height: 32px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      cursor: pointer;
      --od-ring-arc: var(--od-muted);
    }
    .od-ring:disabled {
      opacity: 0.4;
      cursor: default;
    }
    .od-ring[data-level='warning'] {
      --od-ring-arc: var(--od-warning);
    }
    .od-ring[data-level='error'] {
      --od-ring-arc: var(--od-error);
    }
    svg {
      width: 32px;
      height: 32px;
      transform: rotate(-90deg);
    }
    .od-ring-disc {
      fill: transparent;
      transition: fill 0.15s;
    }
    .od-ring:hover:not(:disabled) .od-ring-disc,
    .od-ring[aria-expanded='true'] .od-ring-disc {
      fill: var(--od-surface-raised);
    }
    .od-ring-track {
      fill: none;
      stroke: var(--od-border);
      stroke-width: 2.5;
    }
    .od-ring-arc {
      fill: none;
      stroke: var(--od-ring-arc);
      stroke-width: 2.5;
      stroke-linecap: butt;
      transition: stroke-dasharray 0.3s;
    }
    .od-visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .od-ring-popover {
      position: absolute;
      z-index: 30;
      bottom: calc(100% + 8px);
      right: 0;
      width: 280px;
      max-width: calc(100vw - 24px);
      box-sizing: border-box;
      padding: 12px 14px 10px;
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
      font-size: 12.5px;
      cursor: default;
    }
    .od-ring-head {
      display: flex;
      align-items: baseline;
      justify-content: space-between;
      gap: 8px;
    }
    .od-ring-head strong {
      font-size: 13.5px;
    }
    .od-ring-tokens {
      color: var(--od-muted);
      font-variant-numeric: tabular-nums;
    }
    .od-ring-bar {
      position: relative;
      height: 6px;
      margin: 9px 0 11px;
      border-radius: 999px;
      background: var(--od-border);
      --od-ring-fill: var(--od-info);
    }
    .od-ring-bar[data-level='warning'] {
      --od-ring-fill: var(--od-warning);
    }
    .od-ring-bar[data-level='error'] {
      --od-ring-fill: var(--od-error);
    }
    .od-ring-fill {
      position: absolute;
      inset: 0 auto 0 0;
      border-radius: 999px;
      background: var(--od-ring-fill);
    }
    .od-ring-tick {
      position: absolute;
      top: -3px;
      bottom: -3px;
      width: 2px;
      margin-left: -1px;
      border-radius: 1px;
      background: var(--od-fg);
    }
    .od-ring-facts {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 4px 12px;
      margin: 0;
    }
    .od-ring-facts dt {
      color: var(--od-muted);
    }
    .od-ring-facts dd {
      margin: 0;
      text-align: end;
      font-variant-numeric: tabular-nums;
    }
    .od-ring-facts .od-ring-model {
      padding-left: 12px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-ring-links {
      display: flex;
      justify-content: space-between;
      gap: 8px;
      margin-top: 10px;
      padding-top: 8px;
      border-top: 1px solid var(--od-border);
    }
    .od-ring-link {
      border: 0;
      background: transparent;
      color: var(--od-info);
      font: inherit;
      padding: 2px 4px;
      margin: 0 -4px;
      border-radius: 4px;
      cursor: pointer;
    }
    .od-ring-link:hover:not(:disabled) {
      background: color-mix(in srgb, var(--od-info) 14%, transparent);
    }
    .od-ring-link:disabled {
      color: var(--od-muted);
      cursor: default;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContextRing {
  protected readonly chat = inject(ChatViewStore);
  protected readonly usage = inject(UsageStore);
  /**
   * Taken off the service once, so calls run without the service as their receiver; t must not
   * depend on one.
   */
  protected readonly t = inject(I18n).t;
  /**
   * Links the button's aria-controls to the popover. The counter is raised before use, so the
   * first ring gets od-context-ring-1.
   */
  protected readonly popoverId = `od-context-ring-${++lastRingId}`;
  /**
   * Templates can only reach class members, so the imported function is exposed as one.
   */
  protected readonly cost = formatCost;
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  /**
   * Taken from the meter as it stands, not worked out from percent. Without a meter it is ok,
   * which keeps the neutral arc colour.
   */
  protected readonly level = computed(() => this.chat.meter()?.level ?? 'ok');
  /**
   * Clamped to 0 to 100 because it sets both the arc and the bar width: 120 becomes 100, and a
   * missing meter gives 0.
   */
  protected readonly percent = computed(() => Math.min(100, Math.max(0, this.chat.meter()?.percent ?? 0)));
  /**
   * The circle's pathLength is 100, so percent is used directly as the dash length: 45 gives '45
   * 100', a dash over 45% of the circle. The gap of 100 is long enough that no second dash begins
   * before the path ends.
   */
  protected readonly dash = computed(() => `${this.percent()} 100`);
  /**
   * The store can be open while nothing is shown. If a meter arrives in that state, the popover
   * appears without another click.
   */
  protected readonly shown = computed(() => this.usage.open() && !!this.chat.meter());
  /**
   * Reuses the meter's spoken label for the tooltip, minus its closing hint, and adds what the
   * count includes.
   */
  protected readonly tip = computed(() => {
    const meter = this.chat.meter();
    if (!meter) return this.t('chat.contextRing.theContextWindowIsNotKnownYet');
    // The leading space is part of what gets removed, so 'Context 45% full, 90k of 200k tokens.
    // Opens usage.' ends cleanly at 'tokens.' before the next sentence is joined on. This works
    // only while the meter's label uses the same translated phrase; if it doesn't match, replace
    // leaves the label whole.
    const opens = ` ${this.t('chat.contextRing.opensUsage')}`;
    return `${meter.aria.replace(opens, '')} ${this.t('chat.contextRing.countsTheSystemPromptToolDefinitionsSkills')}`;
  });
  /**
   * Unlike the tooltip, this keeps the hint that a click opens usage, since it names the button.
   */
  protected readonly ariaLabel = computed(
    () => this.chat.meter()?.aria ?? this.t('chat.contextRing.contextSizeUnknownOpensUsage'),
  );
  protected readonly hiddenText = computed(
    () => this.chat.meter()?.text ?? this.t('chat.contextRing.contextSizeUnknown'),
  );
  /**
   * A cost of 0.0123 over 3 turns reads '$0.0123, 3 turns'. Only exactly 1 takes the singular, so
   * 0 turns gets the plural word.
   */
  protected readonly threadLine = computed(() => {
    const turns = this.chat.totalTurns();
    const word = this.t(turns === 1 ? 'chat.contextRing.turn' : 'chat.contextRing.turns');
    return `${formatCost(this.chat.totalCost())}, ${turns} ${word}`;
  });
  /**
   * A known hit wins even while loading, so a refresh does not blank out the figure. Only when it
   * is undefined does loading decide between the ellipsis and the none-yet text.
   */
  protected readonly cacheLine = computed(() => {
    const hit = this.usage.cacheHit();
    if (hit !== undefined) return hit;
    return this.usage.loading() ? '…' : this.t('chat.contextRing.noneYet');
  });
  /**
   * Bound to the span around the compact button rather than the button, which is disabled during a
   * run, just when this text has to explain why.
   */
  protected readonly compactTip = computed(() =>
    this.t(
      this.chat.running()
        ? 'chat.contextRing.piCanCompactBetweenTurnsNotDuring'
        : 'chat.contextRing.summariseTheOlderPartOfTheConversation',
    ),
  );

  constructor() {
    // Another thread closes the popover; the first run only notes the thread.
    let thread: string | null | undefined;
    // Needed because thread starts out undefined: without the flag, an effect first run with a
    // thread already open would take it for a change and close the usage store on creation.
    let first = true;
    effect(() => {
      const current = this.chat.threadId();
      // Untracked, so that signals read inside close do not become dependencies; threadId stays
      // the only thing that reruns this effect.
      if (!first && current !== thread) untracked(() => this.usage.close());
      first = false;
      thread = current;
    });
  }

  /**
   * Hears each click in the document, including the one that opens the popover. The ring's own
   * handler has toggled the store by the time that click bubbles up here, so without the contains
   * check it would be closed again at once.
   */
  protected onOutside(event: Event): void {
    // Tests the store's open flag, not shown, so an open state left without a meter is also
    // cleared by a click elsewhere.
    if (this.usage.open() && !this._host.contains(event.target as Node)) this.usage.close();
  }

  /**
   * Listens on the host, so it catches keys from the ring and from anything inside the popover.
   * With no popover showing, Escape passes through untouched.
   */
  protected onKey(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !this.shown()) return;
    // Only the popover closes: the shell's Escape would stop the run.
    event.preventDefault();
    // Halts bubbling at the host, before listeners on the document get the event.
    event.stopPropagation();
    this.usage.close();
    // The focused element may be inside the popover that is about to be removed. The ring is
    // rendered either way, so keyboard users continue from there.
    this._host.querySelector<HTMLElement>('.od-ring')?.focus();
  }
}
