// Twenty stdio MCP servers of fifty tools each behind the real backend and pi: how long until they are
// connected once a thread opens, how fast the overview answers, how many bytes of tool declarations
// each exposure puts into the model's request, what a direct call costs beyond the server's own round
// trip, and the memory of idle connections. Prints what it measured next to the targets; never fails
// on a figure.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startBackend, type Backend } from '@ondrel/testing/backend';
import { startModelServer, type ScriptedTurn } from '@ondrel/testing/model-server';
import { writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { postAgent, readAgentEvents, runInput, type AgentEvent } from '@ondrel/testing/agent-events';
import { mcpStdioCommand, processesWithMarker } from '@ondrel/testing/mcp-server';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { type Figure, median, printFigures, progress } from '../figures';

const SERVERS = 20;
const TOOLS = 50;
// The test server has seven tools of its own; the rest are generated.
const GENERATED = TOOLS - 7;
const CALLS = 15;
/**
 * The units differ: three values are milliseconds, and `declarationBytes` is bytes, printed below
 * as 4096 / 1024 = 4 KB.
 */
const targets = { connectedMs: 1500, overviewMs: 50, declarationBytes: 4096, callOverheadMs: 20 };

/**
 * Resident memory in kB, taken from Linux's /proc. A status without a VmRSS line gives 0, but a
 * process that has already gone makes the read throw.
 */
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

async function main() {
  // Random for each run, so that looking processes up by it does not pick up the servers of
  // another bench on the same machine.
  const marker = `bench-mcp-${randomUUID()}`;
  const model = await startModelServer();
  const agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  const cwd = await mkdtemp(join(tmpdir(), 'ondrel-bench-mcp-'));
  const command = await mcpStdioCommand({ tools: GENERATED, marker });
  // Replaces the whole mcp.json with servers s1 to s20. They all share one command, so between two
  // calls only the exposure changes.
  const writeConfig = (exposure: string) =>
    writeFile(
      join(agentDir.dir, 'mcp.json'),
      JSON.stringify({
        mcpServers: Object.fromEntries(
          Array.from({ length: SERVERS }, (_, i) => [`s${i + 1}`, { ...command, exposure }]),
        ),
      }),
    );
  progress('starting the backend');
  // The backend gets the same agent folder that `writeConfig` writes into; that is how a later
  // change of the config can reach it.
  const backend: Backend = await startBackend({
    origin: 'http://ondrel.test',
    agentDir: agentDir.dir,
    from: 'source',
  });
  const notes: string[] = [];
  const lines: Figure[] = [];
  try {
    const call = (method: string, path: string, body?: unknown) => backend.call(method, path, body);
    // Each thread in a folder of its own: a folder's sessions share their servers.
    const newThread = async () => {
      // All these folders lie under `cwd`, so the one removal at the end takes them along.
      const folder = await mkdtemp(join(cwd, 'thread-'));
      return ((await call('POST', '/api/threads', { cwd: folder })) as { id: string }).id;
    };
    // Runs scripted turns to their end and picks out the model requests that belong to them by the
    // script's text in the messages. The picking happens at once, since a later run of the same
    // thread can carry this text in its history.
    const run = async (thread: string, turns: ScriptedTurn[]) => {
      const script = model.script(turns);
      const events = await readAgentEvents(await postAgent(backend, 'run', runInput(thread, `Go. ${script}`)));
      const requests = model.requests().filter((r) => JSON.stringify(r.body.messages).includes(script));
      return { events, requests };
    };
    type Overview = { servers: { state: string }[] };
    // Serves twice: as the condition to wait on while the servers connect, and as the call that is
    // timed afterwards.
    const overview = (thread: string) => call('GET', `/api/mcp/servers?thread=${thread}`) as Promise<Overview>;

    /** From a thread's first run posted to its first request at the model. */
    const firstRequestMs = async () => {
      const script = model.script([{ text: 'Hi.' }]);
      const at = performance.now();
      // Not awaited yet, because the loop below has to watch the model while the run is still
      // under way.
      const answer = postAgent(backend, 'run', runInput(await newThread(), `Hello. ${script}`));
      // Checked every 5 ms, so the result can be late by about that much.
      while (!model.requests().some((r) => JSON.stringify(r.body.messages).includes(script)))
        await new Promise((done) => setTimeout(done, 5));
      const ms = performance.now() - at;
      // Reads the run to its end, so that it does not overlap with whatever is measured next.
      await readAgentEvents(await answer);
      return ms;
    };
    // An empty config first: the two runs that follow must start no servers.
    await writeFile(join(agentDir.dir, 'mcp.json'), '{}');
    // The result is dropped on purpose. This run takes the costs that only a first run has, which
    // would otherwise be counted in `withoutServers`.
    await firstRequestMs();
    const withoutServers = await firstRequestMs();
    await writeConfig('direct');
    const withServers = await firstRequestMs();
    notes.push(
      `a thread's first run reached the model ${withoutServers.toFixed(0)} ms after it was posted without MCP servers, ${withServers.toFixed(0)} ms with them (it waits for them)`,
    );

    // 1. A thread opens: its session starts every server.
    const backendBefore = rssKb(backend.pid);
    const thread = await newThread();
    // Started once the thread exists, so creating it is not part of the connection time.
    const started = performance.now();
    const first = postAgent(backend, 'run', runInput(thread, `Hello. ${model.script([{ text: 'Hi.' }])}`));
    let connectedMs = Number.NaN;
    // Left only by the `break` or a throw, so `connectedMs` is a real number afterwards. It can be
    // late by one pause and one overview, as the state is only seen when asked for.
    for (;;) {
      const servers = (await overview(thread)).servers;
      // The length is checked as well, because `every` is true for an empty list, and an overview
      // that names no servers yet would pass as connected.
      if (servers.length === SERVERS && servers.every((s) => s.state === 'connected')) {
        connectedMs = performance.now() - started;
        break;
      }
      // One failed server means that the condition above may never hold, so this gives up at once
      // rather than after 60 s.
      if (servers.some((s) => s.state === 'failed')) throw new Error('a server failed to start');
      if (performance.now() - started > 60_000) throw new Error('the servers did not connect within 60 s');
      // Not too often: each overview costs the backend's event loop a few milliseconds.
      await new Promise((done) => setTimeout(done, 40));
    }
    // The thread is used again below, so its first run has to be over by then.
    await readAgentEvents(await first);
    lines.push([
      `${SERVERS} servers × ${TOOLS} tools connected after the thread opens`,
      `${connectedMs.toFixed(0)} ms`,
      `≤ ${targets.connectedMs} ms`,
      connectedMs <= targets.connectedMs,
    ]);
    // Listed before the clients below start their own servers, so that none of those enter the
    // memory average.
    const processes = processesWithMarker(marker);
    // The floor: the same servers started and initialised straight from here, all at once.
    const floorStart = performance.now();
    // The clients start together, so the time is that of the slowest one and not the sum of all
    // 20.
    const direct = await Promise.all(
      Array.from({ length: SERVERS }, async () => {
        const c = new Client({ name: 'bench', version: '1' });
        await c.connect(new StdioClientTransport({ command: command.command, args: command.args.slice(0, 3) }));
        await c.listTools();
        return c;
      }),
    );
    // Taken before the clients close, which keeps their shutdown out of the floor.
    const floorMs = performance.now() - floorStart;
    await Promise.all(direct.map((c) => c.close()));
    notes.push(
      `the same ${SERVERS} servers started and listed straight from this script, without the backend, took ${floorMs.toFixed(0)} ms`,
    );
    const backendGrowthKb = rssKb(backend.pid) - backendBefore;
    // Divides by the number of processes found; the `Math.max` turns an empty list into 0 instead
    // of NaN.
    const serverKb = processes.reduce((sum, pid) => sum + rssKb(pid), 0) / Math.max(1, processes.length);

    // 2. The overview, warm.
    const times: number[] = [];
    // One after another on connected servers, so these times hold neither start-up nor waiting
    // behind each other.
    for (let i = 0; i < 40; i++) {
      const at = performance.now();
      await overview(thread);
      times.push(performance.now() - at);
    }
    const overviewMs = median(times);
    lines.push([
      'getMcpOverview (median of 40)',
      `${overviewMs.toFixed(1)} ms`,
      `≤ ${targets.overviewMs} ms`,
      overviewMs <= targets.overviewMs,
    ]);

    // 3. A direct call: pi's tool run (from the call's end to its result) against the server's own round trip.
    const turns: ScriptedTurn[] = Array.from({ length: CALLS }, (_, i) => ({
      tools: [{ name: 'mcp__s1__echo', arguments: { text: `call ${i}` } }],
    }));
    // Each of the 15 turns asks for one echo call, and the closing text turn calls no tool, so the
    // run can end.
    const { events } = await run(thread, [...turns, { text: 'Done.' }]);
    const at = (e: AgentEvent) => Number(e.timestamp);
    // Keyed by call id, so each result is set against its own call: an end at 1000 and a result at
    // 1012 give 12 ms. A result without a known end becomes NaN and is filtered out.
    const ends = new Map(events.filter((e) => e.type === 'TOOL_CALL_END').map((e) => [e.toolCallId, at(e)]));
    const throughPi = events
      .filter((e) => e.type === 'TOOL_CALL_RESULT')
      .map((e) => at(e) - (ends.get(e.toolCallId) ?? Number.NaN))
      .filter((ms) => Number.isFinite(ms));
    // Connected before any timing starts, so `raw` holds round trips only.
    const client = new Client({ name: 'bench', version: '1' });
    await client.connect(new StdioClientTransport({ command: command.command, args: command.args.slice(0, 1) }));
    const raw: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const start = performance.now();
      await client.callTool({ name: 'echo', arguments: { text: `raw ${i}` } });
      raw.push(performance.now() - start);
    }
    await client.close();
    // A difference of two medians, so a single slow call on either side hardly moves it: 14 ms
    // through pi and 2 ms straight give 12 ms.
    const overheadMs = median(throughPi) - median(raw);
    lines.push([
      `a direct call beyond the server's round trip (median of ${CALLS})`,
      `${overheadMs.toFixed(1)} ms`,
      `≤ ${targets.callOverheadMs} ms`,
      overheadMs <= targets.callOverheadMs,
    ]);
    notes.push(
      `a direct call took ${median(throughPi).toFixed(1)} ms through pi (event times, whole milliseconds) and ${median(raw).toFixed(1)} ms straight to the server`,
    );

    // 4. The declarations each exposure puts into the model's request.
    for (const exposure of ['direct', 'deferred', 'codemode', 'hidden']) {
      // The file has to be written before the reload, and the reload done before the run, or the
      // request would still carry the previous exposure's tools.
      await writeConfig(exposure);
      await call('POST', `/api/mcp/reload?thread=${thread}`);
      const { requests } = await run(thread, [{ text: 'Fine.' }]);
      const tools = (requests[0]?.body.tools ?? []) as { function: { name: string } }[];
      // Leaves out the tools whose names do not start with `mcp`, so only the servers' share is
      // weighed.
      const ours = tools.filter((t) => t.function.name.startsWith('mcp'));
      // An empty list would serialise to `[]` and count as 2 bytes, which the target of exactly 0
      // for `hidden` could not accept. Otherwise it counts UTF-8 bytes, not characters.
      const bytes = ours.length === 0 ? 0 : Buffer.byteLength(JSON.stringify(ours));
      // Three cases follow: `deferred` and `codemode` are held to the byte target, `hidden` must
      // add nothing, and `direct` is shown without a verdict.
      const bounded = exposure === 'deferred' || exposure === 'codemode';
      lines.push([
        `tool declarations in the request, ${exposure} (${ours.length} tools)`,
        `${(bytes / 1024).toFixed(1)} KB`,
        bounded ? `≤ ${targets.declarationBytes / 1024} KB` : exposure === 'hidden' ? '0 KB' : '—',
        bounded ? bytes <= targets.declarationBytes : exposure === 'hidden' ? bytes === 0 : undefined,
      ]);
    }

    // From kB for all servers to MB for one: a growth of 20480 kB / 20 / 1024 is 1.00 MB.
    lines.push([
      'memory per idle connection: the backend',
      `${(backendGrowthKb / SERVERS / 1024).toFixed(2)} MB`,
      '—',
      undefined,
    ]);
    lines.push([
      'memory per idle connection: its server process',
      `${(serverKb / 1024).toFixed(1)} MB`,
      '—',
      undefined,
    ]);
    notes.push(
      "the backend's figure is its resident growth over the first session with every server, divided by the servers; it includes pi's session",
    );
  } finally {
    // The backend is closed before the model server that its runs talk to, and the folders are
    // removed after both.
    await backend.close();
    await model.close();
    await agentDir.remove();
    await rm(cwd, { recursive: true, force: true });
  }
  printFigures(lines, notes);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
