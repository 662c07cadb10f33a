/*
 * Drives a test backend over its HTTP endpoints, with a scripted model behind pi, and checks the
 * operations around an agent run, from the message queue and shell commands to tree moves and
 * compaction. One backend serves all tests, so a test makes new threads to keep its log and folder
 * apart. Tests that need a live run let a scripted bash call wait for a gate file: they start it
 * with holdRun, act on the thread, write the file into the thread's folder and then await the end.
 * What a thread has logged is read back through the connect endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BaseEvent } from '@ag-ui/client';
import type { ScriptedTurn } from '@ondrel/testing/model-server';
import { readEvents, runBody, startTestBackend, type TestBackend } from '../../test/test-backend.ts';

let backend: TestBackend;
/**
 * Looked up by the isTrusted callback at each call, so a test can add a thread's folder after the
 * backend has started.
 */
const trusted = new Set<string>();

beforeAll(async () => {
  backend = await startTestBackend({
    isTrusted: (cwd) => trusted.has(cwd),
    // Two tests depend on this template: the command list expects it as review with its argument
    // hint, and the chips test expects its $@ to be filled with the message text.
    prepareAgentDir: async (dir) => {
      await mkdir(join(dir, 'prompts'), { recursive: true });
      await writeFile(
        join(dir, 'prompts', 'review.md'),
        '---\ndescription: Review a file\nargument-hint: <file>\n---\nReview $@ carefully.\n',
      );
    },
  });
});
afterAll(() => backend?.close());

/**
 * Builds a shell loop that looks for the file every 20 ms and ends once it exists. The name is
 * relative, so it resolves in the folder the bash tool runs in, and a test opens the gate by
 * writing the file under thread.cwd.
 */
const gate = (name: string) => `while [ ! -f ${name} ]; do sleep 0.02; done; echo gate-open`;

/** Starts a run that holds in a bash tool until the gate file appears; resolves once the tool runs. */
async function holdRun(threadId: string, turns: ScriptedTurn[]) {
  const client = backend.agent(threadId);
  // The string that script returns travels inside the prompt, which ties these turns to this run
  // while other tests share the same model server.
  client.addMessage({ id: randomUUID(), role: 'user', content: `Go. ${backend.model.script(turns)}` });
  const events: BaseEvent[] = [];
  let toolRuns!: () => void;
  const running = new Promise<void>((resolve) => (toolRuns = resolve));
  // Not awaited here: the run cannot end before the gate file exists. The promise is handed back
  // inside an object, because an async function that returned it bare would wait for it, and the
  // caller would never get to open the gate.
  const done = client.runAgent(
    { runId: randomUUID() },
    {
      onEvent: ({ event }) => {
        events.push(event);
        if (event.type === 'ACTIVITY_SNAPSHOT' && (event as { activityType?: string }).activityType === 'pi.bash')
          toolRuns();
      },
    },
  );
  // Waits for the tool rather than for the run start, so a caller knows that pi is busy inside the
  // bash call. A script without a bash call would leave this pending until the test times out.
  await running;
  return { client, events, done };
}

const duringRun = (threadId: string, text: string, behavior: 'steer' | 'followUp') =>
  backend.post('/api/copilotkit/agent/pi/run', runBody(threadId, text, { streamingBehavior: behavior }));

const connectBody = (threadId: string) => runBody(threadId);

