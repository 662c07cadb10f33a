import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  NgZone,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { BrowserFrame, BrowserInput } from '@ondrel/contract/browser';
import { pageBridge } from '../../core/bridge/page-bridge';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import { Tip } from '../../core/tooltip/tip';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { Icon } from '../../shell/icon';
import { BrowserStore } from './browser-store';
import { BrowserTools } from './browser-tools';

type Message = 'noThread' | 'desktopOnly' | 'suspended' | 'resizing' | 'empty' | undefined;

/**
 * The artifacts side panel: the thread's browser page, laid over the page area by the desktop host,
 * or drawn here from the host's frames where it cannot lay it over (the Chromium runtime).
 */
@Component({
  selector: 'od-artifacts-panel',
  imports: [Tip, Icon, BrowserTools],
  providers: [BrowserStore],
  host: {
    class: 'od-panel od-artifacts-panel',
    role: 'region',
    '[attr.aria-label]': "t('artifacts.artifactsPanel.artifacts')",
    '[class.expanded]': 'expanded()',
  },
  templateUrl: './artifacts-panel.html',
  styleUrl: './artifacts-panel.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArtifactsPanel {
  readonly refreshMs = input(750);
  readonly suspended = input(false);
  readonly resizing = input(false);

  protected readonly store = inject(BrowserStore);
  protected readonly bus = inject(UiBus);
  protected readonly t = inject(I18n).t;
  private readonly _threads = inject(ThreadsStore);
  private readonly _zone = inject(NgZone);
  private readonly _area = viewChild<ElementRef<HTMLElement>>('area');
  private readonly _bridge = pageBridge();

  protected readonly expanded = signal(false);
  /** Whether the page bridge can place the page; without it the page is never drawn here. */
  readonly desktop = typeof this._bridge?.setBrowserViewport === 'function';
  /** Whether the host sends the page as pictures to draw here, rather than laying it over the page area. */
  readonly framed = typeof this._bridge?.onBrowserFrame === 'function';
  /** The latest picture of the placed page, while it is placed. */
  protected readonly frame = signal<BrowserFrame | undefined>(undefined);
  protected readonly frameSrc = computed(() => {
    const frame = this.frame();
    return frame ? `data:image/jpeg;base64,${frame.data}` : undefined;
  });
  /** This panel instance: the host lets only the placing owner hide the page. */
  readonly owner = crypto.randomUUID();

  protected readonly available = computed(() => this.store.page()?.available === true);
  protected readonly open = computed(() => this.store.page()?.open === true);
  protected readonly pageUrl = computed(() => this.store.page()?.url ?? '');
  protected readonly address = signal('');
  protected readonly showBrowser = computed(() => this.open() && !this.suspended() && !this.resizing());
  protected readonly alert = computed(() => this.store.error() ?? this.store.page()?.error);
  protected readonly loading = computed(() => this.store.page()?.loading === true || this.store.busy());
  protected readonly canGo = computed(() => this.address().trim() !== '' && !this.store.busy() && this.available());

  protected readonly message = computed<Message>(() => {
    if (!this.store.threadId()) return 'noThread';
    const page = this.store.page();
    if (!this.desktop || page?.available === false) return 'desktopOnly';
    if (page?.open) {
      if (this.suspended()) return 'suspended';
      if (this.resizing()) return 'resizing';
      return undefined;
    }
    return 'empty';
  });

  constructor() {
    effect(() => {
      const threadId = this._threads.selectedId() ?? undefined;
      const interval = this.refreshMs();
      untracked(() => this._zone.runOutsideAngular(() => this.store.watch(threadId, interval)));
    });
    // The page's address replaces what was typed only when the page moves to another one.
    effect(() => {
      const url = this.pageUrl();
      untracked(() => this.address.set(url));
    });
    effect((onCleanup) => {
      const place = this._bridge?.setBrowserViewport?.bind(this._bridge);
      const threadId = this.store.threadId();
      const element = this._area()?.nativeElement;
      if (!place || !threadId || !element || !this.showBrowser()) return;
      const owner = this.owner;
      const send = (bounds: { x: number; y: number; width: number; height: number } | null) =>
        void place({ owner, threadId, bounds }).catch(() => undefined);
      const sendRectangle = () => {
        const box = element.getBoundingClientRect();
        send({ x: box.x, y: box.y, width: box.width, height: box.height });
      };
      const view = element.ownerDocument.defaultView ?? window;
      const observer = new ResizeObserver(sendRectangle);
      observer.observe(element);
      const frame = view.requestAnimationFrame(sendRectangle);
      view.addEventListener('resize', sendRectangle);
      view.addEventListener('scroll', sendRectangle, true);
      const stopFrames = this._bridge?.onBrowserFrame?.((picture) => {
        if (picture.threadId === threadId) this.frame.set(picture);
      });
      onCleanup(() => {
        observer.disconnect();
        view.cancelAnimationFrame(frame);
        view.removeEventListener('resize', sendRectangle);
        view.removeEventListener('scroll', sendRectangle, true);
        stopFrames?.();
        this.frame.set(undefined);
        send(null);
      });
    });
  }

  /** Sends a person's input on the drawn page on to the page itself. */
  private forward(input: BrowserInput): void {
    void this._bridge?.sendBrowserInput?.(input).catch(() => undefined);
  }

  /** Where on the page a pointer event on its picture falls, in the page's CSS pixels. */
  private pagePoint(event: MouseEvent): { x: number; y: number } | undefined {
    const frame = this.frame();
    const image = event.currentTarget as HTMLElement;
    if (!frame || image.clientWidth === 0 || image.clientHeight === 0) return undefined;
    const box = image.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) / box.width) * frame.width,
      y: ((event.clientY - box.top) / box.height) * frame.height,
    };
  }

  private pendingMove: PointerEvent | undefined;

  protected pointer(event: PointerEvent): void {
    const threadId = this.frame()?.threadId;
    if (!threadId) return;
    if (event.type === 'pointermove') {
      // One move per animation frame is all the page can show.
      const waiting = this.pendingMove !== undefined;
      this.pendingMove = event;
      if (waiting) return;
      requestAnimationFrame(() => {
        const last = this.pendingMove!;
        this.pendingMove = undefined;
        const point = this.pagePoint(last);
        if (point)
          this.forward({ kind: 'mouse', threadId, type: 'mouseMoved', ...point, modifiers: modifierBits(last) });
      });
      return;
    }
    const point = this.pagePoint(event);
    if (!point) return;
    if (event.type === 'pointerdown') {
      const image = event.currentTarget as HTMLElement;
      image.focus();
      // A drag that leaves the picture still ends on the page.
      image.setPointerCapture?.(event.pointerId);
    }
    event.preventDefault();
    this.forward({
      kind: 'mouse',
      threadId,
      type: event.type === 'pointerdown' ? 'mousePressed' : 'mouseReleased',
      ...point,
      button: mouseButtons[event.button] ?? 'none',
      clickCount: Math.min(3, Math.max(1, event.detail)),
      modifiers: modifierBits(event),
    });
  }

  protected wheel(event: WheelEvent): void {
    const threadId = this.frame()?.threadId;
    const point = this.pagePoint(event);
    if (!threadId || !point) return;
    event.preventDefault();
    const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 800 : 1;
    this.forward({
      kind: 'mouse',
      threadId,
      type: 'mouseWheel',
      ...point,
      deltaX: event.deltaX * scale,
      deltaY: event.deltaY * scale,
      modifiers: modifierBits(event),
    });
  }

  protected key(event: KeyboardEvent): void {
    const threadId = this.frame()?.threadId;
    // A shortcut stays the app's; what types or edits goes to the page.
    if (!threadId || event.ctrlKey || event.metaKey || event.key.length > 40 || event.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    const typed = event.type === 'keydown' && (event.key.length === 1 || event.key === 'Enter');
    this.forward({
      kind: 'key',
      threadId,
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code.slice(0, 40),
      ...(typed ? { text: event.key === 'Enter' ? '\r' : event.key } : {}),
      modifiers: modifierBits(event),
    });
  }

  protected submit(event: Event): void {
    event.preventDefault();
    if (!this.canGo()) return;
    void this.store.act({ action: 'navigate', url: this.address().trim() });
  }

  protected typed(event: Event): void {
    this.address.set((event.target as HTMLInputElement).value);
  }
}

const mouseButtons: Record<number, 'left' | 'middle' | 'right'> = { 0: 'left', 1: 'middle', 2: 'right' };

/** The protocol's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
function modifierBits(event: MouseEvent | KeyboardEvent): number {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}
