import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { BackendHttp } from '../../../core/backend/backend-http';
import { AGENT_RUNTIME } from '../../agent/agent-runtime';
import { provideI18n } from '../../../core/language/provide-i18n';
import type { TurnModel, TurnPiece } from '../../transcript/transcript-model';
import { ChatViewStore } from '../../view/chat-view-ports';
import { A2uiSurfaceActivity } from '../a2ui-surface';
import { GenUiChat } from '../genui-chat';
import { genUiSandboxClass, type GenUiSandbox } from '../genui-sandbox';
import { GenUiTurn } from '../genui-turn';
import { McpApp } from '../mcp-app';

/*
 * A page with the generated-UI parts for tests in a real browser; its handle is `window.genuiHarness`:
 * `surface(content)` draws an `a2ui-surface` activity, `actions` holds what its actions would send;
 * `widget(base, html)` puts a sandboxed widget frame of the backend at `base` into a container and
 * `removeWidget(n)` takes it down; `turn(piece, hot)` sets the turn piece of the message "m1";
 * `mcpApp(content, resource)` draws an `mcp-apps` activity over `agent`, a stand-in of the agent whose
 * relayed runs answer "resources/read" with `resource` and "tools/call" with the tool's name; `opened`
 * holds the links the app had opened. `?backend=` names the backend whose sandbox pages are used.
 */

const turns = signal<TurnModel>({ pieces: new Map(), usage: new Map(), turns: new Map() });
const hotTurn = signal<string | null>(null);
const actions: string[] = [];
const opened: string[] = [];
window.open = (url?: string | URL) => {
  opened.push(String(url));
  return null;
};
const backend = new URLSearchParams(location.search).get('backend') ?? '';

const agent = {
  isRunning: false,
  threadId: 't1',
  added: [] as unknown[],
  runs: [] as Record<string, unknown>[],
  resource: {} as Record<string, unknown>,
  addMessage(message: unknown) {
    this.added.push(message);
  },
  async runAgent(request: { forwardedProps: Record<string, Record<string, unknown>> }) {
    const asked = request.forwardedProps['__proxiedMCPRequest']!;
    this.runs.push(asked);
    if (asked['method'] === 'resources/read') return { result: this.resource };
    const name = (asked['params'] as { name?: string }).name;
    return { result: { content: [{ type: 'text', text: `called ${name}` }] } };
  },
};

@Component({
  selector: 'od-root',
  imports: [A2uiSurfaceActivity, GenUiTurn, McpApp],
  template: `
    <main style="padding: 16px; width: 720px">
      @if (content(); as shown) {
        <od-a2ui-surface activityType="a2ui-surface" [messageId]="'m1'" [content]="shown" />
      }
      <div id="bound" odGenUiTurn="m1">bound</div>
      <div id="widgets" class="od-open-ui"></div>
      @if (app(); as shown) {
        <od-mcp-app activityType="mcp-apps" [messageId]="'m1'" [content]="shown" [idlePollMs]="10" />
      }
    </main>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class GenUiHarness {
  protected readonly content = signal<unknown>(undefined);
  protected readonly app = signal<unknown>(undefined);
  private readonly _sandboxes: GenUiSandbox[] = [];

  constructor() {
    Object.assign(window, {
      genuiHarness: {
        actions,
        opened,
        agent,
        surface: (content: unknown) => this.content.set(content),
        mcpApp: (content: unknown, resource: Record<string, unknown>) => {
          agent.resource = resource;
          this.app.set(content);
        },
        widget: async (base: string, html: string) => {
          const Sandbox = genUiSandboxClass(base);
          const sandbox = new Sandbox({ container: '#widgets', content: html });
          this._sandboxes.push(sandbox);
          await sandbox.ready;
          return this._sandboxes.length - 1;
        },
        removeWidget: (index: number) => this._sandboxes[index]?.destroy(),
        turn: (piece: TurnPiece | undefined, hot: string | null) => {
          turns.set({ pieces: new Map(piece ? [['m1', piece]] : []), usage: new Map(), turns: new Map() });
          hotTurn.set(hot);
        },
      },
    });
  }
}

bootstrapApplication(GenUiHarness, {
  providers: [
    provideZonelessChangeDetection(),
    ...provideI18n(() => 'en'),
    {
      provide: ChatViewStore,
      useValue: { activities: signal(new Map()), turns, hotTurn } as unknown as ChatViewStore,
    },
    { provide: GenUiChat, useValue: { sendAction: async (text: string) => void actions.push(text) } },
    { provide: BackendHttp, useValue: { url: async () => backend } },
    { provide: AGENT_RUNTIME, useValue: { getAgent: () => agent } },
  ],
}).catch((failure: unknown) => console.error(failure));
