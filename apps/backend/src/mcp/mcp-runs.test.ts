/*
 * Runs agent turns against one running backend, with a scripted model server answering for the
 * language model, and checks which MCP tools the model was offered and what the calls returned.
 * The setup writes the agent directory, an extension and mcp.json before the backend starts; the
 * tests share that backend but take their own threads in fresh folders. A test scripts the model's
 * turns, posts a run whose prompt carries the script's marker, then reads the agent's event stream
 * and, where it matters, the requests the model server received. Later groups follow a session
 * through a reload, changed tools and a stop, then check app activities, relayed requests and the
 * event log.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer, type ScriptedTurn } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { mcpStdioCommand, startMcpHttpServer, type McpHttpServer } from '@ondrel/testing/mcp-server';
import {
  postAgent,
  readAgentEvents,
  readAgentEventsUntil,
  runInput,
  type AgentEvent,
} from '@ondrel/testing/agent-events';
import type { RunningBackend } from '../backend.ts';
import { TEST_TOKEN, tempRoot, testBackend, type Client } from '../../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agentDir: PiAgentDir;
let http: McpHttpServer;
let backend: RunningBackend;
let api: Client;

// The order matters. The agent directory needs the model's address, mcp.json needs the HTTP
// server's address and the stdio commands, and the backend is started only when the extension and
// mcp.json are in place.
beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  http = await startMcpHttpServer({ name: 'web' });
  const stdio = await mcpStdioCommand();
  const crashing = await mcpStdioCommand({ crash: true });
  // A pi extension registers a server of its own on the session's event bus.
  await mkdir(join(agentDir.dir, 'extensions'));
  // JSON.stringify turns the command and its arguments into valid JavaScript literals, so quotes
  // or backslashes in a path cannot break the generated module.
  await writeFile(
    join(agentDir.dir, 'extensions', 'register.ts'),
    `export default function (pi) {
  pi.events.emit('ondrel:mcp-server', {
    name: 'fromext',
    source: 'the register extension',
    server: { command: ${JSON.stringify(stdio.command)}, args: ${JSON.stringify(stdio.args)}, exposure: 'direct' },
  });
}
`,
  );
  // The entries cover the exposures. "code" names none and is reached through mcp_code, and
  // "mixed" hides its server but lifts add alone to direct. "envy" and "plainenv" both take a
  // variable and a stored secret, but envy also has RUNS, a command that must not run. The
  // ${MCP_TEST_VALUE} stands in single quotes, so it reaches the file as literal text for the
  // backend to fill in.
  await writeFile(
    join(agentDir.dir, 'mcp.json'),
    JSON.stringify({
      mcpServers: {
        direct: { ...stdio, exposure: 'direct' },
        code: { ...stdio },
        later: { url: http.url, exposure: 'deferred' },
        hidden: { ...stdio, exposure: 'hidden' },
        mixed: { ...stdio, exposure: 'hidden', toolExposure: { add: 'direct' } },
        crashing: { ...crashing, exposure: 'direct' },
        envy: {
          ...stdio,
          exposure: 'direct',
          env: {
            FROM_ENV: '${MCP_TEST_VALUE}',
            KEPT: '!ondrel-secret get mcp-test-secret',
            RUNS: '!cat /etc/passwd',
          },
        },
        plainenv: {
          ...stdio,
          exposure: 'direct',
          env: { FROM_ENV: 'a ${MCP_TEST_VALUE} b', KEPT: '!ondrel-secret get mcp-test-secret' },
        },
      },
    }),
  );
  // Set on this process before the backend starts in it, so the value is there when a server's env
  // is filled in.
  process.env.MCP_TEST_VALUE = 'from the environment';
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agentDir.dir, secretStore: 'memory' }));
  // The memory store belongs to the started backend, so the secret can only be added now. No test
  // has made a thread yet, so it is in place before a session needs it.
  await backend.context.secrets.store!.set('mcp-test-secret', 'kept in the store');
});

// The optional calls let the cleanup run when the setup failed halfway and left later variables
// unset. The backend closes first, while the servers it talks to and the folders it uses still
// exist.
afterAll(async () => {
  delete process.env.MCP_TEST_VALUE;
  await backend?.close();
  await http?.close();
  await model?.close();
  await agentDir?.remove();
  await root?.remove();
});

/**
 * Makes a thread in a new folder. Threads of one folder share their server connections, so a
 * folder per test keeps a change such as the one "grow" makes to the direct server out of the
 * other tests.
 */
