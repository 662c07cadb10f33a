/*
 * Draws the open thread from the chat store's signals. Messages, turns and the set of unfolded
 * groups are combined into one computed list of visible messages, and small helpers then work out
 * from a message and its turn piece whether a row shows and what it says. The component itself
 * holds only view state: the open folds, the open review comments and the new-thread page once
 * loaded. Ratings, regeneration and the hot turn go back to the store. Several values are cached
 * by object identity, so the code depends on a changed message or block arriving as a new object.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type Type,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import type { ComposerChip } from '@ondrel/contract/composer';
import { ClockStore, holdClock } from '../../core/clock/clock-store';
import { I18n } from '../../core/language/i18n';
import { Prose } from '../../core/prose/prose';
import { UiPrefsStore } from '../../settings/prefs/ui-prefs-store';
import { AssistantMessage } from '../kit/assistant-message';
import { ComponentOutlet } from '../kit/component-outlet';
import { MessageView } from '../kit/message-view';
import { ToolCallsView } from '../kit/tool-calls-view';
import { UserMessage } from '../kit/user-message';
import {
  type TranscriptBlock,
  type TranscriptMessage,
  type TurnPiece,
  type UserBlock,
  contentText,
} from '../transcript/transcript-model';
import { ChatViewStore, ChatViewTree, EMPTY_THREAD_PAGE } from './chat-view-ports';
import { ReplayLoading } from './replay-loading';
import { SkillChip } from './skill-chip';
import { Think } from './think';
import { ToolCall } from './tool-call';
import { TranscriptTail } from './transcript-tail';
import { Interrupts } from './questions/interrupts';
import {
  type ToolProgressView,
  contOf,
  firstParagraph,
  StepLines,
  stepShown,
  thinkOf,
  turnKeyOf,
  VisibleMessages,
} from './transcript-rules';
import { Turn } from './turn';
import { KeptViews } from './virtual/kept-views';
import { VirtualRow } from './virtual/virtual-row';
import { VirtualTranscript } from './virtual/virtual-transcript';

type ToolCallOf = NonNullable<TranscriptMessage['toolCalls']>[number];

/**
 * The kind is part of the key so that two chips of different kinds may share a name without their
 * keys clashing.
 */
const chipKey = (chip: ComposerChip) => `${chip.kind}:${chip.name}`;

/** The open thread as a column of turns, then what goes on right now. */
/** The user blocks of a transcript by id. */
function userBlocksOf(blocks: readonly TranscriptBlock[]): Map<string, UserBlock> {
  const map = new Map<string, UserBlock>();
  for (const block of blocks) if (block.kind === 'user') map.set(block.id, block);
  return map;
}

