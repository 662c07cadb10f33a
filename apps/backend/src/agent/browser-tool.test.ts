/*
 * Runs the agent's browser tool end to end: a scripted model server calls it, and a HostChannel
 * carries the requests to an in-memory host. The tests that run the agent give the model's turns
 * in advance, then compare the run's events with what the host was sent or what the model server
 * received. Model, host and backends are shared, so their records pile up from test to test. The
 * host builds its answers from threadOf, so a test sets that before it starts a run. The last
 * suite needs no backend and only checks how saved settings become screenshot defaults.
 */
import { EventEmitter } from 'node:events';
import type { BaseEvent } from '@ag-ui/client';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { closedBrowserState, type BrowserAction, type BrowserResult } from '@ondrel/contract/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostChannel, type HostPort } from '../host-channel/host-channel.ts';
import { noDesktop } from '../host-channel/routes.ts';
import { startTestBackend, type TestBackend } from '../../test/test-backend.ts';
import { savedScreenshotDefaults } from './browser-tool.ts';

/**
 * 'never' leaves the request unanswered, which keeps the tool call pending until something cancels
 * it.
 */
type Answer = { result: BrowserResult } | { error: string; errorCode: string } | 'never';

/** The desktop host's end of the channel: answers each browser request by the test's rule. */
class ScriptedHost extends EventEmitter implements HostPort {
  connected = true;
  /**
   * Holds every message in the order sent, cancellations included, so tests filter by type.
   */
  readonly sent: Record<string, unknown>[] = [];
  constructor(private readonly answer: (action: BrowserAction) => Answer) {
    super();
  }
  send(message: unknown, callback?: (error: Error | null) => void) {
    const sent = message as Record<string, unknown>;
    this.sent.push(sent);
    callback?.(null);
    // Only a browser message that carries a request is answered; a browser-cancel is recorded and
    // nothing more.
    if (sent.type === 'browser' && sent.request) {
      const answer = this.answer(sent.request as BrowserAction);
      // Waiting for setImmediate lets send return before the answer arrives, as it would from
      // another process. The answer repeats the request's id so that the two can be matched.
      if (answer !== 'never')
        setImmediate(() => this.emit('message', { type: 'desktop-answer', id: sent.id, ...answer }));
    }
    return true;
  }
}

/**
 * The spread comes first so that the fields below it override the closed state's values.
 */
const openState = (threadId: string, url: string, title: string) => ({
  ...closedBrowserState(threadId, true),
  open: true,
  url,
  title,
  documentId: 'doc-1',
});

let model: ModelServer;
let agentDir: PiAgentDir;
let host: ScriptedHost;
let withHost: TestBackend;
let withoutHost: TestBackend;
let threadOf = '';

beforeAll(async () => {
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl, images: true });
  // The order of the rules matters: the refused navigation is tested first, and a navigate to
  // another port falls through to the last return.
  host = new ScriptedHost((action) => {
    const state = openState(threadOf, 'http://127.0.0.1:5173/', 'Shop');
    if (action.action === 'navigate' && action.url?.includes(':4300'))
      return { error: 'Open an HTTP(S) project page, not a ondrel application page.', errorCode: 'invalid' };
    // An evaluate that gets no answer holds the run open, so the stop test has an action to
    // cancel.
    if (action.action === 'evaluate') return 'never';
    if (action.action === 'snapshot') return { result: { state, text: '[s:1] button "Buy now"' } };
    if (action.action === 'screenshot')
      return { result: { state, screenshot: { data: 'iVBORw0KGgo=', mimeType: 'image/png' } } };
    return { result: { state, text: 'Page loaded. Use snapshot to inspect its content and controls.' } };
  });
  withHost = await startTestBackend({ model, agentDir, hostChannel: new HostChannel(host) });
  // Without a hostChannel this backend serves the case in which the tool must answer with
  // noDesktop.
  withoutHost = await startTestBackend({ model, agentDir });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left later variables unset. Backends
  // close before the agent directory and model server they were started with.
  await withHost?.close();
  await withoutHost?.close();
  await agentDir?.remove();
  await model?.close();
});

/** The tool results the model received in the last request of the conversation that holds the marker. */
function toolResults(marker: string) {
  const request = model
    .requests()
    .filter((entry) => JSON.stringify(entry.body.messages).includes(marker))
    .at(-1)!;
  // The first match is the user's prompt, so slice(1) drops it and leaves what came after.
  return request.body.messages!.filter((message) => message.role === 'tool' || message.role === 'user').slice(1);
}

const call = (args: Record<string, unknown>) => ({ name: 'pi_browser', arguments: args });