async function newThread(): Promise<string> {
  const cwd = join(root.dir, `folder-${Math.random().toString(36).slice(2)}`);
  await mkdir(cwd);
  const created = await api.post('/api/threads', { cwd });
  expect(created.status).toBe(201);
  return created.body.id as string;
}

/**
 * Returns the run's events and, for each model request of the run, the names of the tools declared
 * in it. toolNames[0] is what the model was offered at the start, toolNames[1] what it was offered
 * after the first turn's tool calls.
 */
async function run(threadId: string, turns: ScriptedTurn[]) {
  const marker = model.script(turns);
  const events = await readAgentEvents(
    await postAgent({ url: backend.url, token: TEST_TOKEN }, 'run', runInput(threadId, `Use the tools. ${marker}`)),
  );
  // The model server keeps the requests of all tests, so the marker in the prompt picks out this
  // run's. A later run in the same thread may repeat this prompt in its history, but by then this
  // list has been taken.
  const requests = model.requests().filter((r) => JSON.stringify(r.body.messages).includes(marker));
  // A request without a tools field counts as one that offers none, so the list keeps one entry
  // per request.
  const toolNames = requests.map((r) =>
    ((r.body.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name),
  );
  return { events, toolNames };
}

/**
 * Keeps the order of the events, so index 0 is the first tool result of the run.
 */
const results = (events: AgentEvent[]) =>
  events.filter((e) => e.type === 'TOOL_CALL_RESULT').map((e) => String(e.content));

describe('MCP tools in a run of pi', () => {
  // In the codemode case add gets 2 and 3, so the code logs "sum 5" and passes "x" + 5 to echo.
  // The one result then holds the logged line first and the returned "echo: x5" after it. The
  // deferred case needs two turns, since the search has to name the tool before the model can call
  // it.
  it.each([
    {
      exposure: 'direct',
      turns: [{ tools: [{ name: 'mcp__direct__echo', arguments: { text: 'hi' } }] }, { text: 'Done.' }],
      expected: ['echo: hi'],
    },
    {
      exposure: 'codemode, two tools in one piece of code',
      turns: [
        {
          tools: [
            {
              name: 'mcp_code',
              arguments: {
                code: 'const sum = await tools.code.add({ a: 2, b: 3 });\nconsole.log("sum", sum);\nreturn await tools.code.echo({ text: "x" + sum });',
              },
            },
          ],
        },
        { text: 'Done.' },
      ],
      expected: ['sum 5\nReturned: echo: x5'],
    },
    {
      exposure: 'deferred, found by the search and then called',
      turns: [
        { tools: [{ name: 'mcp_search', arguments: { query: 'echo text back' } }] },
        { tools: [{ name: 'mcp__later__echo', arguments: { text: 'found' } }] },
        { text: 'Done.' },
      ],
      expected: ['mcp__later__echo', 'echo: found'],
    },
    {
      exposure: 'direct for one tool of a hidden server',
      turns: [{ tools: [{ name: 'mcp__mixed__add', arguments: { a: 40, b: 2 } }] }, { text: 'Done.' }],
      expected: ['42'],
    },
  ])('$exposure: the result comes from the server into the transcript', async ({ turns, expected }) => {
    const { events, toolNames } = await run(await newThread(), turns);
    // A run that ended in an error would have another last event, so this is checked before the
    // results are read.
    expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED' });
    const texts = results(events);
    // Expected texts are matched by position and only as a part of the result, because a search
    // answers with more than the tool's name. A missing result leaves texts[i] undefined, which
    // fails the check too.
    expected.forEach((text, i) => expect(texts[i]).toContain(text));
    // All requests of the run are looked at, not just the first, because the declared tools can
    // grow between turns. For "mixed", add may show up but echo may not.
    for (const names of toolNames) {
      expect(names.some((n) => n.startsWith('mcp__hidden__'))).toBe(false);
      expect(names).not.toContain('mcp__mixed__echo');
    }
  });

  it('declares a deferred tool only once the search found it, and hidden tools never', async () => {
    // Two scripted turns give two requests: the first is sent before the search has run, the
    // second with its result. Comparing them shows that the search itself made the tool appear.
    const { toolNames } = await run(await newThread(), [
      { tools: [{ name: 'mcp_search', arguments: { query: 'adds numbers' } }] },
      { text: 'Done.' },
    ]);
    expect(toolNames[0]).toEqual(expect.arrayContaining(['mcp_search', 'mcp_code', 'mcp__direct__echo']));
    expect(toolNames[0]).not.toContain('mcp__later__add');
    expect(toolNames[1]).toContain('mcp__later__add');
    // Tools of "code" can be called inside mcp_code, so they must not also be declared under names
    // of their own. flat() covers both requests at once.
    expect(toolNames.flat().filter((n) => n.startsWith('mcp__code__') || n.startsWith('mcp__hidden__'))).toEqual([]);
  });

  it('hands the model a failing tool as a failed call with the server’s words', async () => {
    // The failure comes back as a tool result within the run, so the model gets a second turn to
    // react to it.
    const { events } = await run(await newThread(), [
      { tools: [{ name: 'mcp__direct__failing', arguments: {} }] },
      { text: 'Understood.' },
    ]);
    expect(results(events)[0]).toContain('failing: it fails on purpose');
  });
});

describe('servers in a session', () => {
  it('runs a server that an extension registered, and lists it as the extension’s', async () => {
    const thread = await newThread();
    const { events } = await run(thread, [
      { tools: [{ name: 'mcp__fromext__echo', arguments: { text: 'registered' } }] },
      { text: 'Done.' },
    ]);
    expect(results(events)[0]).toContain('echo: registered');
    // Asked with the thread, because this server is in no mcp.json and is known only through the
    // session whose extension registered it.
    const overview = (await api.get(`/api/mcp/servers?thread=${thread}`)).body;
    expect(overview.live).toBe(true);
    expect(overview.servers.find((s: { name: string }) => s.name === 'fromext')).toMatchObject({
      scope: 'extension',
      source: 'the register extension',
      state: 'connected',
    });
  });

  it('shows a crashed server as failed with what it said', async () => {
    const thread = await newThread();
    const { events } = await run(thread, [
      { tools: [{ name: 'mcp__crashing__crash', arguments: {} }] },
      { text: 'Oh.' },
    ]);
    // The server dies in the middle of a call, yet the run must still end normally.
    expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED' });
    // Polled because the failed state may be recorded a little after the run has finished. The
    // error carries the server's own last words behind a fixed beginning.
    await expect
      .poll(async () =>
        (await api.get(`/api/mcp/servers?thread=${thread}`)).body.servers.find(
          (s: { name: string }) => s.name === 'crashing',
        ),
      )
      .toMatchObject({ state: 'failed', error: 'The server stopped: crashing on purpose' });
  });

  it('gives a command ${NAME} from the environment and stored secrets, and runs no command of the file', async () => {
    const thread = await newThread();
    // The env tool answers with the variables its process really has, so this checks what reached
    // the server and not what the configuration says.
    const { events } = await run(thread, [
      { tools: [{ name: 'mcp__plainenv__env', arguments: { names: ['FROM_ENV', 'KEPT', 'ONDREL_DATA_DIR'] } }] },
      { text: 'Done.' },
    ]);
    // The variable is replaced inside the longer text: "a ${MCP_TEST_VALUE} b" becomes "a from the
    // environment b". KEPT comes from the store, and null means that the server's process has no
    // ONDREL_DATA_DIR.
    expect(JSON.parse(results(events)[0]!)).toEqual({
      FROM_ENV: 'a from the environment b',
      KEPT: 'kept in the store',
      ONDREL_DATA_DIR: null,
    });
    // RUNS asks for a command other than a secret lookup. The whole server is then failed with the
    // reason, rather than started with that variable left out.
    const envy = (await api.get(`/api/mcp/servers?thread=${thread}`)).body.servers.find(
      (s: { name: string }) => s.name === 'envy',
    );
    expect(envy).toMatchObject({
      state: 'failed',
      error: expect.stringContaining('ondrel runs no command from mcp.json'),
    });
  });
});

describe('a session’s MCP tools over its life', () => {
  it('are there again after the thread’s /reload', async () => {
    const thread = await newThread();
    // Builds the same two-turn script with another text, so the results before and after the
    // reload can be told apart.
    const echo = (text: string) => [{ tools: [{ name: 'mcp__direct__echo', arguments: { text } }] }, { text: 'Done.' }];
    expect(results((await run(thread, echo('before'))).events)[0]).toContain('echo: before');
    expect((await api.post(`/api/threads/${thread}/reload`)).status).toBe(200);
    const after = await run(thread, echo('after'));
    expect(results(after.events)[0]).toContain('echo: after');
    // The tool has to be declared in the first request after the reload, not only once something
    // has called it.
    expect(after.toolNames[0]).toContain('mcp__direct__echo');
  });

  it('follows a server whose tools changed', async () => {
    const thread = await newThread();
    // The grow call happens during this run, so its first request still shows the tools from
    // before the change.
    const first = await run(thread, [{ tools: [{ name: 'mcp__direct__grow', arguments: {} }] }, { text: 'Grown.' }]);
    expect(first.toolNames[0]).not.toContain('mcp__direct__grown');
    // The new tool must be declared and also answer a call, which shows that the changed list is
    // more than a name passed on to the model.
    const second = await run(thread, [{ tools: [{ name: 'mcp__direct__grown', arguments: {} }] }, { text: 'Done.' }]);
    expect(second.toolNames[0]).toContain('mcp__direct__grown');
    expect(results(second.events)[0]).toContain('grown: here');
  });

  it('stops a slow call with the run', async () => {
    const thread = await newThread();
    // Two minutes is far longer than the test waits, so the run can end in time only through the
    // stop. One turn is enough, as the model is not meant to be asked again.
    const marker = model.script([{ tools: [{ name: 'mcp__direct__slow', arguments: { ms: 120_000, text: 'late' } }] }]);
    const answer = await postAgent({ url: backend.url, token: TEST_TOKEN }, 'run', runInput(thread, `Wait. ${marker}`));
    // TOOL_CALL_END closes the call's arguments and comes before its result, so reading stops
    // while the slow call is still open.
    await readAgentEventsUntil(answer, (events) => events.some((e) => e.type === 'TOOL_CALL_END'));
    expect((await api.post(`/api/copilotkit/agent/pi/stop/${thread}`)).status).toBe(204);
    // The first stream was left early, so the end of the run is read by connecting to the thread
    // again. The last RUN_FINISHED is the one that tells of the abort.
    const events = await readAgentEvents(
      await postAgent({ url: backend.url, token: TEST_TOKEN }, 'connect', runInput(thread)),
    );
    expect(events.filter((e) => e.type === 'RUN_FINISHED').at(-1)).toMatchObject({ result: { aborted: true } });
    expect(results(events).join('\n')).not.toContain('slow: late');
  });
});

describe('MCP apps and generated UI', () => {
  // A function, because this describe body runs while tests are collected, before beforeAll has
  // set the backend.
  const access = () => ({ url: backend.url, token: TEST_TOKEN });
  // Sends an app's request as a run without a prompt. Exactly two events may come back, so no
  // message, tool call or activity can slip in. The answer is the result of RUN_FINISHED, and a
  // refusal arrives the same way with an error field.
  const relay = async (thread: string, request: Record<string, unknown>) => {
    const events = await readAgentEvents(
      await postAgent(access(), 'run', runInput(thread, undefined, { __proxiedMCPRequest: request })),
    );
    expect(events.map((e) => e.type)).toEqual(['RUN_STARTED', 'RUN_FINISHED']);
    return events[1]!.result as Record<string, unknown>;
  };
  // Counts what a connect plays back for the thread, leaving out the pi.replay events, so that two
  // counts can be compared.
  const logged = async (thread: string) =>
    (await readAgentEvents(await postAgent(access(), 'connect', runInput(thread)))).filter(
      (e) => e.type !== 'CUSTOM' || e.name !== 'pi.replay',
    ).length;

  it('shows a tool’s app as an mcp-apps activity and relays only what the app may ask of its server', async () => {
    const thread = await newThread();
    const { events } = await run(thread, [
      { tools: [{ name: 'mcp__direct__show', arguments: { text: 'hello app' } }] },
      { text: 'Shown.' },
    ]);
    const app = events.find((e) => e.type === 'ACTIVITY_SNAPSHOT' && e.activityType === 'mcp-apps');
    expect(app?.content).toMatchObject({
      serverId: 'direct',
      tool: 'show',
      resourceUri: 'ui://ondrel-test/show.html',
      toolInput: { text: 'hello app' },
      result: { content: [{ type: 'text', text: 'shown: hello app' }] },
    });
    const { serverHash } = app!.content as { serverHash: string };
    expect(serverHash).toMatch(/^[0-9a-f]{32}$/);
    // The same server in the same folder is the same hash in the thread's next call.
    const again = await run(thread, [{ tools: [{ name: 'mcp__direct__show', arguments: {} }] }, { text: 'Again.' }]);
    expect(
      (
        again.events.find((e) => e.type === 'ACTIVITY_SNAPSHOT' && e.activityType === 'mcp-apps')!.content as {
          serverHash: string;
        }
      ).serverHash,
    ).toBe(serverHash);

    // Taken after both runs and before the first relay, so a difference at the end could only come
    // from the relays.
    const before = await logged(thread);
    const named = { serverHash, serverId: 'direct' };
    expect(
      await relay(thread, { ...named, method: 'tools/call', params: { name: 'echo', arguments: { text: 'x' } } }),
    ).toMatchObject({ content: [{ type: 'text', text: 'echo: x' }] });
    const read = await relay(thread, {
      ...named,
      method: 'resources/read',
      params: { uri: 'ui://ondrel-test/show.html' },
    });
    expect((read.contents as { uri: string }[])[0]!.uri).toBe('ui://ondrel-test/show.html');
    expect(await relay(thread, { ...named, method: 'ping' })).toEqual({});
    // The rows go from forbidden methods to a wrong server to incomplete requests. Hash and server
    // name must belong together: a foreign hash with "direct", the right hash with "code" and the
    // right hash alone are all refused. A request with neither is turned down as unreadable.
    for (const [request, error] of [
      [{ ...named, method: 'tools/list' }, 'may not send "tools/list"'],
      [{ ...named, method: 'notifications/message' }, 'may not send'],
      [{ serverHash: 'f'.repeat(32), serverId: 'direct', method: 'ping' }, 'no MCP app of that server'],
      [{ serverHash, serverId: 'code', method: 'ping' }, 'no MCP app of that server'],
      [{ serverHash, method: 'ping' }, 'no MCP app of that server'],
      [{ ...named, method: 'tools/call', params: {} }, 'needs a tool name'],
      [{ method: 'ping' }, 'cannot read'],
    ] as const)
      expect((await relay(thread, request)).error, JSON.stringify(request)).toContain(error);
    // A relay is no turn: nothing was logged and pi saw no prompt.
    expect(await logged(thread)).toBe(before);
  });

  it('turns the surface and widget tools into their activities, and refuses a surface it cannot draw', async () => {
    const thread = await newThread();
    const surface = {
      surfaceId: 's1',
      title: 'Files',
      body: 'table',
      components: [
        {
          id: 'table',
          component: 'Table',
          properties: { columns: [{ key: 'path', label: 'Path' }], rows: { path: '/files' } },
        },
      ],
      data: { files: [{ path: 'a.ts' }] },
    };
    // One turn makes three calls. The second is the same surface with a body that names no
    // component, so it must fail without spoiling the calls around it.
    const { events } = await run(thread, [
      {
        tools: [
          { name: 'render_a2ui', arguments: surface },
          { name: 'render_a2ui', arguments: { ...surface, body: 'missing' } },
          { name: 'render_html_widget', arguments: { html: '<p>hi</p>', initialHeight: 200 } },
        ],
      },
      { text: 'Drawn.' },
    ]);
    // Activities whose type starts with "pi." are left out, so only those made by the called tools
    // remain: two for three calls.
    const activities = events.filter(
      (e) => e.type === 'ACTIVITY_SNAPSHOT' && !String(e.activityType).startsWith('pi.'),
    );
    expect(activities.map((e) => e.activityType)).toEqual(['a2ui-surface', 'open-generative-ui']);
    // The tool's input is reshaped on the way. Each component's properties move up beside its id,
    // a Card named "root" is added with the title and with the body as its child, and data becomes
    // the model at "/". The rows path "/files" then points at the files list.
    expect(activities[0]!.content).toEqual({
      a2ui_operations: [
        {
          version: 'v0.9',
          createSurface: {
            surfaceId: 's1',
            catalogId: 'https://a2ui.org/specification/v0_9/catalogs/basic/catalog.json',
          },
        },
        {
          version: 'v0.9',
          updateComponents: {
            surfaceId: 's1',
            components: [
              { id: 'root', component: 'Card', child: 'table', title: 'Files' },
              { id: 'table', component: 'Table', columns: [{ key: 'path', label: 'Path' }], rows: { path: '/files' } },
            ],
          },
        },
        { version: 'v0.9', updateDataModel: { surfaceId: 's1', path: '/', value: { files: [{ path: 'a.ts' }] } } },
      ],
    });
    expect(activities[1]!.content).toEqual({ html: '<p>hi</p>', initialHeight: 200 });
    // Index 1 is the refused call. It still gets a result, so the model learns why nothing was
    // drawn.
    expect(results(events)[1]).toContain('The body "missing" is not one of the components.');
  });

  it('logs a long streamed tool input as few pieces that join to the whole', async () => {
    const thread = await newThread();
    // 1500 rows of 24 characters make 36,000, and about 36,065 with the page around them and the
    // JSON. In pieces of 16 that is some 2,250, while the bound below allows no more than 112
    // logged events.
    const html = `<!doctype html><html><head></head><body>${'<p>row of the widget</p>'.repeat(1500)}</body></html>`;
    const args = { html };
    await run(thread, [{ tools: [{ name: 'render_html_widget', arguments: args }] }, { text: 'Drawn.' }]);
    const logged = (await readAgentEvents(await postAgent(access(), 'connect', runInput(thread)))).filter(
      (e) => e.type === 'TOOL_CALL_ARGS',
    );
    const text = JSON.stringify(args);
    // Joining pieces for the log may not drop, repeat or reorder text, so the deltas must add up
    // to the exact input.
    expect(logged.map((e) => e.delta).join('')).toBe(text);
    // Streamed as pieces of 16 characters; logged one by one, their envelopes would outweigh the input.
    expect(logged.length).toBeLessThan(text.length / 16 / 20);
    // This measures the envelopes as well: for 36,065 characters of input the logged events may
    // take up about 43,278.
    expect(JSON.stringify(logged).length).toBeLessThan(text.length * 1.2);
  });
});
