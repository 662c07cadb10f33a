/*
 * Collects the agent's events in a signal and shows them, the agent's messages and its state as
 * JSON in a panel that can be folded. Events come through a subscription made in the constructor
 * and are stored as received, while messages and state are read from the agent's own signals.
 * Masking happens in the computed values just before drawing, so a changed redaction setting also
 * reaches events collected earlier. While the panel is folded events are still collected, but the
 * template reads none of those computed values, so nothing is masked or turned to JSON.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import type { BaseEvent } from '@ag-ui/client';
import { redactValue } from '@ondrel/contract/redaction';
import { I18n } from '../../core/language/i18n';
import { agentId } from '../../core/startup/renderer-start';
import { ThreadsStore } from '../../core/threads/threads-store';
import { AGENT_RUNTIME } from '../agent/agent-runtime';
import { RedactionStore } from '../redaction/redaction-store';

/** The newest events the inspector keeps; older ones drop off the top. */
export const inspectorEventLimit = 400;

interface SeenEvent {
  /**
   * Milliseconds from Date.now() on arrival, not a time taken from the event itself.
   */
  at: number;
  thread: string;
  event: BaseEvent;
}

type View = 'events' | 'messages' | 'state';

/**
 * The chat kit's inspector over part of the window: the AG-UI events of each run as the agent gets
 * them, the agent, its messages and its state. Everything it shows is masked like the transcript.
 */
