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
import { pageBridge } from '../../core/bridge/page-bridge';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import { Tip } from '../../core/tooltip/tip';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { Icon } from '../../shell/icon';
import { BrowserStore } from './browser-store';
import { BrowserTools } from './browser-tools';

type Message = 'noThread' | 'desktopOnly' | 'suspended' | 'resizing' | 'empty' | undefined;

/** The artifacts side panel: the thread's browser page, drawn by the desktop host over the page area. */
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
      onCleanup(() => {
        observer.disconnect();
        view.cancelAnimationFrame(frame);
        view.removeEventListener('resize', sendRectangle);
        view.removeEventListener('scroll', sendRectangle, true);
        send(null);
      });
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
