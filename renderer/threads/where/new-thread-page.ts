/*
 * Draws the introduction of a thread that has no messages yet, with buttons for ways to go on.
 * What it shows is computed from the injected stores, so it keeps no state of its own. A click on
 * a suggestion goes to `choose`, which either selects another thread or puts the focus in the
 * composer.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ClockStore, holdClock } from '../../core/clock/clock-store';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ChatStore } from '../../chat/store/chat-store';
import { type StartSuggestion, continueSuggestions } from './where-rules';
import { WherePlanStore } from './where-plan-store';

/** Where the conversation will be, while the open thread is fresh: what the first message does. */
@Component({
  selector: 'od-new-thread-page',
  template: `
    @if (visible()) {
      <section
        class="od-new-thread"
        data-testid="new-thread-page"
        [attr.aria-label]="t('threads.newThreadPage.newThread')"
      >
        <h2>{{ t('threads.newThreadPage.whatAreWeDoingIn', { value1: projectName() }) }}</h2>
        <p class="od-lead">
          {{
            t(
              repo()
                ? 'threads.newThreadPage.theFirstMessageStartsTheThreadPick'
                : 'threads.newThreadPage.theFirstMessageStartsTheThreadIt'
            )
          }}
        </p>
        @if (suggestions().length > 0) {
          <div class="od-starts">
            @for (entry of suggestions(); track entry.kind) {
              <button type="button" class="od-start" [attr.data-kind]="entry.kind" (click)="choose(entry)">
                <span class="od-start-title">{{ entry.title }}</span>
                <small>{{ entry.sub }}</small>
              </button>
            }
          </div>
        }
      </section>
    }
  `,
  styles: `
    .od-new-thread {
      max-width: 44rem;
      margin: 12vh auto 1.5rem;
      padding: 0 1.5rem;
    }
    h2 {
      margin: 0 0 0.5rem;
      font-size: 1.35rem;
      font-weight: 600;
    }
    .od-lead {
      margin: 0 0 1.25rem;
      color: var(--od-muted);
      line-height: 1.5;
    }
    .od-starts {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
    }
    .od-start {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 0.15rem;
      max-width: 100%;
      padding: 0.5rem 0.75rem;
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius, 6px);
      background: var(--od-surface);
      color: var(--od-fg);
      text-align: left;
      cursor: pointer;
    }
    .od-start:hover,
    .od-start:focus-visible {
      border-color: var(--od-accent);
    }
    .od-start-title {
      overflow: hidden;
      max-width: 40rem;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    small {
      color: var(--od-muted);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewThreadPage {
  /**
   * Taken off the service and also handed to `continueSuggestions`, so it must work without `I18n`
   * as its `this`.
   */
  protected readonly t = inject(I18n).t;
  private readonly _plans = inject(WherePlanStore);
  private readonly _threads = inject(ThreadsStore);
  private readonly _chat = inject(ChatStore);
  private readonly _clock = inject(ClockStore);

  /**
   * Needs both a planned thread and an empty chat; the first message in the chat store takes the
   * whole section away.
   */
  protected readonly visible = computed(() => !!this._plans.thread() && this._chat.messages().length === 0);
  /**
   * Fields are initialised in order, so this has to stay below `visible`, which it passes on.
   */
  private readonly _minute = holdClock(60_000, this.visible);
  /**
   * The translated fallback covers a missing workspace or name only; an empty name is kept as it
   * is.
   */
  protected readonly projectName = computed(
    () => this._plans.workspace()?.name ?? this.t('threads.newThreadPage.thisProject'),
  );
  /**
   * A `false` from the project's git state is final, because `??` moves on only from null or
   * undefined. The worktree is asked when that state is absent, and with neither the lead text is
   * the one for no repository.
   */
  protected readonly repo = computed(
    () => this._plans.projectGit()?.git ?? this._plans.workspace()?.worktree?.git ?? false,
  );
  /**
   * Empty without a thread, which also leaves out the block of buttons. The template tracks
   * entries by `kind`, so each kind should occur once in the list.
   */
  protected readonly suggestions = computed(() => {
    const thread = this._plans.thread();
    if (!thread) return [];
    // A minute is fine enough for "3 min ago".
    const now = Math.floor(this._clock.now() / 60_000) * 60_000;
    // The time is rounded down to the minute: 125,000 becomes 120,000. Reading the draft here
    // makes the suggestions follow what is typed.
    return continueSuggestions(this.t, this._threads.threads(), thread.cwd, thread.id, this._chat.draft(), now);
  });

  /**
   * A `thread` entry without an id has nothing to select and falls through to the composer like
   * the other kinds.
   */
  protected choose(entry: StartSuggestion): void {
    if (entry.kind === 'thread' && entry.id) this._threads.select(entry.id);
    else this._chat.focusComposer();
  }
}
