/*
 * Shows the app of a server's tool inside the chat and carries JSON-RPC messages between that app
 * and the agent. The constructor listens on the window and _start sets the frame's address; when
 * the proxy page reports ready, _load fetches the app's HTML through _relay and posts it into the
 * frame. From then on _onMessage sorts what the frame sends into notifications and requests with
 * an id. The origin noted in _start serves both directions: it is the target of each post and the
 * filter for each message received.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import type { Message } from '@ag-ui/client';
import { McpSandboxProxyPath, ProxiedMcpRequestKey } from '@ondrel/contract/chat-activities';
import { BackendHttp } from '../../core/backend/backend-http';
import { ThemeStore } from '../../settings/prefs/theme-store';
import { AGENT_RUNTIME } from '../agent/agent-runtime';
import type { ReplayingRuntimeAgent } from '../agent/replaying-runtime-agent';
import { ActivityRendererBase } from '../view/rows/activity-renderer-base';
import { Turn } from '../view/turn';
import { GenUiChat } from './genui-chat';
import { GenUiFrame } from './genui-frame';
import {
  acceptedMessage,
  appHeight,
  appMessage,
  decodeBase64Text,
  humanizeId,
  openableLink,
  type JsonRpcMessage,
} from './genui-rules';
import { GenUiTurn } from './genui-turn';
import { Cancelled, idleTimeoutKey, runWhenAgentIdle } from './idle-queue';

/**
 * Sent in the answer to 'ui/initialize' whatever version the app names in its own params; nothing
 * here negotiates.
 */
export const mcpProtocolVersion = '2025-06-18';

/** The host's side of the MCP Apps protocol, as the application's providers set it. */
export const MCP_APPS_CONFIG = {
  hostInfo: { name: 'ondrel', version: '0.0.0' },
  hostCapabilities: { openLinks: {}, serverTools: {}, logging: {} },
  hostContext: { platform: 'web' },
  idleTimeoutMs: 30_000,
};

/** The application's theme as an app reads it: the colours and fonts under the names apps know. */
const themeVariables: readonly [string, string][] = [
  ['--color-background-primary', '--od-surface'],
  ['--color-background-secondary', '--od-surface-raised'],
  ['--color-text-primary', '--od-fg'],
  ['--color-text-secondary', '--od-muted'],
  ['--color-border-primary', '--od-border'],
  ['--color-ring-primary', '--od-accent'],
  ['--font-sans', '--od-font-ui'],
  ['--font-mono', '--od-font-mono'],
];

/**
 * Starts at 'loading'. The frame area is visible only in 'ready', so a later failure, such as a
 * follow-up that could not be sent, hides an app that was already showing.
 */
type State = 'loading' | 'ready' | 'error';

/**
 * An `mcp-apps` activity: the app of an MCP server's tool. It frames the backend's proxy page (the
 * backend's origin, never the app's own), which shows the app in a frame of its own without
 * same-origin rights. Every request that must reach the server travels as a run of the agent that
 * the backend answers in its result, one at a time per agent and only while the agent is idle.
 */