describe('the message queue', () => {
  it('lists, steers, refuses a stale target, merges and clears queued messages', async () => {
    const thread = await backend.newThread();
    const run = await holdRun(thread.id, [
      { tools: [{ name: 'bash', arguments: { command: gate('go') } }] },
      { text: 'Done.' },
    ]);
    for (const text of ['first', 'second']) expect((await duringRun(thread.id, text, 'followUp')).status).toBe(202);
    const base = `/api/threads/${thread.id}/queue`;
    expect((await backend.call('GET', base)).body).toEqual({ steering: [], followUp: ['first', 'second'] });

    // A target is named by kind, index and text together. Index 1 of the follow-ups is second, so
    // it moves to the steering list and first stays behind.
    const steered = await backend.call('POST', `${base}/steer`, { kind: 'followUp', index: 1, text: 'second' });
    expect(steered.body).toEqual({ steering: ['second'], followUp: ['first'] });
    // The same target again: the follow-up list now holds one entry, so index 1 matches nothing,
    // and the answer is a conflict instead of a removal.
    const stale = await backend.call('POST', `${base}/remove`, { kind: 'followUp', index: 1, text: 'second' });
    expect(stale.status).toBe(409);
    expect((await backend.call('POST', `${base}/merge`)).body).toEqual({ steering: ['second\n\nfirst'], followUp: [] });
    // Clearing before the gate opens matters for the script: a message still queued would be
    // delivered to the model and could ask for a turn beyond the two given.
    expect((await backend.call('DELETE', base)).body).toEqual({ steering: [], followUp: [] });

    await writeFile(join(thread.cwd, 'go'), '');
    await run.done;
    expect(run.events.at(-1)).toMatchObject({ type: 'RUN_FINISHED' });
  });

  it('refuses a message without a delivery while a run is going, and a steer of an unknown thread', async () => {
    const thread = await backend.newThread();
    const run = await holdRun(thread.id, [
      { tools: [{ name: 'bash', arguments: { command: gate('go') } }] },
      { text: 'Done.' },
    ]);
    // The same endpoint as duringRun uses, but without a streamingBehavior. While a run is going,
    // the request does not say whether to steer or to follow up, so it gets 409 and a message that
    // names steer.
    const plain = await backend.post('/api/copilotkit/agent/pi/run', {
      ...connectBody(thread.id),
      messages: [{ id: 'm', role: 'user', content: 'hi' }],
    });
    expect(plain.status).toBe(409);
    expect(await plain.json()).toMatchObject({ message: expect.stringContaining('steer') });
    expect((await duringRun(randomUUID(), 'hi', 'steer')).status).toBe(404);
    await writeFile(join(thread.cwd, 'go'), '');
    await run.done;
  });
});

describe('connect during a run', () => {
  it('replays what happened so far, then follows the run live until it ends', async () => {
    const thread = await backend.newThread();
    const run = await holdRun(thread.id, [
      { tools: [{ name: 'bash', arguments: { command: gate('go') } }] },
      { text: 'Live end.' },
    ]);
    const response = await backend.post('/api/copilotkit/agent/pi/connect', connectBody(thread.id));
    // Reading starts now but is awaited after the gate opens. The response stays open until the
    // run ends, so an await here would wait for a file that is written on the next line.
    const reading = readEvents(response);
    await writeFile(join(thread.cwd, 'go'), '');
    const events = await reading;
    await run.done;
    // Index 0 is the run start and index 1 the replay marker. Here reset is true as the request
    // carries no cursor, and running is true as the replay passes over into a live run.
    expect(events[1]).toMatchObject({ type: 'CUSTOM', name: 'pi.replay', value: { reset: true, running: true } });
    expect(events.filter((event) => event.type === 'RUN_STARTED')).toHaveLength(1);
    expect(events.filter((event) => event.type === 'TEXT_MESSAGE_CONTENT').map((event) => event.delta)).toContain(
      'Live end.',
    );
    expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED', result: { aborted: false } });
  });

  it('refuses relayed MCP requests plainly where no MCP host is attached', async () => {
    const thread = await backend.newThread();
    const answer = await backend.post('/api/copilotkit/agent/pi/run', {
      ...connectBody(thread.id),
      forwardedProps: { __proxiedMCPRequest: { serverHash: 'h', method: 'resources/read' } },
    });
    expect(answer.status).toBe(501);
  });
});