describe("the agent's browser tool", () => {
  it('is offered with the contract’s descriptions and relays each call to the host', async () => {
    const thread = await withHost.newThread();
    threadOf = thread.id;
    const turns = [
      { tools: [call({ action: 'navigate', url: 'http://127.0.0.1:5173/' })] },
      { tools: [call({ action: 'snapshot' })] },
      { tools: [call({ action: 'screenshot', format: 'png' })] },
      { text: 'Done.' },
    ];
    // The thread id goes into the prompt, which lets the model server's shared record be searched
    // for this conversation.
    const marker = thread.id;
    const { events } = await withHost.run(thread.id, `Look at the shop of ${marker}.`, turns);
    expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED' });
    const first = model.requests().find((entry) => JSON.stringify(entry.body.messages).includes(marker))!;
    const tool = (first.body.tools as { function: { name: string; parameters: Record<string, unknown> } }[]).find(
      (entry) => entry.function.name === 'pi_browser',
    )!;
    expect(tool.function.parameters).toMatchObject({
      type: 'object',
      required: ['action'],
      properties: {
        url: { description: 'HTTP(S) URL for navigate, including localhost dev servers.' },
        documentId: { description: 'Reject context requests if navigation has changed the document.' },
      },
    });
    // This reads the host's record from its beginning, so the exact comparison holds only while no
    // earlier test has sent the host a browser request.
    const requests = host.sent.filter((message) => message.type === 'browser');
    expect(requests.map((message) => [message.threadId, message.request])).toEqual([
      [thread.id, { action: 'navigate', url: 'http://127.0.0.1:5173/' }],
      [thread.id, { action: 'snapshot' }],
      [thread.id, { action: 'screenshot', format: 'png' }],
    ]);
    const results = JSON.stringify(toolResults(marker));
    expect(results).toContain('Page loaded.');
    // The results are JSON text, where a quote inside a string is written with a backslash; the
    // pattern has to contain that backslash too.
    expect(results).toContain('[s:1] button \\"Buy now\\"');
    expect(results).toContain('URL: http://127.0.0.1:5173/');
    expect(results).toContain('data:image/png;base64,iVBORw0KGgo=');
  });

  it.each([
    {
      name: 'a refusal of the host',
      // A function, because the table is built while tests are collected, before beforeAll has
      // assigned the backends.
      backend: () => withHost,
      args: { action: 'navigate', url: 'http://127.0.0.1:4300/' },
      text: 'Open an HTTP(S) project page, not a ondrel application page.',
    },
    {
      name: 'an action without its required field',
      // The tool's own parse rejects this before it looks for a channel, and joins the two issue
      // messages with a space.
      backend: () => withHost,
      args: { action: 'fill' },
      text: 'ref is required for fill. text is required for fill.',
    },
    { name: 'no desktop host', backend: () => withoutHost, args: { action: 'snapshot' }, text: noDesktop },
  ])('answers the model with $name as the tool’s error', async ({ backend, args, text }) => {
    const thread = await backend().newThread();
    threadOf = thread.id;
    const marker = thread.id;
    const { events } = await backend().run(thread.id, `Try it in ${marker}.`, [
      { tools: [call(args)] },
      { text: 'Understood.' },
    ]);
    const result = events.find((event) => event.type === 'TOOL_CALL_RESULT') as BaseEvent & { content: string };
    expect(result.content).toContain(text);
    // Stringifying the text and cutting its outer quotes gives the escaped form it has inside the
    // larger JSON string.
    expect(JSON.stringify(toolResults(marker))).toContain(JSON.stringify(text).slice(1, -1));
  });

  it('cancels the action in the host when the run is stopped', async () => {
    const thread = await withHost.newThread();
    threadOf = thread.id;
    const before = host.sent.length;
    // Not awaited here: the run cannot end until the stop request below.
    const running = withHost.run(thread.id, 'Wait forever.', [
      { tools: [call({ action: 'evaluate', code: 'new Promise(() => {})' })] },
    ]);
    // The stop must wait until the host has the request, otherwise there may be no action to
    // cancel.
    await expect.poll(() => host.sent.slice(before).some((message) => message.type === 'browser')).toBe(true);
    const request = host.sent.slice(before).find((message) => message.type === 'browser')!;
    expect((await withHost.post(`/api/copilotkit/agent/pi/stop/${thread.id}`, undefined)).status).toBe(204);
    const { events } = await running;
    expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED', result: { aborted: true } });
    // The cancellation has to carry the id of the pending request, since that is how the host
    // knows which action to drop.
    expect(host.sent.slice(before)).toContainEqual({ type: 'browser-cancel', id: request.id });
  });
});

describe('the saved screenshot preferences', () => {
  // Each setting is checked alone and left out when invalid: 40 passes as a quality, while 50.5
  // and 101 are dropped, as is the format gif.
  it.each([
    [
      { screenshotFormat: 'png', screenshotQuality: 40 },
      { format: 'png', quality: 40 },
    ],
    [{ screenshotFormat: 'gif', screenshotQuality: 50.5 }, {}],
    [{ screenshotQuality: 101 }, {}],
    [{}, {}],
  ])('%j gives %j', (settings, defaults) => expect(savedScreenshotDefaults(settings)).toEqual(defaults));
});