@Component({
  selector: 'od-kit-inspector',
  template: `
    <aside class="inspector" [class.folded]="folded()" [attr.aria-label]="t('chat.kitInspector.title')">
      <header>
        <strong>{{ t('chat.kitInspector.title') }}</strong>
        <span class="facts">
          {{ t('chat.kitInspector.agent', { value1: agent }) }} · {{ threadId() || t('chat.kitInspector.noThread') }} ·
          {{ running() ? t('chat.kitInspector.running') : t('chat.kitInspector.idle') }}
        </span>
        <button type="button" class="od-button od-button-small" (click)="folded.set(!folded())">
          {{ folded() ? t('chat.kitInspector.expand') : t('chat.kitInspector.collapse') }}
        </button>
      </header>
      @if (!folded()) {
        <div class="views" role="radiogroup" [attr.aria-label]="t('chat.kitInspector.title')">
          @for (one of views; track one) {
            <button type="button" role="radio" [attr.aria-checked]="view() === one" (click)="view.set(one)">
              {{ t('chat.kitInspector.' + one) }}
              @if (one === 'events') {
                <span class="count">{{ events().length }}</span>
              }
            </button>
          }
          @if (view() === 'events') {
            <button type="button" class="od-button od-button-small clear" (click)="events.set([])">
              {{ t('chat.kitInspector.clear') }}
            </button>
          }
        </div>
        <div class="body">
          @switch (view()) {
            @case ('events') {
              <ol class="events">
                @for (seen of shownEvents(); track $index) {
                  <li data-inspector-event [attr.data-type]="seen.type">
                    <details>
                      <summary>
                        <span class="time">{{ seen.time }}</span>
                        <span class="type">{{ seen.type }}</span>
                        <span class="short">{{ seen.short }}</span>
                      </summary>
                      <pre>{{ seen.json }}</pre>
                    </details>
                  </li>
                } @empty {
                  <li class="empty">{{ t('chat.kitInspector.noEvents') }}</li>
                }
              </ol>
            }
            @case ('messages') {
              <ol class="events">
                @for (message of shownMessages(); track message.id) {
                  <li>
                    <details>
                      <summary>
                        <span class="type">{{ message.role }}</span>
                        <span class="short">{{ message.short }}</span>
                      </summary>
                      <pre>{{ message.json }}</pre>
                    </details>
                  </li>
                } @empty {
                  <li class="empty">{{ t('chat.kitInspector.noMessages') }}</li>
                }
              </ol>
            }
            @case ('state') {
              <pre class="state">{{ shownState() }}</pre>
            }
          }
        </div>
      }
    </aside>
  `,
  styles: `
    :host {
      position: fixed;
      inset-inline-end: 12px;
      bottom: 36px;
      z-index: 40;
      width: min(460px, calc(100vw - 24px));
      pointer-events: none;
    }
    .inspector {
      pointer-events: auto;
      display: flex;
      flex-direction: column;
      max-height: 55vh;
      color: var(--od-fg);
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
      font-size: 12px;
    }
    header {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 10px;
      border-bottom: 1px solid var(--od-border);
    }
    .folded header {
      border-bottom: 0;
    }
    .facts {
      flex: 1;
      min-width: 0;
      color: var(--od-muted);
      font-family: var(--od-font-mono);
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .views {
      display: flex;
      gap: 2px;
      padding: 4px 8px;
      border-bottom: 1px solid var(--od-border);
    }
    .views > button[role='radio'] {
      font: inherit;
      color: var(--od-muted);
      background: none;
      border: 0;
      border-bottom: 2px solid transparent;
      padding: 4px 8px;
      cursor: pointer;
    }
    .views > button[aria-checked='true'] {
      color: var(--od-fg);
      border-bottom-color: var(--od-accent);
    }
    .count {
      margin-inline-start: 4px;
      color: var(--od-muted);
    }
    .clear {
      margin-inline-start: auto;
    }
    .body {
      overflow: auto;
      min-height: 0;
    }
    .events {
      list-style: none;
      margin: 0;
      padding: 4px 0;
    }
    .events li {
      padding: 2px 10px;
      border-bottom: 1px solid color-mix(in srgb, var(--od-border) 50%, transparent);
    }
    summary {
      display: flex;
      gap: 8px;
      cursor: pointer;
      font-family: var(--od-font-mono);
      white-space: nowrap;
      overflow: hidden;
    }
    .time {
      color: var(--od-muted);
    }
    .type {
      color: var(--od-accent);
    }
    .short {
      overflow: hidden;
      text-overflow: ellipsis;
      color: var(--od-muted);
    }
    pre {
      margin: 4px 0;
      font-family: var(--od-font-mono);
      font-size: 11px;
      white-space: pre-wrap;
      word-break: break-all;
    }
    .state {
      padding: 6px 10px;
    }
    .empty {
      color: var(--od-muted);
      padding: 8px 10px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KitInspector {
  protected readonly t = inject(I18n).t;
  private readonly _i18n = inject(I18n);
  private readonly _threads = inject(ThreadsStore);
  private readonly _redaction = inject(RedactionStore);
  /**
   * Looked up once, when the panel is made. Without an agent the optional calls below fall back to
   * no thread, not running, no messages and an empty state, and nothing is subscribed.
   */
  private readonly _agent = inject(AGENT_RUNTIME).getAgent(agentId);
  protected readonly agent = agentId;
  /**
   * The order is that of the tabs. Each name is also the end of a chat.kitInspector label key and
   * a case in the template's switch, so a new view needs both.
   */
  protected readonly views: readonly View[] = ['events', 'messages', 'state'];

  /**
   * Folding takes the tabs and the body off the page; the chosen view and the collected events are
   * kept and are there again on expanding.
   */
  readonly folded = signal(false);
  readonly view = signal<View>('events');
  /**
   * Oldest first and not yet masked. Each change has to put in a new array, since a push into the
   * old one would not notify the signal's readers.
   */
  readonly events = signal<readonly SeenEvent[]>([]);

  protected readonly threadId = computed(() => this._agent?.threadSignal() ?? '');
  protected readonly running = computed(() => this._agent?.runningSignal() ?? false);

  /**
   * Holds a function, so that events, messages and state share one decision about masking. A
   * change of the selected thread's folder, the setting or the patterns makes a new function, and
   * with it whatever view is on screen is computed again.
   */
  private readonly _masked = computed(() => {
    const on = this._redaction.enabledFor(this._threads.selected()?.cwd);
    const patterns = this._redaction.patterns();
    return <T>(value: T): T => (on ? redactValue(value, patterns) : value);
  });

  protected readonly shownEvents = computed(() => {
    const mask = this._masked();
    // Made once for all rows of a computation, as creating a formatter costs far more than using
    // one; a change of language makes a new one.
    const time = new Intl.DateTimeFormat(this._i18n.locale(), { timeStyle: 'medium' });
    // Copied first because reverse works in place and would turn round the array the signal holds.
    // The newest event ends up at the top.
    return [...this.events()].reverse().map((seen) => {
      // Masked before anything is cut: a value that runs across character 160 would otherwise be
      // split and might no longer match its pattern.
      const event = mask(seen.event);
      const json = JSON.stringify(event, null, 2);
      // The row shows the type in a column of its own, so the short text goes without it: an event
      // with type X and delta hi is shortened to {"delta":"hi"}.
      const { type: _type, ...rest } = event as BaseEvent & Record<string, unknown>;
      return { type: String(event.type), time: time.format(seen.at), short: JSON.stringify(rest).slice(0, 160), json };
    });
  });

  protected readonly shownMessages = computed(() => {
    const mask = this._masked();
    return (this._agent?.messagesSignal() ?? []).map((message) => {
      const masked = mask(message);
      const content = (masked as { content?: unknown }).content;
      // Text is shown as it is, any other content as JSON. The fallback is needed because
      // JSON.stringify(undefined) returns undefined, on which slice would throw.
      const short = (typeof content === 'string' ? content : JSON.stringify(content ?? '')).slice(0, 160);
      // The template tracks its rows by this id, so ids have to differ between messages even after
      // masking.
      return { id: masked.id, role: masked.role, short, json: JSON.stringify(masked, null, 2) };
    });
  });

  /**
   * The first call fetches the masking function, the second applies it to the state. With no state
   * to show the view prints {}.
   */
  protected readonly shownState = computed(() =>
    JSON.stringify(this._masked()(this._agent?.stateSignal() ?? {}), null, 2),
  );

  constructor() {
    const subscription = this._agent?.subscribe({
      onEvent: ({ event }) => {
        const seen = { at: Date.now(), thread: this._agent?.threadId ?? '', event };
        // Appends and then keeps the last 400: on a full list the new event makes 401, and slice
        // drops the first, which is the oldest.
        this.events.update((list) => [...list, seen].slice(-inspectorEventLimit));
      },
    });
    // The agent comes from the runtime and can outlive the panel; without this its events would
    // still be added to the list of a destroyed component.
    inject(DestroyRef).onDestroy(() => subscription?.unsubscribe());
  }
}