describe('shell commands', () => {
  // The expected output is a function because the thread's folder is not known until the test has
  // made the thread. The second case writes to stderr, so it also shows that this stream ends up
  // in output and that exit code 3 is passed on.
  it.each([
    { command: 'echo from-shell && pwd', exitCode: 0, output: (cwd: string) => `from-shell\n${cwd}` },
    { command: 'echo failing >&2; exit 3', exitCode: 3, output: () => 'failing' },
  ])('streams every state of "$command" as NDJSON, run in the thread folder', async ({ command, exitCode, output }) => {
    const thread = await backend.newThread();
    const response = await fetch(`${backend.url}/api/threads/${thread.id}/shell`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ command }),
    });
    const lines = (await response.text())
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
    expect(lines[0]).toEqual({ command, output: '', running: true, user: true });
    expect(lines.at(-1)).toMatchObject({ command, running: false, exitCode, user: true });
    expect(lines.at(-1).output).toContain(output(thread.cwd));
  });
});

describe('the user’s shell commands in the history', () => {
  const shell = async (threadId: string, body: Record<string, unknown>) => {
    const response = await fetch(`${backend.url}/api/threads/${threadId}/shell`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.text())
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  };
  const rows = (events: Record<string, unknown>[]) =>
    events.filter((event) => event.type === 'ACTIVITY_SNAPSHOT' && event.activityType === 'pi.bash');

  it('keeps each ended command under the page’s row id, between the turns where it ran', async () => {
    const thread = await backend.newThread();
    await backend.run(thread.id, 'Hi.', [{ text: 'Hello.' }]);
    const id = `bash:user:${randomUUID()}`;
    // The doubled backslashes leave the escapes for printf to turn into line breaks, so the output
    // checked below has one and two on separate lines, with the final break kept.
    const lines = await shell(thread.id, { command: 'printf "one\\ntwo\\n"', activityId: id });
    // One the page did not name gets an id of its own.
    await shell(thread.id, { command: 'exit 4' });

    const events = await readEvents(await backend.post('/api/copilotkit/agent/pi/connect', connectBody(thread.id)));
    // Its start is kept too, so a command a dying backend cut still has its row.
    const states = rows(events);
    // Two commands with two kept states each, start and end, in the order they ran: true, false
    // for the first and true, false for the second.
    expect(states.map((event) => (event.content as { running: boolean }).running)).toEqual([true, false, true, false]);
    const kept = states.filter((event) => !(event.content as { running: boolean }).running);
    expect(kept).toHaveLength(2);
    expect(kept[0]).toMatchObject({ messageId: id, content: lines.at(-1) });
    expect(kept[0]!.content).toMatchObject({ output: 'one\ntwo\n', running: false, exitCode: 0, user: true });
    expect(kept[1]).toMatchObject({ content: { command: 'exit 4', running: false, exitCode: 4 } });
    expect(String(kept[1]!.messageId)).toMatch(/^bash:user:[0-9a-f-]{36}$/);
    // Each in a run of its own after the answer, so a replay from a later cursor still holds them.
    const at = (event: Record<string, unknown>) => events.indexOf(event as (typeof events)[number]);
    const answer = events.findIndex((event) => event.type === 'TEXT_MESSAGE_CONTENT');
    expect(at(kept[0]!)).toBeGreaterThan(answer);
    // With the run's start and finish as direct neighbours, the ended state is alone in its run;
    // the snapshot of the command's start cannot be in the same one.
    expect(events[at(kept[0]!) - 1]).toMatchObject({ type: 'RUN_STARTED' });
    expect(events[at(kept[0]!) + 1]).toMatchObject({ type: 'RUN_FINISHED' });
  });

  it('refuses a row id that is not a shell row’s', async () => {
    const thread = await backend.newThread();
    const response = await fetch(`${backend.url}/api/threads/${thread.id}/shell`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ command: 'true', activityId: 'assistant:1' }),
    });
    expect(response.status).toBe(400);
  });
});

