/*
 * Puts a breadcrumb strip above the kit's chat view and fills both from signals. The selected
 * thread, the session tree, the placement and the clock feed three computed values, `crumbs`,
 * `noteLine` and `outcome`, and the strip is drawn when one of them has something to show. The
 * kit's view receives the messages together with the application's own component classes for
 * transcript, scroll button and input. Renderers for tools and activities are registered on
 * construction and removed on destroy.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { ClockStore, holdClock } from '../../core/clock/clock-store';
import { I18n } from '../../core/language/i18n';
import { threadTitle } from '../../core/threads/thread-list';
import { ThreadsStore } from '../../core/threads/threads-store';
import { OutcomeBadge } from '../../threads/outcome-badge';
import { outcomeLine } from '../../threads/outcome-text';
import { CHAT_CONFIG } from '../kit/chat-config';
import { ChatState } from '../kit/chat-state';
import { ChatView } from '../kit/chat-view';
import { RendererRegistry } from '../kit/renderer-registry';
import { BreadcrumbStrip, type Crumb } from './breadcrumb-strip';
import { chatLabelsProvider } from './chat-labels-provider';
import { chatActivityRenderers, chatToolRenderers } from './chat-renderers';
import { ChatViewOutcomeMenu, ChatViewPlacement, ChatViewStore, ChatViewTree } from './chat-view-ports';
import { ComposerChatState } from './composer-chat-state';
import { ComposerInputContainer } from './composer-input-container';
import { Nothing } from './nothing';
import { ScrollToBottom } from './scroll-to-bottom';
import { provideComposerToolbar } from './toolbar/provide-composer-toolbar';
import { provideVoice } from '../voice/provide-voice';
import { Transcript } from './transcript';

/**
 * The chat config, the view's input and the renderer registrations all take this one value. If
 * they differed, the renderers would be registered for another agent than the one shown.
 */
export const chatAgentId = 'pi';

/** The outcome's age follows this bucket of the clock, not every tick. */
const outcomeBucketMs = 30000;

/** Where the outcome menu opens under the badge that was clicked, in viewport pixels. */
export function outcomeMenuAt(box: Pick<DOMRect, 'right' | 'bottom'>): { x: number; y: number } {
  // Starts 200px left of the badge's right edge and 4px below it. A right edge under 208 would put
  // the menu closer than 8px to the viewport's left side or beyond it, so x stops at 8.
  return { x: Math.max(8, box.right - 200), y: box.bottom + 4 };
}

