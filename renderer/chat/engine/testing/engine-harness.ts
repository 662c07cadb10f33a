/*
 * Boots a page around the real chat, thread and toast stores and hangs an object on window through
 * which a browser test drives them. The start function gets the backend's url and token and loads
 * the UI storage, then bootstraps the component, whose constructor starts the thread list and
 * installs the handle. Calls on the handle go straight to the stores, and a snapshot hands the
 * test plain data to compare.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import type { ComposerChip } from '@ondrel/contract/composer';
import { appProviders } from '../../../app/app-providers';
import { createBackendConnection } from '../../../core/backend/backend-connection';
import { loadUiStorage } from '../../../core/backend/ui-storage';
import { ThreadsStore } from '../../../core/threads/threads-store';
import { ToastStore } from '../../../core/toast/toast-store';
import { ChatStore } from '../../store/chat-store';

/**
 * A page with the real chat store and nothing drawn, for the tests of sending, the queue and the
 * composer in a real browser against the real backend. Its handle is `window.engineHarness`.
 */
@Component({
  selector: 'od-root',
  template: '<output id="ready">{{ ready }}</output>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class EngineHarness {
  private readonly _chat = inject(ChatStore);
  private readonly _threads = inject(ThreadsStore);
  private readonly _toasts = inject(ToastStore);
  protected readonly ready = 'ready';

  constructor() {
    const chat = this._chat;
    // Not awaited: the handle can be in place before the threads have loaded, so a test has to
    // wait for them itself.
    void this._threads.init();
    Object.assign(window, {
      engineHarness: {
        select: (id: string | null) => this._threads.select(id),
        selected: () => this._threads.selectedId(),
        refreshThreads: () => this._threads.refresh(),
        type: (text: string) => chat.setDraft(text, text.length),
        setBehavior: (behavior: 'steer' | 'followUp') => chat.setBehavior(behavior),
        submit: () => chat.submit(),
        stop: () => chat.stop(),
        addChip: (chip: ComposerChip) => chat.addChip(chip),
        addImage: async (base64: string, name: string, type: string) => {
          // atob gives one character per byte, so its char code is the byte: "AQI=" becomes 1, 2.
          const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
          return chat.addImages([new File([bytes], name, { type })]);
        },
        // The JSON round trip cuts the result loose from the signals and drops undefined fields.
        snapshot: () =>
          JSON.parse(
            JSON.stringify({
              thread: chat.threadId(),
              loading: chat.loading(),
              running: chat.running(),
              commands: chat.commands().length,
              draft: chat.draft(),
              images: chat.images().map((image) => image.name ?? ''),
              chips: chat.chips(),
              notices: chat.notices(),
              queue: chat.queue(),
              runError: chat.runError(),
              messages: chat.messages(),
              toasts: this._toasts.items().map((toast) => ({ level: toast.level, text: toast.text })),
            }),
          ),
      },
    });
  }
}

async function start(): Promise<void> {
  const connection = createBackendConnection();
  // The storage must be loaded before the bootstrap, because the chat store reads its pinned chips
  // on init. Only a failed token lookup is tolerated; the other two failures stop the start.
  const [url, token] = await Promise.all([connection.url(), connection.token().catch(() => ''), loadUiStorage()]);
  await bootstrapApplication(EngineHarness, { providers: appProviders({ url, token }, connection) });
}

start().catch((failure: unknown) => console.error(failure));