@Component({
  selector: 'od-transcript',
  imports: [
    ComponentOutlet,
    MessageView,
    UserMessage,
    AssistantMessage,
    ToolCallsView,
    Prose,
    Turn,
    Think,
    ToolCall,
    SkillChip,
    TranscriptTail,
    Interrupts,
    ReplayLoading,
    VirtualTranscript,
    VirtualRow,
    KeptViews,
  ],
  templateUrl: './transcript.html',
  styleUrl: './transcript.css',
  encapsulation: ViewEncapsulation.None,
  host: {
    class: 'od-messages',
    '[attr.data-usage]': "prefs.showUsage() ? 'show' : null",
    '[attr.aria-busy]': 'chat.connecting()',
    '(pointermove)': 'pointerMoved($event)',
    '(pointerleave)': 'pointerLeft()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Transcript {
  readonly agentId = input<string>();
  readonly state = input<Record<string, unknown>>({});
  readonly showCursor = input(false);

  protected readonly chat = inject(ChatViewStore);
  /**
   * Optional: without a tree, `branch` answers undefined for every message.
   */
  protected readonly tree = inject(ChatViewTree, { optional: true });
  protected readonly prefs = inject(UiPrefsStore);
  private readonly _i18n = inject(I18n);
  protected readonly t = this._i18n.t;
  private readonly _clock = inject(ClockStore);
  // Thinking and tool steps of a run show their running times.
  private readonly _ticking = holdClock(undefined, () => this.chat.running());
  /**
   * Without a loader the effect in the constructor does nothing and `emptyPage` stays undefined.
   */
  private readonly _emptyPageLoader = inject(EMPTY_THREAD_PAGE, { optional: true });

  /** Fold groups the user opened. */
  protected readonly unfolded = signal<ReadonlySet<string>>(new Set());
  /** User messages whose review comments are open. */
  protected readonly reviewOpen = signal<ReadonlySet<string>>(new Set());
  /**
   * Set once the loader has answered and not cleared afterwards, so later empty threads reuse the
   * loaded page.
   */
  protected readonly emptyPage = signal<Type<unknown> | undefined>(undefined);
  protected readonly chipKey = chipKey;

  // The kit is handed the same copy for as long as the message (and call) is the same object, so it
  // does not redraw those rows.
  private readonly _textOnly = new WeakMap<TranscriptMessage, TranscriptMessage>();
  /**
   * Keyed by call first and message second, because one message can carry several calls and each
   * pair needs its own copy. Both levels are weak, so a copy can be collected once its call or
   * message is no longer used.
   */
  private readonly _singles = new WeakMap<ToolCallOf, WeakMap<TranscriptMessage, TranscriptMessage>>();

  protected readonly agent = computed(() => this.agentId() ?? 'pi');
  protected readonly pieces = computed(() => this.chat.turns().pieces);
  protected readonly lastId = computed(() => this.chat.messages().at(-1)?.id);
  private readonly _visible = new VisibleMessages();
  private readonly _stepLines = new StepLines();
  protected readonly visible = computed(() =>
    this._visible.of(this.chat.transcriptMessages(), this.chat.turns(), this.unfolded()),
  );
  /** The first row of the thread sits flush with the top. */
  protected readonly firstId = computed(() => this.visible()[0]?.id);
  private _userBlocks: ReadonlyMap<string, UserBlock> = new Map();
  /**
   * Hands out the same map object while the user blocks are the same objects, so that whatever
   * depends on this signal is not run again. `_userBlocks` is a plain field and not a signal: it
   * is only the memory of the last answer, and writing it inside a computed is allowed.
   */
  protected readonly userBlocks = computed(() => {
    const blocks = this.chat.blocks();
    // Mostly the same user blocks again (a streamed piece of text): the map is not made anew for them.
    let count = 0;
    for (const block of blocks) {
      if (block.kind !== 'user') continue;
      // A block that is new, or that replaced another under the same id, fails this identity check
      // and ends the search with a fresh map.
      if (this._userBlocks.get(block.id) !== block) return (this._userBlocks = userBlocksOf(blocks));
      count++;
    }
    // The loop cannot notice a removed block, but the count does: with u1 and u2 held and only u1
    // left, every lookup matches, yet 1 differs from 2 and the map is rebuilt.
    return count === this._userBlocks.size ? this._userBlocks : (this._userBlocks = userBlocksOf(blocks));
  });
  protected readonly hot = computed(() => this.chat.hotTurn() ?? undefined);
  /**
   * With no messages the role is undefined, which is not 'reasoning', so `showCursor` alone
   * decides.
   */
  protected readonly cursor = computed(() => this.showCursor() && this.chat.messages().at(-1)?.role !== 'reasoning');
  protected readonly hasMessages = computed(() => this.chat.messages().length > 0);
  // A thread being opened has no messages until its connect answers: only an answered one is empty, so a
  // switch to a thread with messages does not load the new-thread page in its first tick.
  private readonly _wantsEmptyPage = computed(
    () => !!this.chat.threadId() && !this.chat.connecting() && this.chat.messages().length === 0,
  );

  constructor() {
    effect(() => {
      const loader = this._emptyPageLoader;
      // `emptyPage` is read untracked so that setting it does not run the effect again. A failed
      // load leaves it undefined, and the next time an empty page becomes wanted the loader is
      // called again.
      if (!loader || !this._wantsEmptyPage() || untracked(this.emptyPage)) return;
      loader().then(
        (page) => this.emptyPage.set(page),
        () => undefined,
      );
    });
  }

  protected turnKey(piece: TurnPiece): string {
    return turnKeyOf(piece);
  }

  protected cont(piece: TurnPiece): string | null {
    return contOf(piece) ?? null;
  }

  /**
   * The copy carries only id, role and the content as text, so tool calls are left out of it. It
   * is made once per message object: a message changed in place would keep its old copy.
   */
  protected textOnly(message: TranscriptMessage): TranscriptMessage {
    let copy = this._textOnly.get(message);
    if (!copy) {
      copy = { id: message.id, role: message.role, content: contentText(message.content) };
      this._textOnly.set(message, copy);
    }
    return copy;
  }

  /**
   * Gives a message that holds just this one call, with the other fields unchanged. When the
   * message is replaced while the call stays the same object, the pair is new and a new copy is
   * made.
   */
  protected single(message: TranscriptMessage, call: ToolCallOf): TranscriptMessage {
    let byMessage = this._singles.get(call);
    if (!byMessage) {
      byMessage = new WeakMap();
      this._singles.set(call, byMessage);
    }
    let copy = byMessage.get(message);
    if (!copy) {
      copy = { ...message, toolCalls: [call] };
      byMessage.set(message, copy);
    }
    return copy;
  }

  protected text(message: TranscriptMessage): string {
    return contentText(message.content);
  }

  protected hasText(message: TranscriptMessage): boolean {
    // Content of nothing but spaces or line breaks counts as no text.
    return contentText(message.content).trim() !== '';
  }

  /**
   * A message with text shows whatever is folded. One without text needs a step: the first step of
   * a folding group shows even while the group is closed, the others only when `stepShown` lets
   * them.
   */
  protected assistantVisible(message: TranscriptMessage, piece: TurnPiece): boolean {
    if (this.hasText(message)) return true;
    const step = piece.step;
    return !!step && ((step.folds && step.first) || stepShown(piece, this.unfolded()));
  }

  protected shown(piece: TurnPiece): boolean {
    return stepShown(piece, this.unfolded());
  }

  protected think(message: TranscriptMessage) {
    // Only the last message can be live here, whereas `line` treats every piece in the last
    // message's block as live.
    const running = this.chat.running();
    const times = this.chat.thinkTimes()[message.id];
    // The clock only matters while the block is live.
    const now = running ? this._clock.now() : 0;
    return thinkOf(this.t, message, times, running, running && message.id === this.lastId(), now);
  }

  protected line(message: TranscriptMessage, piece: TurnPiece) {
    const activities = this.chat.activities();
    const running = this.chat.running();
    const live = running && piece.block === this._blockOfLast();
    // Progress is looked up by call id under a prefixed key, so call c1 is found at `tool:c1`. A
    // call without such an activity gives undefined.
    const progress = (callId: string) => activities.get(`tool:${callId}`)?.content as ToolProgressView | undefined;
    // Outside a run the time comes from `Date.now()`, which is no signal, so reading it does not
    // tie a finished row to the clock.
    const now = running ? this._clock.now() : Date.now();
    return this._stepLines.of(this.t, this._i18n.code(), message, piece, progress, live, now);
  }

  protected userImages(block: UserBlock | undefined): string[] {
    // Only images embedded as data URLs pass; other addresses are dropped, and a missing block or
    // image list gives an empty array.
    return (block?.images ?? []).filter((image) => image.startsWith('data:'));
  }

  protected reviewText(block: UserBlock): string {
    return firstParagraph(block.text);
  }

  protected toggleReview(id: string): void {
    this.reviewOpen.update((open) => toggled(open, id));
  }

  protected toggleGroup(group: string): void {
    this.unfolded.update((open) => toggled(open, group));
  }

  protected foldKey(event: KeyboardEvent, group: string): void {
    // Other keys return before `preventDefault`, so Tab and the arrows keep their usual effect.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would scroll the transcript.
    event.preventDefault();
    this.toggleGroup(group);
  }

  protected branch(id: string) {
    return this.tree?.branches().get(id);
  }

  protected rate(id: string, rating: 'up' | 'down'): void {
    void this.chat.rate(id, rating);
  }

  protected regenerate(piece: TurnPiece): void {
    // A piece without an `after` has nothing to regenerate from, so the call is ignored.
    if (piece.after !== undefined) void this.chat.regenerate(piece.after);
  }

  /**
   * One listener on the host serves all turns by searching upwards from the event's target for
   * `data-turn`. Over a gap between turns the key is null, which clears the hot turn. The
   * comparison keeps the many moves within one turn from writing to the store.
   */
  protected pointerMoved(event: PointerEvent): void {
    const target = event.target instanceof Element ? event.target.closest('[data-turn]') : null;
    const key = target?.getAttribute('data-turn') ?? null;
    if (key !== (this.chat.hotTurn() ?? null)) this.chat.setHotTurn(key);
  }

  protected pointerLeft(): void {
    if ((this.chat.hotTurn() ?? null) !== null) this.chat.setHotTurn(null);
  }

  /** The block of the last message: the live block while a run goes. */
  private _blockOfLast(): string | undefined {
    const last = this.lastId();
    return last === undefined ? undefined : this.pieces().get(last)?.block;
  }
}

/**
 * Returns a new set, because a signal given the same object would not report a change. `delete`
 * answers whether the id was there: toggling b on {a} gives {a, b}, and toggling b again gives
 * {a}.
 */
function toggled(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(set);
  if (!next.delete(id)) next.add(id);
  return next;
}