@Component({
  selector: 'od-mcp-app',
  imports: [Turn, GenUiFrame, GenUiTurn],
  template: `
    <od-turn role="pi" [odGenUiTurn]="messageId()">
      <od-genui-frame [title]="title()" [sub]="sub()" [dot]="dot()" [label]="t('chat.mcpApp.mCPAppSandboxed')">
        @if (state() === 'loading') {
          <p class="od-genui-note" role="status">{{ t('chat.mcpApp.loadingTheApp') }}</p>
        }
        @if (error()) {
          <p class="od-genui-error" role="alert">{{ error() }}</p>
        }
        <div class="od-mcp-app-area" [hidden]="state() !== 'ready'">
          @if (src(); as address) {
            <iframe
              #frame
              class="od-mcp-frame"
              sandbox="allow-scripts allow-same-origin allow-forms"
              referrerpolicy="no-referrer"
              [title]="t('chat.mcpApp.interactiveMCPApplication')"
              [src]="address"
            ></iframe>
          }
        </div>
      </od-genui-frame>
    </od-turn>
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class McpApp extends ActivityRendererBase {
  /**
   * Upper bound in pixels handed to appHeight when the app reports its size.
   */
  readonly maxHeight = input(5000);
  readonly idlePollMs = input(100);

  private readonly _document = inject(DOCUMENT);
  private readonly _sanitizer = inject(DomSanitizer);
  private readonly _theme = inject(ThemeStore);
  private readonly _chat = inject(GenUiChat);
  /**
   * Without an agent the component still builds: _load then shows an error, and 'tools/call' and
   * 'ui/message' are refused with -32603.
   */
  private readonly _agent: ReplayingRuntimeAgent | undefined = inject(AGENT_RUNTIME, { optional: true })?.getAgent(
    'pi',
  );
  private readonly _http = inject(BackendHttp, { optional: true });
  /**
   * Undefined until src is set, because the template draws the iframe only then; _post silently
   * does nothing in that time.
   */
  private readonly _frame = viewChild<ElementRef<HTMLIFrameElement>>('frame');
  private readonly _abort = new AbortController();
  /**
   * Set in _start before src, so it is known by the time the frame exists and can send or receive
   * anything.
   */
  private _origin = '';
  private _destroyed = false;

  protected readonly state = signal<State>('loading');
  protected readonly error = signal('');
  protected readonly src = signal<SafeResourceUrl | undefined>(undefined);
  /**
   * Turns true when the app reports 'ui/notifications/initialized'. Until then theme changes are
   * not posted, since the app gets the current theme in the answer to 'ui/initialize'.
   */
  readonly initialized = signal(false);

  protected readonly title = computed(() => {
    const id = this.fields()['serverId'];
    return typeof id === 'string' && id ? id : this.t('chat.mcpApp.mCPApp');
  });
  protected readonly sub = computed(() => humanizeId(this.fields()['tool']));
  protected readonly dot = computed(() =>
    this.state() === 'ready' ? 'success' : this.state() === 'error' ? 'error' : 'warning',
  );

  constructor() {
    super();
    const view = this._document.defaultView!;
    const listener = (event: MessageEvent) => this._onMessage(event);
    view.addEventListener('message', listener);
    // The flag stops late async steps from writing signals, the abort signal reaches the waits
    // handed to runWhenAgentIdle, and the window listener must go because the window outlives the
    // component.
    inject(DestroyRef).onDestroy(() => {
      this._destroyed = true;
      this._abort.abort();
      view.removeEventListener('message', listener);
    });
    void this._start();
    // A theme change reaches an app that has started.
    effect(() => {
      // This read is what makes the effect run again on a theme change. The reads below are
      // untracked, so the app's initialization or a change of language does not trigger a post.
      this._theme.theme();
      if (untracked(this.initialized))
        untracked(() => this._notify('ui/notifications/host-context-changed', this._hostContext()));
    });
  }

  private async _start(): Promise<void> {
    try {
      const base = await this._http?.url();
      const address = new URL(McpSandboxProxyPath, base ?? this._document.location.href);
      // The iframe has both allow-scripts and allow-same-origin. A page of this same origin could
      // then reach into the parent document and undo its own sandbox, so such an address is
      // refused before the frame is drawn.
      if (address.origin === this._document.location.origin)
        return this._fail(this.t('chat.mcpApp.theSandboxProxyMustBeServedFrom'));
      this._origin = address.origin;
      // Angular rejects a plain string as an iframe's src, hence the wrapped value.
      this.src.set(this._sanitizer.bypassSecurityTrustResourceUrl(address.href));
    } catch (error) {
      this._fail(error);
    }
  }

  /**
   * Accepts an Error, whose message is shown, or any other value, which is shown as a string;
   * callers use this to pass translated texts directly.
   */
  private _fail(error: unknown, prefix = ''): void {
    if (this._destroyed) return;
    this.state.set('error');
    this.error.set(prefix + (error instanceof Error ? error.message : String(error)));
  }

  private _post(message: Record<string, unknown>): void {
    this._frame()?.nativeElement.contentWindow?.postMessage({ jsonrpc: '2.0', ...message }, this._origin);
  }

  private _notify(method: string, params: unknown): void {
    this._post({ method, params });
  }

  private _answer(id: string | number, result: unknown): void {
    this._post({ id, result });
  }

  private _refuse(id: string | number, code: number, message: string): void {
    this._post({ id, error: { code, message } });
  }

  private _onMessage(event: MessageEvent): void {
    if (this._destroyed) return;
    const frame = this._frame()?.nativeElement;
    // The window hears messages from every frame and from other apps in the chat. The source picks
    // out this component's frame, and the origin check drops messages once that frame shows a page
    // from elsewhere.
    if (!frame || event.source !== frame.contentWindow || event.origin !== this._origin) return;
    const message = acceptedMessage(event.data);
    if (!message) return;
    if (message.method === 'ui/notifications/sandbox-proxy-ready') return void this._load();
    // A message without an id is a notification and gets no answer. The 'initialized' message is
    // handled as one even if it carries an id.
    if (message.id === undefined || message.method === 'ui/notifications/initialized')
      return this._onNotification(message);
    void this._onRequest(message, message.id);
  }

  private _onNotification(message: JsonRpcMessage): void {
    const content = this.fields();
    switch (message.method) {
      case 'ui/notifications/initialized':
        this.initialized.set(true);
        // The input goes out before the result, so the app knows the arguments when the result
        // arrives. A tool without recorded input sends no input message at all.
        if (content['toolInput'] !== undefined)
          this._notify('ui/notifications/tool-input', { arguments: content['toolInput'] });
        this._notify('ui/notifications/tool-result', content['result']);
        break;
      case 'ui/notifications/size-changed': {
        const height = appHeight(message.params?.['height'], this.maxHeight());
        const frame = this._frame()?.nativeElement;
        // An undefined height from appHeight leaves the frame at its present size; 320 becomes
        // "320px".
        if (height !== undefined && frame) frame.style.height = `${height}px`;
        break;
      }
      case 'notifications/message':
        console.info('[MCP App]', message.params ?? {});
        break;
    }
  }

  private async _onRequest(message: JsonRpcMessage, id: string | number): Promise<void> {
    switch (message.method) {
      case 'ui/initialize':
        return this._answer(id, {
          protocolVersion: mcpProtocolVersion,
          hostInfo: MCP_APPS_CONFIG.hostInfo,
          hostCapabilities: MCP_APPS_CONFIG.hostCapabilities,
          hostContext: this._hostContext(),
        });
      case 'ui/open-link': {
        const url = openableLink(message.params?.['url'], this._document.location.href);
        if (!url) return this._refuse(id, -32602, 'A valid HTTP(S) URL is required.');
        // With noopener the browser returns null even when the tab opens, so the answer below
        // reports only that the link was accepted.
        this._document.defaultView?.open(url, '_blank', 'noopener,noreferrer');
        return this._answer(id, { isError: false });
      }
      case 'ui/message':
        return this._postMessage(message, id);
      case 'tools/call': {
        if (!this._agent) return this._refuse(id, -32603, 'No agent is available.');
        try {
          // The answer is posted only after the relayed run has ended. A cancelled wait leaves the
          // request unanswered, while other failures reach the app as -32603.
          this._answer(id, await this._relay('tools/call', message.params ?? {}));
        } catch (error) {
          if (error instanceof Cancelled) return;
          this._refuse(id, -32603, error instanceof Error ? error.message : String(error));
        }
        return;
      }
      default:
        return this._refuse(id, -32601, `Method not found: ${message.method}`);
    }
  }

  private _postMessage(message: JsonRpcMessage, id: string | number): void {
    const agent = this._agent;
    if (!agent) return this._refuse(id, -32603, 'No agent is available.');
    const said = appMessage(message.params);
    // Text without a follow-up only joins the agent's messages and starts no run. With a follow-up
    // it is not added here, as sendAction carries it below; doing both would put it in twice.
    if (said.text && !said.followUp)
      agent.addMessage({ id: crypto.randomUUID(), role: said.role, content: said.text } as Message);
    // Answered before the follow-up runs, so the app does not wait for the agent to be idle. A
    // later failure therefore shows in the chat, not in the app.
    this._answer(id, { isError: false });
    if (!said.followUp) return;
    const thread = agent.threadId;
    runWhenAgentIdle(
      agent,
      this._abort.signal,
      async () => {
        // The wait may outlast a change of conversation. If the agent has moved from thread "t1"
        // to "t2" by then, the text is dropped quietly rather than sent to the wrong thread.
        if (agent.threadId !== thread) throw new Cancelled();
        await this._chat.sendAction(said.text);
      },
      this._idleOptions(),
    ).catch((error: unknown) => {
      if (!(error instanceof Cancelled)) this._fail(error, this.t('chat.mcpApp.theFollowUpFailed'));
    });
  }

  private _idleOptions() {
    return {
      pollMs: this.idlePollMs(),
      timeoutMs: MCP_APPS_CONFIG.idleTimeoutMs,
      timeoutText: this.t(idleTimeoutKey),
    };
  }

  /** One request to the app's server, as a run of the agent that the backend answers in its result. */
  private _relay(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Callers must have checked that the agent exists.
    const agent = this._agent!;
    // Taken when the request is made, so a run that has waited in the queue still names the server
    // of that moment.
    const content = this.fields();
    return runWhenAgentIdle(
      agent,
      this._abort.signal,
      async () => {
        const answer = await agent.runAgent({
          forwardedProps: {
            [ProxiedMcpRequestKey]: {
              serverHash: content['serverHash'],
              serverId: content['serverId'],
              method,
              params,
            },
          },
        });
        const result = answer.result as Record<string, unknown> | undefined;
        // The backend reports a failed request as a string under 'error' in an otherwise normal
        // result. It is thrown here so that { error: 'gone' } becomes an Error 'gone' for the
        // caller; a run without a result counts as an empty object.
        if (typeof result?.['error'] === 'string') throw new Error(result['error']);
        return result ?? {};
      },
      this._idleOptions(),
    );
  }

  private async _load(): Promise<void> {
    if (!this._agent) return this._fail(this.t('chat.mcpApp.noAgentIsAvailableToLoadThis'));
    const uri = String(this.fields()['resourceUri'] ?? '');
    try {
      const read = await this._relay('resources/read', { uri });
      const entries = Array.isArray(read['contents']) ? (read['contents'] as Record<string, unknown>[]) : [];
      const entry = entries.find((item) => item['uri'] === uri);
      if (!entry) throw new Error(this.t('chat.mcpApp.noMatchingMCPAppResourceWasReturned', { value1: uri }));
      let html: string | undefined;
      if (typeof entry['text'] === 'string') html = entry['text'];
      else if (typeof entry['blob'] === 'string') {
        try {
          html = decodeBase64Text(entry['blob']);
        } catch {
          throw new Error(this.t('chat.mcpApp.theMCPAppResourceContainsInvalidBase64'));
        }
      }
      // Empty text fails here too, not just an entry that has neither text nor blob.
      if (!html) throw new Error(this.t('chat.mcpApp.theMCPAppResourceHasNoText'));
      const csp = ((entry['_meta'] as Record<string, unknown> | undefined)?.['ui'] as Record<string, unknown>)?.['csp'];
      // The csp key is left out entirely when the resource declares none.
      this._notify('ui/notifications/sandbox-resource-ready', { html, ...(csp ? { csp } : {}) });
      if (!this._destroyed) this.state.set('ready');
    } catch (error) {
      if (!(error instanceof Cancelled)) this._fail(error);
    }
  }

  private _hostContext(): Record<string, unknown> {
    const style = this._document.defaultView?.getComputedStyle(this._document.documentElement);
    const variables: Record<string, string> = { '--border-radius-md': '8px' };
    // Reads the computed values of the root element, so the app gets the colours now in force. A
    // property that is not defined yields an empty string.
    for (const [name, own] of themeVariables) variables[name] = style?.getPropertyValue(own).trim() ?? '';
    return {
      ...MCP_APPS_CONFIG.hostContext,
      theme: this._theme.theme() === 'pi-dark' ? 'dark' : 'light',
      platform: 'web',
      styles: { variables },
    };
  }
}
