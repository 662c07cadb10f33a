import { randomUUID } from 'node:crypto';
import { replayConnectHeader } from '@ondrel/contract/replay';

/** One AG-UI event as the backend's agent endpoint sends it. */
export type AgentEvent = { type: string } & Record<string, unknown>;

export interface AgentAccess {
  url: string;
  token: string;
}

/** The body of an AG-UI run as the renderer posts it; no text makes the body of a connect. */
export function runInput(threadId: string, text?: string, forwardedProps: Record<string, unknown> = {}) {
  return {
    threadId,
    runId: randomUUID(),
    state: {},
    tools: [],
    context: [],
    messages: text === undefined ? [] : [{ id: randomUUID(), role: 'user', content: text }],
    forwardedProps,
  };
}

export function postAgent(backend: AgentAccess, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${backend.url}/api/copilotkit/agent/pi/${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${backend.token}`,
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      ...headers,
    },
    body: JSON.stringify(body),
  });
}

function parseBlocks(text: string): AgentEvent[] {
  return text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => JSON.parse(block.slice('data: '.length)) as AgentEvent);
}

/** Every event of a finished answer. */
export async function readAgentEvents(response: Response): Promise<AgentEvent[]> {
  return parseBlocks(await response.text());
}

/**
 * Reads a live answer until `until` holds for the events so far, and leaves the stream open (the
 * caller kills or stops what feeds it). Fails when the stream ends first.
 */
export async function readAgentEventsUntil(
  response: Response,
  until: (events: AgentEvent[]) => boolean,
): Promise<AgentEvent[]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`The event stream ended first:\n${text.slice(-2000)}`);
    text += decoder.decode(value, { stream: true });
    const complete = text.slice(0, text.lastIndexOf('\n\n') + 2);
    const events = parseBlocks(complete);
    if (until(events)) {
      reader.releaseLock();
      return events;
    }
  }
}

/** The connect of the renderer's replaying agent: the thread's whole log, then live events until the run ends. */
export async function replayThread(backend: AgentAccess, threadId: string): Promise<AgentEvent[]> {
  return readAgentEvents(await postAgent(backend, 'connect', runInput(threadId), { [replayConnectHeader]: '1' }));
}
