import { type Provider, inject } from '@angular/core';
import { BackendHttp } from '../core/backend/backend-http';
import { RENDERER_START, agentEndpointPath, agentId } from '../core/startup/renderer-start';
import { AGENT_RUNTIME, AgentRuntime } from './agent/agent-runtime';
import { ReplayingRuntimeAgent } from './agent/replaying-runtime-agent';
import { ShellChat } from '../shell/shell-ports';
import { ChatStore } from './store/chat-store';

/**
 * The agent client of the application: one replaying agent `pi` on the backend's agent endpoint.
 * Its requests go through the authorised fetch, which asks for the current URL and token each time.
 */
export function provideChat(): Provider[] {
  return [
    {
      provide: AGENT_RUNTIME,
      useFactory: () => {
        const start = inject(RENDERER_START);
        const http = inject(BackendHttp);
        const runtimeUrl = start.url + agentEndpointPath;
        const agent = new ReplayingRuntimeAgent({
          runtimeUrl,
          agentId,
          headers: { Authorization: `Bearer ${start.token}` },
          fetch: (url, init) =>
            http.fetch(url.startsWith(runtimeUrl) ? agentEndpointPath + url.slice(runtimeUrl.length) : url, init),
        });
        return new AgentRuntime(new Map([[agentId, agent]]));
      },
    },
    // The status bar, the palette and the shell's keys follow the open thread's chat.
    { provide: ShellChat, useFactory: () => shellChat(inject(ChatStore)) },
  ];
}

/** The chat store is the shell's chat; the compiler holds it to every member the shell uses. */
function shellChat(store: InstanceType<typeof ChatStore>): ShellChat {
  return store;
}
