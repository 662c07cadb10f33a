import { InjectionToken, type Provider, inject } from '@angular/core';
import { GenUiFramePath } from '@ondrel/contract/chat-activities';
import { BackendHttp } from '../../core/backend/backend-http';
import { afterHead, heightScript, widgetHeight } from './genui-rules';

export interface GenUiSandboxOptions {
  /** The element the frame goes into, or a selector that finds it. */
  container: HTMLElement | string;
  /** The document the frame shows. */
  content: string;
  className?: string;
}

export type GenUiSandboxClass = new (options: GenUiSandboxOptions) => GenUiSandbox;

export interface GenUiSandbox {
  readonly iframe: HTMLIFrameElement;
  /** Resolves once the frame asked for its document and was sent it. */
  readonly ready: Promise<void>;
  destroy(): void;
}

export const sizedClass = 'od-open-ui-sized';
export const heightProperty = '--od-open-ui-height';

/**
 * A sandbox class for frames of the backend's widget page at `base`. The frame runs with scripts but
 * without same-origin rights, so its origin is opaque ("null"): it can reach neither the app's origin
 * and storage nor the backend's API. Only its own window's messages from that origin count.
 */
export function genUiSandboxClass(base: string, messageTarget: Window = window): GenUiSandboxClass {
  const address = new URL(GenUiFramePath, base).href;
  return class Sandbox implements GenUiSandbox {
    readonly iframe: HTMLIFrameElement;
    readonly ready: Promise<void>;
    private readonly _container: HTMLElement;
    private readonly _listener: (event: MessageEvent) => void;

    constructor(options: GenUiSandboxOptions) {
      const found =
        typeof options.container === 'string'
          ? messageTarget.document.querySelector(options.container)
          : options.container;
      if (!(found instanceof HTMLElement)) throw new Error(containerUnavailable);
      const container: HTMLElement = found;
      this._container = container;
      const document = afterHead(options.content, heightScript);
      const frame = messageTarget.document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.referrerPolicy = 'no-referrer';
      frame.className = options.className ?? '';
      this.iframe = frame;
      let sent = false;
      let readied: () => void = () => undefined;
      this.ready = new Promise((done) => (readied = done));
      this._listener = (event) => {
        if (event.source !== frame.contentWindow || event.origin !== 'null') return;
        const data = event.data as { type?: unknown; height?: unknown } | null;
        if (data?.type === 'ondrel:genui-ready' && !sent) {
          sent = true;
          // An opaque origin can only be addressed as "*"; the window itself is the check.
          frame.contentWindow?.postMessage({ type: 'ondrel:genui-document', html: document }, '*');
          readied();
        } else if (data?.type === 'ondrel:genui-height') {
          const height = widgetHeight(data.height);
          if (height === undefined) return;
          container.classList.add(sizedClass);
          container.style.setProperty(heightProperty, `${height}px`);
        }
      };
      messageTarget.addEventListener('message', this._listener);
      frame.src = address;
      container.appendChild(frame);
    }

    destroy(): void {
      this.iframe.remove();
      messageTarget.removeEventListener('message', this._listener);
      if (!this._container.querySelector('iframe')) {
        this._container.classList.remove(sizedClass);
        this._container.style.removeProperty(heightProperty);
      }
    }
  };
}

/** Set by `provideGenUiSandbox`; translated where it is shown. */
export const containerUnavailable = 'chat.openUiSandbox.containerUnavailable';

/** Gives the sandbox class of the backend's widget page, made on first use. */
export const GENUI_SANDBOX = new InjectionToken<() => Promise<GenUiSandboxClass>>('GENUI_SANDBOX');

export function provideGenUiSandbox(): Provider {
  return {
    provide: GENUI_SANDBOX,
    useFactory: () => {
      const http = inject(BackendHttp);
      let made: Promise<GenUiSandboxClass> | undefined;
      return () => (made ??= http.url().then((base) => genUiSandboxClass(base)));
    },
  };
}
