/*
 * Draws the passing state of the open thread under its turns: a context warning, a pending skill
 * draft, compaction, a retry, a run error, notices and a hint for an empty thread. It holds no
 * state of its own; computed signals derive what the template needs from the chat store and the
 * selected thread. Projected content lands between the context warning and the draft card.
 * Dismissing goes back to the store through setRunError and dismissNotice, and the view then
 * follows the changed signals. The draft texts, the funds link and the new-thread page are
 * optional, and the parts that depend on them adapt when they are not provided.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { formatPercent } from '../../core/format/format-number';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import {
  ChatViewSkillDraft,
  ChatViewStore,
  EMPTY_THREAD_PAGE,
  RADIUS_FUNDS_URL,
  isPaymentError,
} from './chat-view-ports';
import { Marker } from './marker';
import { SkillDraftCard } from './skill-draft-card';
import { isFreshThread } from '../../threads/where/where-rules';

/** What goes on in the thread right now, below its turns. */
@Component({
  selector: 'od-transcript-tail',
  imports: [Marker, SkillDraftCard],
  template: `
    @if (chat.contextNearlyFull() && chat.blocks().length > 0) {
      <od-marker
        data-testid="context-marker"
        [class.bad]="chat.contextLevel() === 'error'"
        [class.warn]="chat.contextLevel() !== 'error'"
      >
        {{ t('chat.transcript.contextFull', { value1: contextLabel(), value2: chat.contextAdvice() }) }}
      </od-marker>
    }
    <ng-content />
    @if (pendingDraft(); as pending) {
      <od-skill-draft-card
        [name]="pending.draft.name"
        [lead]="drafts!.draftedByText(pending.draft)"
        [note]="drafts!.verificationText(pending.draft)"
        (read)="drafts!.read(pending.threadId)"
      />
    }
    @if (chat.compacting()) {
      <od-marker
        ><span class="od-pulse">{{ t('chat.transcript.compactingContext') }}</span></od-marker
      >
    }
    @if (chat.retry(); as retry) {
      <p class="od-tail-muted" data-testid="retry">
        {{
          t('chat.transcript.retryingAttemptOf', {
            value1: retry.attempt,
            value2: retry.maxAttempts,
            value3: retry.reason,
          })
        }}
      </p>
    }
    @if (chat.runError(); as error) {
      <div class="od-tail-note od-tail-error" role="alert" data-testid="run-error">
        @if (payment()) {
          <span class="od-tail-text">{{ t('chat.transcript.yourRadiusBalanceIsEmptyAddFunds') }}</span>
          @if (fundsUrl) {
            <a
              class="od-button od-button-small"
              data-testid="add-funds"
              target="_blank"
              rel="noopener noreferrer"
              [href]="fundsUrl"
            >
              {{ t('chat.transcript.addFunds') }}
            </a>
          }
        } @else {
          <span class="od-tail-text">{{ error.message }}</span>
        }
        <button type="button" class="od-button od-button-small od-button-ghost" (click)="chat.setRunError(null)">
          {{ t('chat.transcript.dismiss') }}
        </button>
      </div>
    }
    @for (notice of chat.notices(); track notice.id) {
      <div class="od-tail-note" role="status" [attr.data-level]="notice.level" data-testid="chat-notice">
        <span class="od-tail-text">{{ notice.text }}</span>
        <button type="button" class="od-button od-button-small od-button-ghost" (click)="chat.dismissNotice(notice.id)">
          {{ t('chat.transcript.dismiss') }}
        </button>
      </div>
    }
    @if (emptyHint()) {
      <p class="od-tail-muted od-tail-empty" data-testid="empty-hint">
        {{ t('chat.transcript.sayWhatYouWantPiToDo') }} <code>/</code> {{ t('chat.transcript.forCommands') }}
        <code>&#64;</code> {{ t('chat.transcript.forFiles') }} <code>!</code>
        {{ t('chat.transcript.forAShellCommand') }}
      </p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .od-tail-muted {
      color: var(--od-muted);
      font-size: 13px;
      margin: 8px 0;
    }
    .od-tail-empty {
      text-align: center;
      margin: 18vh 0 0;
      line-height: 1.7;
    }
    code {
      font-family: var(--od-font-mono);
      font-size: 12px;
      padding: 1px 5px;
      border-radius: 4px;
      background: var(--od-surface-raised);
      color: var(--od-fg);
    }
    .od-tail-note {
      display: flex;
      align-items: center;
      gap: 10px;
      margin: 8px 0;
      padding: 8px 8px 8px 12px;
      border: 1px solid var(--od-border);
      border-inline-start: 3px solid var(--od-info);
      border-radius: var(--od-radius);
      background: var(--od-surface);
      font-size: 13px;
    }
    .od-tail-note[data-level='warning'] {
      border-inline-start-color: var(--od-warning);
    }
    .od-tail-note[data-level='error'],
    .od-tail-error {
      border-inline-start-color: var(--od-error);
    }
    .od-tail-error .od-tail-text {
      color: var(--od-error);
    }
    .od-tail-text {
      flex: 1;
      min-width: 0;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    a.od-button {
      text-decoration: none;
    }
    .od-pulse {
      animation: od-tail-pulse 1.4s ease-in-out infinite;
    }
    @keyframes od-tail-pulse {
      50% {
        opacity: 0.4;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .od-pulse {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TranscriptTail {
  /**
   * Source of everything drawn here except the skill draft, which comes from the selected thread.
   * The two Dismiss buttons write to it, so the component must not keep copies of errors or
   * notices.
   */
  protected readonly chat = inject(ChatViewStore);
  /**
   * Taken off the service as a plain function, so the template calls it without I18n as its
   * receiver.
   */
  protected readonly t = inject(I18n).t;
  /**
   * Null when nothing is provided. The template's `drafts!` relies on pendingDraft being undefined
   * in that case, so the check there must stay.
   */
  protected readonly drafts = inject(ChatViewSkillDraft, { optional: true });
  /**
   * Without an address a payment error still shows its text, just without the add-funds link.
   */
  protected readonly fundsUrl = inject(RADIUS_FUNDS_URL, { optional: true });
  /**
   * Needed for the selected thread alone: its pending draft and whether it is fresh.
   */
  private readonly _threads = inject(ThreadsStore);
  // The new-thread page stands in for the empty hint of a fresh thread, when there is one.
  private readonly _hasEmptyPage = inject(EMPTY_THREAD_PAGE, { optional: true }) !== null;

  /**
   * A percentage that is not known yet counts as 0. The formatting drops or keeps a decimal by
   * size: 93.4 reads 93% and 7.25 reads 7.3%.
   */
  protected readonly contextLabel = computed(() => formatPercent(this.chat.contextPercent() ?? 0));
  /**
   * Decides by the message text, so '402 Payment Required: insufficient_balance' leads to the
   * add-funds wording and 'The model refused the request.' is shown as it is. The template reads
   * this only inside the runError block, so the result for no error is never drawn.
   */
  protected readonly payment = computed(() => isPaymentError(this.chat.runError()?.message ?? ''));
  /**
   * Pairs the draft with the id of its thread, so that the card's read click names the thread the
   * card was drawn for. A pending draft on thread t1 gives { draft, threadId: 't1' }.
   */
  protected readonly pendingDraft = computed(() => {
    const thread = this._threads.selected();
    const draft = thread?.state.draft;
    // One test covers a missing draft too: its state is undefined and so differs from 'pending'.
    // Any draft in another state shows no card.
    if (!this.drafts || !thread || draft?.state !== 'pending') return undefined;
    return { draft, threadId: thread.id };
  });
  /**
   * True when a page is provided and the selected thread is fresh. Without a page the thread is
   * not even looked at, so the hint then does not depend on the selection.
   */
  private readonly _onNewThreadPage = computed(() => this._hasEmptyPage && isFreshThread(this._threads.selected()));
  /**
   * All four conditions must hold. A thread with no blocks shows no hint while it connects, while
   * a question waits, or while the new-thread page takes its place. Stopping at the first failed
   * condition loses no update, since the signal that failed is tracked and its change runs the
   * check again.
   */
  protected readonly emptyHint = computed(
    () =>
      // The blocks last: a thread being opened is connecting, and its blocks wait for its first frame.
      !this.chat.connecting() &&
      !this.chat.waitingForAnswer() &&
      !this._onNewThreadPage() &&
      this.chat.blocks().length === 0,
  );
}