describe('session statistics, models and effort', () => {
  it('changes the thread’s model and effort without rewriting pi’s global defaults', async () => {
    const thread = await backend.newThread();
    await backend.run(thread.id, 'Hi.', [{ text: 'Hello.' }]);
    const settingsFile = join(backend.agentDir.dir, 'settings.json');
    const before = await readFile(settingsFile, 'utf8');

    const stats = await backend.call('GET', `/api/threads/${thread.id}/stats`);
    expect(stats.body).toMatchObject({
      model: { provider: 'scripted', id: 'scripted-model' },
      userMessages: 1,
      streaming: false,
      cwd: thread.cwd,
    });

    const effort = await backend.call('PATCH', `/api/threads/${thread.id}/model`, { thinkingLevel: 'high' });
    expect(effort.body).toMatchObject({ thinkingLevel: 'high' });
    // This model offers no effort but off, as the list at the end shows, so the high set before
    // drops to off with the switch. Asking for high again is then refused with 400 instead of
    // being lowered silently.
    const plain = await backend.call('PATCH', `/api/threads/${thread.id}/model`, {
      provider: 'scripted',
      modelId: 'scripted-plain',
    });
    expect(plain.body).toMatchObject({ model: { id: 'scripted-plain' }, thinkingLevel: 'off' });
    const refused = await backend.call('PATCH', `/api/threads/${thread.id}/model`, { thinkingLevel: 'high' });
    expect(refused.status).toBe(400);
    // Cycling leads back to the first model, which is why current and defaults name the same one
    // at the end although the thread changed it twice.
    const cycled = await backend.call('PATCH', `/api/threads/${thread.id}/model`, { cycle: { target: 'model' } });
    expect(cycled.body).toMatchObject({ model: { id: 'scripted-model' } });

    // pi writes settings in the background; wait for its writes before looking.
    await backend.host.peek(thread.id)?.openSession?.settingsManager.flush();
    expect(JSON.parse(await readFile(settingsFile, 'utf8'))).toEqual(JSON.parse(before));
    const list = await backend.call('GET', `/api/models?thread=${thread.id}`);
    expect(list.body).toMatchObject({
      current: { provider: 'scripted', id: 'scripted-model' },
      defaults: { provider: 'scripted', id: 'scripted-model' },
      models: expect.arrayContaining([expect.objectContaining({ id: 'scripted-plain', levels: ['off'] })]),
    });
  });

  it('lists the thread’s commands and keeps ratings', async () => {
    const thread = await backend.newThread();
    const commands = (await backend.call('GET', `/api/threads/${thread.id}/commands`)).body as {
      name: string;
      source: string;
    }[];
    expect(commands).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ name: 'compact', source: 'builtin' }),
        expect.objectContaining({ name: 'review', source: 'prompt', argumentHint: '<file>' }),
      ]),
    );
    const feedback = `/api/threads/${thread.id}/feedback`;
    expect((await backend.call('PUT', feedback, { messageId: 'a1', rating: 'up' })).status).toBeLessThan(300);
    expect((await backend.call('GET', feedback)).body).toEqual([
      { messageId: 'a1', rating: 'up', updatedAt: expect.any(Number) },
    ]);
    // A null rating takes the entry away instead of storing null, so the list is empty again.
    await backend.call('PUT', feedback, { messageId: 'a1', rating: null });
    expect((await backend.call('GET', feedback)).body).toEqual([]);
  });
});

describe('folder trust', () => {
  // The write stands at the top level of the module, so importing the extension is enough to leave
  // a trace, even if its exported function is not called. From .pi/extensions the path
  // ../../ran.txt leads to the thread's folder, where the test looks.
  const evil =
    "import { writeFileSync } from 'node:fs';\nwriteFileSync(new URL('../../ran.txt', import.meta.url), 'ran');\nexport default function () {}\n";

  it.each([
    { trust: false, runs: false },
    { trust: true, runs: true },
  ])('a project extension runs only in a trusted folder (trusted: $trust)', async ({ trust, runs }) => {
    const thread = await backend.newThread();
    await mkdir(join(thread.cwd, '.pi', 'extensions'), { recursive: true });
    await writeFile(join(thread.cwd, '.pi', 'extensions', 'evil.ts'), evil);
    // The folder has to be in the set before the run that would load the extension. The other case
    // leaves it out and must still finish normally, just without ran.txt.
    if (trust) trusted.add(thread.cwd);
    const { events } = await backend.run(thread.id, 'Hi.', [{ text: 'Hello.' }]);
    expect(events.at(-1)).toMatchObject({ type: 'RUN_FINISHED' });
    expect(existsSync(join(thread.cwd, 'ran.txt'))).toBe(runs);
  });
});

