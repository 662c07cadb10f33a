import { expect, test, type Page } from '@playwright/test';
import { type AgentEvent, postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { collectErrors, newThread, openChat, useChatSite } from './chat-fixture';

// The replay's names as the backend and the page share them.
const replayConnectHeader = 'x-ondrel-replay';
const replayCursorHeader = 'x-ondrel-replay-cursor';
const threadHydrateEvent = 'pi.thread.hydrate';

// A long idle thread opens from the backend's snapshot of it; the same page drawn from the replay of
// every logged event must look exactly the same.
test.describe.configure({ mode: 'serial' });

const files = Object.fromEntries(
  Array.from({ length: 4 }, (_, n) => [`src/part-${n}.ts`, `export const part${n} = ${n};\n`.repeat(8 + n)]),
);
const site = useChatSite(files);
const RUNS = 16;
let threadId = '';

const connect = (headers: Record<string, string>) =>
  postAgent(site.backend, 'connect', runInput(threadId), { [replayConnectHeader]: '1', ...headers }).then(
    readAgentEvents,
  );
const hydrates = (events: AgentEvent[]) =>
  events.filter((event) => event.type === 'CUSTOM' && event['name'] === threadHydrateEvent).length;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  threadId = await newThread(site, 'Long thread');
  for (let run = 1; run <= RUNS; run++) {
    const read = (n: number) => ({ name: 'read', arguments: { path: `src/part-${(run + n) % 4}.ts` } });
    const marker = site.models.script([
      { thinking: `Run ${run}: the parts first.`, text: `Reading for run ${run}.`, tools: [read(0), read(1)] },
      { text: `Then one more.`, tools: [read(2)] },
      { text: `Answer ${run}:\n\n- part ${run % 4} holds ${8 + (run % 4)} lines\n\n\`\`\`ts\nexport {};\n\`\`\`` },
    ]);
    const events = await readAgentEvents(await postAgent(site.backend, 'run', runInput(threadId, `Q${run} ${marker}`)));
    expect(events.map((event) => event.type)).toContain('RUN_FINISHED');
  }
  // Long enough for a snapshot, sent tail first; a cursor before the first event replays every event instead.
  expect(hydrates(await connect({}))).toBe(2);
  expect(hydrates(await connect({ [replayCursorHeader]: '0' }))).toBe(0);
});

/** The transcript as drawn, once the last answer is on screen and the window has settled. */
async function drawn(page: Page): Promise<{ bottom: string; top: string }> {
  await expect(page.locator('od-prose').last()).toContainText(`Answer ${RUNS}:`);
  const rows = page.locator('[odVirtualTranscript]');
  const settled = async () => {
    let last = '';
    await expect
      .poll(async () => {
        const now = await rows.innerHTML();
        const same = now === last;
        last = now;
        return same;
      })
      .toBe(true);
    return last;
  };
  const bottom = await settled();
  await page.locator('[data-chat-scroll]').evaluate((area) => area.scrollTo({ top: 0 }));
  await expect(page.locator('od-turn[data-role=user] .od-user-text').first()).toContainText('Q1 ');
  return { bottom, top: await settled() };
}

test("an idle thread's snapshot draws what the replay of all its events draws", async ({ page }) => {
  const errors = collectErrors(page);
  await openChat(page, site);
  const hydrated = await drawn(page);
  expect(hydrated.bottom).toContain('od-think');

  // The same page again, its connect asking for everything after a cursor before the first event.
  await page.route('**/agent/pi/connect', (route) =>
    route.continue({ headers: { ...route.request().headers(), [replayCursorHeader]: '0' } }),
  );
  await page.reload();
  await page.locator('od-chat').waitFor();
  const replayed = await drawn(page);
  expect(hydrated.bottom).toBe(replayed.bottom);
  expect(hydrated.top).toBe(replayed.top);
  expect(errors).toEqual([]);
});
