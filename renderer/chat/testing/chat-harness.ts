/*
 * Starts the app's providers around a component that draws only a ready mark, and hands the chat
 * store to tests through a handle on `window`. An effect records a frame as the store's signals
 * change, while the handle's functions select threads, send messages and copy out the state. The
 * connection's address and token and the stored UI settings are awaited before the component is
 * created.
 */
import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appProviders } from '../../app/app-providers';
import { createBackendConnection } from '../../core/backend/backend-connection';
import { loadUiStorage } from '../../core/backend/ui-storage';
import { ThreadsStore } from '../../core/threads/threads-store';
import { agentId } from '../../core/startup/renderer-start';
import { AGENT_RUNTIME } from '../agent/agent-runtime';
import { RedactionStore } from '../redaction/redaction-store';
import { ReplayCache } from '../replay/replay-cache';
import { ChatStore } from '../store/chat-store';
import { contentText } from '../transcript/transcript-model';

/** One change of what the chat showed, for tests that look at every step between two moments. */
export interface HarnessFrame {
  /**
   * The selected thread. While another thread is previewed during its opening, the messages
   * counted here are that other thread's.
   */
  thread: string | null;
  loading: boolean;
  running: boolean;
  /**
   * A long transcript can first count only its last turns, then the whole list in a later frame.
   */
  count: number;
  text: string;
}

/**
 * A page with the real chat store and nothing drawn, for the engine's tests in a real browser against
 * the real backend. Its handle is `window.chatHarness`.
 */
@Component({
  selector: 'od-root',
  template: '<output id="ready">{{ ready }}</output>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ChatHarness {
  private readonly _chat = inject(ChatStore);
  private readonly _threads = inject(ThreadsStore);
  private readonly _cache = inject(ReplayCache);
  private readonly _redaction = inject(RedactionStore);
  private readonly _runtime = inject(AGENT_RUNTIME);
  protected readonly ready = 'ready';
  private readonly _frames: HarnessFrame[] = [];

  constructor() {
    const chat = this._chat;
    // Runs again after a signal it read has changed. Several changes made in one go give one frame
    // with the final values.
    effect(() => {
      const messages = chat.messages();
      this._frames.push({
        thread: chat.threadId(),
        loading: chat.loading(),
        running: chat.running(),
        count: messages.length,
        text: messages.map((message) => contentText(message.content)).join('\n'),
      });
    });
    // Neither call is awaited, so the ready mark can show before the threads are there.
    void this._threads.init();
    void this._redaction.load();
    const agent = this._runtime.store(agentId).agent;
    Object.assign(window, {
      chatHarness: {
        select: (id: string | null) => this._threads.select(id),
        selected: () => this._threads.selectedId(),
        refreshThreads: () => this._threads.refresh(),
        // Empties the record as it returns it, so a call gives only the frames since the one
        // before.
        frames: () => this._frames.splice(0),
        send: (text: string) => {
          // Added before the run starts, because a run sends the messages the agent holds at that
          // moment.
          agent.addMessage({ id: crypto.randomUUID(), role: 'user', content: text });
          // A failed run resolves to its text, not a rejection: the caller reads 'ok' or the
          // failure.
          return this._runtime.runAgent({ agent }).then(
            () => 'ok',
            (failure: unknown) => String(failure),
          );
        },
        reconnect: () => chat.reconnectAndWait(),
        // The JSON round trip gives a plain copy that later changes cannot reach. A Map would come
        // out as {}, hence the spread and `fromEntries` below.
        snapshot: () =>
          JSON.parse(
            JSON.stringify({
              thread: chat.threadId(),
              loading: chat.loading(),
              error: chat.error(),
              running: chat.running(),
              runError: chat.runError(),
              title: document.title,
              messages: chat.messages(),
              transcriptMessages: chat.transcriptMessages(),
              blocks: chat.blocks(),
              activities: [...chat.activities().values()],
              results: Object.fromEntries(chat.results()),
              stats: chat.stats(),
              cached: Object.keys(this._cache.entries()),
            }),
          ),
        cursorOf: (id: string) => this._cache.entries()[id]?.cursor ?? null,
      },
    });
  }
}

async function start(): Promise<void> {
  const connection = createBackendConnection();
  const [url, token] = await Promise.all([connection.url(), connection.token().catch(() => ''), loadUiStorage()]);
  await bootstrapApplication(ChatHarness, { providers: appProviders({ url, token }, connection) });
}

// A failed start is only logged; the ready mark then never appears.
start().catch((failure: unknown) => console.error(failure));