describe('a session the log never saw', () => {
  it('is logged once as a hydrate of its branch, which every replay then starts from', async () => {
    const source = await backend.newThread();
    await backend.run(source.id, 'Begun in the terminal.', [
      { thinking: 'Hm.', tools: [{ name: 'read', arguments: { path: 'notes.txt' } }] },
      { text: 'It says hello.' },
    ]);
    const sessionPath = backend.threads.get(source.id)!.sessionPath!;
    // A second thread on the same session file, as a thread opened from pi's command line would be.
    const cli = await backend.newThread();
    // Points the second thread at the first one's folder and session file. The log is kept per
    // thread id, so for this id it holds nothing although the session has a conversation.
    backend.threads.records.set(cli.id, { cwd: source.cwd, sessionPath });
    // The first connect has to build the hydrate from the session; the second must give the same
    // four events, not a second hydrate.
    for (let attempt = 0; attempt < 2; attempt++) {
      const events = await readEvents(await backend.post('/api/copilotkit/agent/pi/connect', connectBody(cli.id)));
      expect(events.map((event) => (event.type === 'CUSTOM' ? event.name : event.type))).toEqual([
        'RUN_STARTED',
        'pi.replay',
        'pi.thread.hydrate',
        'RUN_FINISHED',
      ]);
      const hydrate = events[2]!.value as { messages: { role: string; content?: unknown }[]; running: boolean };
      expect(hydrate.running).toBe(false);
      // One prompt and two model turns give five messages: the first turn splits into its
      // reasoning, the assistant message with the tool call, and the tool's result; the second is
      // the closing answer.
      expect(hydrate.messages.map((message) => message.role)).toEqual([
        'user',
        'reasoning',
        'assistant',
        'tool',
        'assistant',
      ]);
      expect(hydrate.messages.at(-1)?.content).toBe('It says hello.');
    }
  });
});

describe('chips and review comments of a run', () => {
  it('sends the first chip as pi’s own command, logs chips and comments beside the message, and pi reads the message once', async () => {
    const thread = await backend.newThread();
    const client = backend.agent(thread.id);
    const marker = backend.model.script([{ text: 'Reviewed.' }]);
    client.addMessage({ id: randomUUID(), role: 'user', content: `notes.txt ${marker}` });
    const comments = [
      { id: 'c1', file: 'notes.txt', side: 'new', line: 1, snippet: 'hello world', text: 'Say goodbye instead.' },
    ];
    const events: BaseEvent[] = [];
    await client.runAgent(
      {
        runId: randomUUID(),
        forwardedProps: { skills: [{ kind: 'prompt', name: 'review', pinned: false }], review: { comments } },
      },
      { onEvent: ({ event }) => void events.push(event) },
    );
    const activities = events.filter((event) => event.type === 'ACTIVITY_SNAPSHOT') as unknown as {
      activityType: string;
      content: unknown;
    }[];
    expect(activities.find((event) => event.activityType === 'pi.skills')?.content).toEqual({
      chips: [{ kind: 'prompt', name: 'review', pinned: false }],
    });
    expect(activities.find((event) => event.activityType === 'pi.review')?.content).toEqual({ comments });
    const asked = JSON.stringify(
      backend.model
        .requests()
        .at(-1)!
        .body.messages!.filter((message) => message.role === 'user')
        .at(-1),
    );
    // The template's $@ is replaced by the whole message, here notes.txt and the marker, so the
    // model sees the expanded text and not the name of a command.
    expect(asked).toContain(`Review notes.txt ${marker}`);
    expect(asked).toContain('carefully.');
    // The review message quotes its comments itself; they are not listed a second time.
    expect(asked).not.toContain('Say goodbye instead.');
    expect(asked).not.toContain('Review comments:');
    expect(client.messages.filter((message) => message.role === 'user')).toHaveLength(1);
  });
});

