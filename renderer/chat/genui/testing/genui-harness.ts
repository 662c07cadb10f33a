import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideI18n } from '../../../core/language/provide-i18n';
import type { TurnModel, TurnPiece } from '../../transcript/transcript-model';
import { ChatViewStore } from '../../view/chat-view-ports';
import { A2uiSurfaceActivity } from '../a2ui-surface';
import { GenUiChat } from '../genui-chat';
import { genUiSandboxClass, type GenUiSandbox } from '../genui-sandbox';
import { GenUiTurn } from '../genui-turn';

/*
 * A page with the generated-UI parts for tests in a real browser; its handle is `window.genuiHarness`:
 * `surface(content)` draws an `a2ui-surface` activity, `actions` holds what its actions would send;
 * `widget(base, html)` puts a sandboxed widget frame of the backend at `base` into a container and
 * `removeWidget(n)` takes it down; `turn(piece, hot)` sets the turn piece of the message "m1".
 */

const turns = signal<TurnModel>({ pieces: new Map(), usage: new Map(), turns: new Map() });
const hotTurn = signal<string | null>(null);
const actions: string[] = [];

@Component({
  selector: 'od-root',
  imports: [A2uiSurfaceActivity, GenUiTurn],
  template: `
    <main style="padding: 16px; width: 720px">
      @if (content(); as shown) {
        <od-a2ui-surface activityType="a2ui-surface" [messageId]="'m1'" [content]="shown" />
      }
      <div id="bound" odGenUiTurn="m1">bound</div>
      <div id="widgets" class="od-open-ui"></div>
    </main>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class GenUiHarness {
  protected readonly content = signal<unknown>(undefined);
  private readonly _sandboxes: GenUiSandbox[] = [];

  constructor() {
    Object.assign(window, {
      genuiHarness: {
        actions,
        surface: (content: unknown) => this.content.set(content),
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
  ],
}).catch((failure: unknown) => console.error(failure));
