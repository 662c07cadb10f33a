import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  ViewEncapsulation,
  afterRenderEffect,
  computed,
  inject,
  viewChild,
} from '@angular/core';
import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ThemeStore } from '../../settings/prefs/theme-store';
import { terminalFont, terminalTheme } from './terminal-theme';
import { OutputPump } from './output-pump';
import { type TerminalHandle, type TerminalHost, TerminalStore } from './terminal-store';

type Emulator = [typeof import('@xterm/xterm'), typeof import('@xterm/addon-fit')];

let emulator: Promise<Emulator> | undefined;

/** The emulator's code, fetched once both parts are needed and kept for the page's life. */
function loadEmulator(): Promise<Emulator> {
  emulator ??= Promise.all([import('@xterm/xterm'), import('@xterm/addon-fit')]);
  // A failed fetch may be tried again by the next open.
  emulator.catch(() => (emulator = undefined));
  return emulator;
}

/** The terminal side panel: the folder's shell in an emulator, with its header and exit banner. */
@Component({
  selector: 'od-terminal-panel',
  imports: [Tip],
  host: {
    class: 'od-panel od-terminal-panel',
    role: 'region',
    '[attr.aria-label]': "t('terminal.terminalPanel.terminal')",
  },
  template: `
    <header class="od-bar">
      <h2 class="od-term-title">{{ t('terminal.terminalPanel.terminal') }}</h2>
      <span class="od-term-sub" [odTip]="store.cwd() ?? ''">{{ subtitle() }}</span>
      <button
        type="button"
        class="od-button od-term-restart"
        [odTip]="t('terminal.terminalPanel.restartTip')"
        [disabled]="!store.cwd() || store.starting()"
        (click)="store.restart()"
      >
        {{ t('terminal.terminalPanel.restart') }}
      </button>
      <button
        type="button"
        class="od-term-close"
        [odTip]="t('terminal.terminalPanel.closeTip')"
        [attr.aria-label]="t('terminal.terminalPanel.closeLabel')"
        (click)="bus.closePanel()"
      >
        ✕
      </button>
    </header>
    @if (store.error(); as error) {
      <p class="od-term-message od-term-error" role="alert">{{ error }}</p>
    } @else if (!store.cwd()) {
      <p class="od-term-message">{{ t('terminal.terminalPanel.noFolder') }}</p>
    }
    <div
      #area
      class="od-term-area"
      role="group"
      [attr.aria-label]="t('terminal.terminalPanel.terminal')"
      [hidden]="!!store.error() || !store.cwd()"
    ></div>
    @if (store.exited() !== undefined) {
      <div class="od-term-exit" role="status">
        <span>{{ exitText() }}</span>
        <button type="button" class="od-button" (click)="store.restart()">
          {{ t('terminal.terminalPanel.startNewShell') }}
        </button>
      </div>
    }
  `,
  styleUrl: './terminal-panel.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TerminalPanel {
  protected readonly store = inject(TerminalStore);
  protected readonly bus = inject(UiBus);
  protected readonly t = inject(I18n).t;
  private readonly _theme = inject(ThemeStore);
  private readonly _document = inject(DOCUMENT);
  private readonly _area = viewChild.required<ElementRef<HTMLElement>>('area');
  private _terminal: Terminal | undefined;
  private _observer: ResizeObserver | undefined;
  private _release: (() => void) | undefined;

  protected readonly subtitle = computed(() =>
    this.store.info()
      ? `${this.store.shellName()}${this.t('terminal.terminalPanel.in')}${this.store.folderName()}`
      : this.store.folderName(),
  );

  protected readonly exitText = computed(() => {
    const code = this.store.exited();
    const detail =
      code === null || code === undefined ? '' : this.t('terminal.terminalPanel.exitCode', { value1: String(code) });
    return this.t('terminal.terminalPanel.shellEnded', { value1: detail });
  });

  readonly terminalHost: TerminalHost = {
    open: () => this._open(),
    close: () => this._close(),
  };

  constructor() {
    this.store.mount(this.terminalHost);
    inject(DestroyRef).onDestroy(() => this.store.unmount());
    // After the render, so the document has taken the new theme before its colours are read.
    afterRenderEffect(() => {
      this._theme.theme();
      if (this._terminal) this._terminal.options.theme = terminalTheme(this._document);
    });
  }

  private async _open(): Promise<TerminalHandle> {
    const [{ Terminal }, { FitAddon }] = await loadEmulator();
    this._close();
    const terminal = new Terminal({
      fontFamily: terminalFont(this._document),
      fontSize: 13,
      lineHeight: 1.25,
      cursorBlink: true,
      scrollback: 5000,
      theme: terminalTheme(this._document),
      allowProposedApi: false,
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    const element = this._area().nativeElement;
    terminal.open(element);
    refit(fit);
    this._terminal = terminal;
    terminal.onData((data) => this.store.send(data));
    terminal.onResize(({ cols, rows }) => this.store.resize(cols, rows));
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0) refit(fit);
    });
    observer.observe(element);
    this._observer = observer;
    return this._handle(terminal);
  }

  /**
   * Output waits in a queue and goes to the emulator a frame's share at a time, through its write
   * callbacks: a flood never holds the page longer than a frame, and a full queue holds the stream back
   * (so keys like Ctrl+C still get through, and the backend pauses the shell).
   */
  private _handle(terminal: Terminal): TerminalHandle {
    const pump = new OutputPump(terminal, this._document.defaultView ?? window);
    this._release = () => pump.stop();
    return {
      cols: terminal.cols,
      rows: terminal.rows,
      write: (text) => pump.write(text),
      focus: () => terminal.focus(),
    };
  }

  private _close(): void {
    this._observer?.disconnect();
    this._observer = undefined;
    this._terminal?.dispose();
    this._terminal = undefined;
    this._release?.();
    this._release = undefined;
  }
}

function refit(fit: FitAddon): void {
  try {
    fit.fit();
  } catch {
    // a terminal that cannot be measured keeps its size
  }
}