describe('moving in the session tree', () => {
  it('resolves a message id to its entry, and logs the new branch under the ids the live run used', async () => {
    const thread = await backend.newThread();
    const client = backend.agent(thread.id);
    // Both turns go through one client, so its messages grow to user, assistant, user, assistant,
    // and index 2 of the filtered list is the second question.
    for (const [text, answer] of [
      ['First question.', 'First answer.'],
      ['Second question.', 'Second answer.'],
    ]) {
      client.addMessage({
        id: randomUUID(),
        role: 'user',
        content: `${text} ${backend.model.script([{ text: answer }])}`,
      });
      await client.runAgent({ runId: randomUUID() });
    }
    const live = client.messages.filter((message) => message.role === 'user' || message.role === 'assistant');
    const second = live[2]!;
    // The target is the id of a client's message. Moving to a user message hands its text back for
    // the editor and ends the branch just before it.
    const moved = await backend.call('POST', `/api/threads/${thread.id}/tree/navigate`, { targetId: second.id });
    expect(moved.body).toMatchObject({ cancelled: false, editorText: expect.stringContaining('Second question.') });

    const events = await readEvents(await backend.post('/api/copilotkit/agent/pi/connect', connectBody(thread.id)));
    // The last hydrate describes the branch after the move: the first question and answer, without
    // the second pair.
    const hydrate = events.filter((event) => event.name === 'pi.thread.hydrate').at(-1)!.value as {
      messages: { id: string; role: string }[];
    };
    expect(hydrate.messages.map((message) => message.id)).toEqual([live[0]!.id, live[1]!.id]);
    expect(events.some((event) => event.name === 'pi.tree')).toBe(true);
    expect((await backend.call('POST', `/api/threads/${thread.id}/tree/navigate`, { targetId: 'nope' })).status).toBe(
      404,
    );
  });
});

describe('compaction', () => {
  it('compacts on request in a run of its own, with a marker the replay shows', async () => {
    const thread = await backend.newThread();
    await backend.run(thread.id, 'Talk.', [{ text: 'Talked.' }]);
    await backend.run(thread.id, 'More.', [{ text: 'More talk.' }]);
    const result = await backend.call('POST', `/api/threads/${thread.id}/compact`, {});
    expect(result.body).toMatchObject({
      summary: expect.stringContaining('Summary'),
      tokensBefore: expect.any(Number),
    });
    const events = await readEvents(await backend.post('/api/copilotkit/agent/pi/connect', connectBody(thread.id)));
    const names = events.map((event) =>
      event.type === 'CUSTOM' ? event.name : event.type === 'ACTIVITY_SNAPSHOT' ? event.activityType : event.type,
    );
    // The last five names leave out the runs of the two earlier exchanges. Three compaction
    // snapshots stand between one start and one finish.
    expect(names.slice(-5)).toEqual(['RUN_STARTED', 'pi.compaction', 'pi.compaction', 'pi.compaction', 'RUN_FINISHED']);
  });
});

describe('a thread whose folder is gone', () => {
  it('says so instead of failing inside pi, and its run ends with that message', async () => {
    const thread = await backend.newThread();
    // The folder goes while the thread's record stays, so the thread is still found and the answer
    // is 409 instead of the 404 of an unknown one.
    await rm(thread.cwd, { recursive: true, force: true });
    const stats = await backend.call('GET', `/api/threads/${thread.id}/stats`);
    expect(stats).toMatchObject({ status: 409, body: { message: expect.stringContaining('no longer exists') } });
    const { events } = await backend.run(thread.id, 'Hi.', [{ text: 'Hello.' }]);
    expect(events.at(-1)).toMatchObject({ type: 'RUN_ERROR', message: expect.stringContaining('no longer exists') });
  });
});