/** The chat of the selected thread: its place in the session, the transcript and the composer. */
@Component({
  selector: 'od-chat',
  imports: [BreadcrumbStrip, ChatView, OutcomeBadge],
  providers: [
    { provide: ChatState, useClass: ComposerChatState },
    { provide: CHAT_CONFIG, useValue: { agentId: chatAgentId } },
    chatLabelsProvider,
    // Bound here, so the toolbar's code loads with the chat page.
    ...provideComposerToolbar(),
    ...provideVoice(),
  ],
  template: `
    @if (crumbs().length > 0 || noteLine() || outcome()) {
      <od-breadcrumb-strip [crumbs]="crumbs()">
        @if (noteLine()) {
          <span>{{ noteLine() }}</span>
        }
        @if (outcome(); as badge) {
          <od-outcome-badge end [kind]="badge.kind" [title]="badge.title" (pressed)="openOutcomeMenu($event)" />
        }
      </od-breadcrumb-strip>
    }
    <od-chat-view
      [agentId]="agentId"
      [messages]="chat.messages()"
      [autoScroll]="false"
      [showCursor]="chat.working()"
      [threadId]="chat.threadId()"
      [messageView]="transcript"
      [scrollToBottomButton]="scrollToBottom"
      [inputContainer]="inputContainer"
      [feather]="nothing"
    />
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
      min-width: 0;
      height: 100%;
    }
    od-chat-view {
      flex: 1;
      min-height: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPage {
  protected readonly chat = inject(ChatViewStore);
  protected readonly t = inject(I18n).t;
  protected readonly agentId = chatAgentId;
  /**
   * Component classes, not instances: they are held as fields so that the template can pass them
   * to the kit's view.
   */
  protected readonly transcript = Transcript;
  protected readonly scrollToBottom = ScrollToBottom;
  protected readonly inputContainer = ComposerInputContainer;
  protected readonly nothing = Nothing;
  private readonly _threads = inject(ThreadsStore);
  /**
   * This port and the two below it may be unbound and are then null: the path and note come out
   * empty, no placement is shown, and pressing the badge opens nothing.
   */
  private readonly _tree = inject(ChatViewTree, { optional: true });
  private readonly _placement = inject(ChatViewPlacement, { optional: true });
  private readonly _outcomeMenu = inject(ChatViewOutcomeMenu, { optional: true });
  private readonly _clock = inject(ClockStore);
  /**
   * Its result is not read in this class. The condition matches `outcome`, which reads the clock
   * only while the selected thread has an outcome.
   */
  private readonly _outcomeAge = holdClock(outcomeBucketMs, () => !!this._threads.selected()?.state.outcome);

  /** The selected thread's outcome: its kind and the line that tells it. */
  protected readonly outcome = computed(() => {
    const thread = this._threads.selected();
    const outcome = thread?.state.outcome;
    // Leaves before the clock is read, so a thread without an outcome does not recompute on clock
    // changes.
    if (!thread || !outcome) return null;
    // Rounds down to a whole bucket: 95000 and 119999 both become 90000, so the title stays the
    // same text in between.
    const now = Math.floor(this._clock.now() / outcomeBucketMs) * outcomeBucketMs;
    return { kind: outcome.kind, title: outcomeLine(this.t, outcome, thread.worktree?.base, now) };
  });

  /** The session tree's note, then "Opened from the terminal" (after a dot when a note precedes it). */
  protected readonly noteLine = computed(() => {
    const note = this._tree?.crumbs().note ?? '';
    if (this._threads.selected()?.origin !== 'cli') return note;
    // The dot is passed into the translated text. Without a note it is empty, and the `trim` below
    // removes a blank left at the front.
    const terminal = this.t('chat.chatPage.openedFromTheTerminal', { value1: note ? '·' : '' });
    return note ? `${note} ${terminal}` : terminal.trim();
  });
  /**
   * Built back to front: the session path first, then the fork origin and the worktree are each
   * put before it, so the strip reads worktree, fork, path. Two cases return a single crumb early:
   * no selected thread, and a placement while there are no messages.
   */
  protected readonly crumbs = computed<Crumb[]>(() => {
    const thread = this._threads.selected();
    if (!thread) return [{ label: this.t('chat.chatPage.noSessionOpen') }];
    const words = this._placement?.words();
    if (words && this.chat.messages().length === 0) return [{ label: words.crumb }];
    // Mapping makes a new array, so the `unshift` calls below do not alter the tree's own list.
    // Empty titles are left out, which lets the strip fall back to the label for its tooltip.
    const crumbs: Crumb[] = (this._tree?.crumbs().crumbs ?? []).map((crumb) => ({
      label: crumb.label,
      ...(crumb.tone ? { tone: crumb.tone } : {}),
      ...(crumb.title ? { title: crumb.title } : {}),
    }));
    if (thread.parentThreadId) {
      // Finds nothing when the parent is not in the list; the crumb then names no title but still
      // marks the thread as a fork.
      const parent = this._threads.threads().find((other) => other.id === thread.parentThreadId);
      crumbs.unshift({
        tone: 'info',
        label: parent
          ? this.t('chat.chatPage.forkedFrom', { value1: threadTitle(this.t, parent) })
          : this.t('chat.chatPage.forkedFromAnotherThread'),
      });
    }
    const worktree = thread.worktree;
    // A worktree that is gone or has no branch name gets no crumb. A null base is replaced by
    // words in the tooltip.
    if (worktree?.exists && worktree.branch) {
      crumbs.unshift({
        label: worktree.branch,
        icon: 'branch',
        title: this.t('chat.chatPage.worktreeOnCutFrom', {
          value1: worktree.branch,
          value2: worktree.base ?? this.t('chat.chatPage.theBase'),
          value3: worktree.path,
        }),
      });
    }
    return crumbs;
  });

  protected openOutcomeMenu(event: MouseEvent): void {
    // Keeps the press from reaching handlers further up the page.
    event.stopPropagation();
    const thread = this._threads.selected();
    // `currentTarget` is null once the event's dispatch is over, so the clicked node serves as
    // fallback. The `Element` check below is needed because an event target need not have a box to
    // measure.
    const badge = event.currentTarget ?? event.target;
    if (!thread || !(badge instanceof Element)) return;
    const at = outcomeMenuAt(badge.getBoundingClientRect());
    this._outcomeMenu?.openFor(thread.id, at.x, at.y);
  }

  constructor() {
    const registry = inject(RendererRegistry);
    // Each registration returns the function that undoes it. The spread adds the agent id to a
    // copy, leaving the shared renderer lists unchanged.
    const removals = [
      ...chatToolRenderers.map((renderer) => registry.registerTool({ ...renderer, agentId: chatAgentId })),
      ...chatActivityRenderers.map((renderer) => registry.registerActivity({ ...renderer, agentId: chatAgentId })),
    ];
    // Undoes every registration with the page, so opening it again does not add a second set
    // beside the first.
    inject(DestroyRef).onDestroy(() => removals.forEach((remove) => remove()));
  }
}
