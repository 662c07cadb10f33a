import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  type Type,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { TranscriptMessage } from '../transcript/transcript-model';
import { CHAT_LABELS } from './chat-labels';
import { ChatState } from './chat-state';
import { ComponentOutlet } from './component-outlet';

/** Distance from the bottom, in px, under which the view counts as at the bottom. */
const bottomSlack = 10;
/** The scroll-to-bottom button is watched only after the first drawing has settled. */
const watchAfterMs = 100;
/** A resize is over once the size has held this long. */
const resizeSettleMs = 150;

/**
 * The chat kit's chat view: the message view in a scroll container, a scroll-to-bottom button, the
 * suggestion pills and the input container; drags over the whole view go to the chat state.
 */
@Component({
  selector: 'od-chat-view',
  imports: [ComponentOutlet],
  host: {
    '(dragover)': 'chatState?.handleDragOver($event)',
    '(dragleave)': 'chatState?.handleDragLeave($event)',
    '(drop)': 'chatState?.handleDrop($event)',
  },
  template: `
    <div #scroller class="od-kit-scroll" data-chat-scroll>
      <div #content class="od-kit-content">
        @if (welcome()) {
          <p class="od-kit-welcome">{{ labels.welcomeMessageText }}</p>
        } @else if (messageView(); as view) {
          <ng-container [odComponent]="view" [odComponentInputs]="viewInputs()" />
        }
      </div>
    </div>
    <div class="od-kit-bottom">
      @if (feather(); as component) {
        <ng-container [odComponent]="component" />
      } @else {
        <div class="od-kit-feather" aria-hidden="true"></div>
      }
      @if (buttonShown() && scrollToBottomButton(); as button) {
        <div class="od-kit-latest">
          <ng-container [odComponent]="button" [odComponentInputs]="buttonInputs" />
        </div>
      }
      @if (suggestions().length > 0) {
        <div class="od-kit-pills" role="group">
          @for (suggestion of suggestions(); track $index) {
            <button
              type="button"
              class="od-kit-pill"
              [disabled]="suggestion.isLoading"
              [title]="suggestion.message"
              (click)="chatState?.selectSuggestion(suggestion, $index)"
            >
              {{ suggestion.title }}
            </button>
          }
        </div>
      }
      @if (inputContainer(); as container) {
        <ng-container [odComponent]="container" />
      }
    </div>
    @if (chatState?.dragOver()) {
      <div class="od-kit-drop" aria-hidden="true"></div>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: flex;
      flex-direction: column;
      min-height: 0;
      height: 100%;
    }
    .od-kit-scroll {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      overflow-anchor: none;
      scrollbar-gutter: stable both-edges;
      scrollbar-width: thin;
    }
    .od-kit-content {
      max-width: 860px;
      margin: 0 auto;
      padding: 20px 20px 12px;
      box-sizing: border-box;
    }
    .od-kit-welcome {
      color: var(--od-muted);
      text-align: center;
      margin: 20vh 0 0;
    }
    .od-kit-bottom {
      position: relative;
      max-width: 860px;
      width: 100%;
      margin: 0 auto;
      padding: 0 20px 12px;
      box-sizing: border-box;
    }
    .od-kit-feather {
      position: absolute;
      inset: -24px 0 100% 0;
      background: linear-gradient(transparent, var(--od-bg));
      pointer-events: none;
    }
    .od-kit-latest {
      position: absolute;
      left: 50%;
      bottom: calc(100% + 16px);
      transform: translateX(-50%);
      z-index: 2;
    }
    .od-kit-pills {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      padding-bottom: 8px;
    }
    .od-kit-pill {
      font: inherit;
      font-size: 12.5px;
      color: var(--od-fg);
      background: var(--od-surface);
      border: 1px solid var(--od-border);
      border-radius: 999px;
      padding: 4px 12px;
      cursor: pointer;
    }
    .od-kit-pill:hover:not(:disabled) {
      border-color: var(--od-muted);
    }
    .od-kit-drop {
      position: absolute;
      inset: 8px;
      border: 2px dashed var(--od-focus);
      border-radius: var(--od-radius);
      background: color-mix(in srgb, var(--od-focus) 8%, transparent);
      pointer-events: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatView {
  readonly agentId = input('default');
  readonly messages = input<readonly TranscriptMessage[]>([]);
  /** Keep the view at the bottom while it is there; off when the message view owns scrolling. */
  readonly autoScroll = input(true);
  readonly showCursor = input(false);
  /** With a thread id the view never shows its own welcome text. */
  readonly threadId = input<string | null | undefined>(undefined);
  readonly state = input<Record<string, unknown>>({});
  readonly messageView = input<Type<unknown>>();
  readonly scrollToBottomButton = input<Type<unknown>>();
  readonly inputContainer = input<Type<unknown>>();
  readonly feather = input<Type<unknown>>();

  protected readonly chatState = inject(ChatState, { optional: true });
  protected readonly labels = inject(CHAT_LABELS);
  private readonly _scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly _content = viewChild.required<ElementRef<HTMLElement>>('content');

  private readonly _away = signal(false);
  private readonly _watching = signal(false);
  private readonly _resizing = signal(false);
  private _pinned = true;
  private _lastTop = 0;
  private _resizeTimer: ReturnType<typeof setTimeout> | undefined;

  protected readonly welcome = computed(() => !this.threadId() && this.messages().length === 0);
  protected readonly suggestions = computed(() => this.chatState?.suggestions() ?? []);
  protected readonly viewInputs = computed(() => ({
    agentId: this.agentId(),
    state: this.state(),
    showCursor: this.showCursor(),
  }));
  protected readonly buttonShown = computed(() => this._watching() && this._away() && !this._resizing());
  protected readonly buttonInputs = { onClick: () => this.scrollToBottom() };

  constructor() {
    const destroy = inject(DestroyRef);
    afterNextRender(() => {
      const scroller = this._scroller().nativeElement;
      const watch = setTimeout(() => this._watching.set(true), watchAfterMs);
      const sizes = new ResizeObserver(() => this._contentResized());
      sizes.observe(this._content().nativeElement);
      const frame = new ResizeObserver(() => this._frameResized());
      frame.observe(scroller);
      // Not a template listener: that would check the page at every scroll event, while only a change
      // of the button's signals needs drawing.
      const onScroll = () => this._measure();
      scroller.addEventListener('scroll', onScroll, { passive: true });
      destroy.onDestroy(() => {
        clearTimeout(watch);
        clearTimeout(this._resizeTimer);
        sizes.disconnect();
        frame.disconnect();
        scroller.removeEventListener('scroll', onScroll);
      });
      this._measure();
    });
    // A thread opens at its latest message.
    effect(() => {
      this.threadId();
      if (untracked(this.autoScroll)) queueMicrotask(() => this.scrollToBottom('instant'));
    });
  }

  /** Scrolls to the latest message and keeps the view there while it grows. */
  scrollToBottom(behavior: ScrollBehavior = 'smooth'): void {
    const scroller = this._scroller().nativeElement;
    this._pinned = true;
    scroller.scrollTo({ top: scroller.scrollHeight, behavior });
  }

  private _measure(): void {
    const scroller = this._scroller().nativeElement;
    const distance = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    const away = distance > bottomSlack;
    this._away.set(away);
    // Only the reader moving up lets go of the bottom; growing content or a smooth scroll on its way
    // down keeps the view pinned.
    if (!away) this._pinned = true;
    else if (scroller.scrollTop < this._lastTop - 1) this._pinned = false;
    this._lastTop = scroller.scrollTop;
  }

  private _contentResized(): void {
    if (this.autoScroll() && this._pinned) {
      const scroller = this._scroller().nativeElement;
      scroller.scrollTop = scroller.scrollHeight;
    }
    this._measure();
  }

  private _frameResized(): void {
    this._resizing.set(true);
    clearTimeout(this._resizeTimer);
    this._resizeTimer = setTimeout(() => {
      this._resizing.set(false);
      this._measure();
    }, resizeSettleMs);
    if (this.autoScroll() && this._pinned) {
      const scroller = this._scroller().nativeElement;
      scroller.scrollTop = scroller.scrollHeight;
    }
  }
}
