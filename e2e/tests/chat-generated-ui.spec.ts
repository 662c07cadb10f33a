/*
 * Drives the chat page against a real backend and a scripted model, and checks that interface
 * parts asked for through tool calls are drawn, contained and able to talk back to pi. The first
 * two tests each create a thread, keep its id in a shared object and script the model's replies
 * before sending the message that uses them. The third reopens the stored threads without
 * scripting anything, so what it sees comes from history. The last closes the backend and looks
 * for leftover server processes. The tests therefore depend on running in this order, and nothing
 * that needs the backend can follow the last one.
 */
import { expect, test, type Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mcpStdioCommand, processesWithMarker } from '@ondrel/testing/mcp-server';
import { collectErrors, newThread, openChat, selectThread, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

// One backend with its own pi and a real stdio MCP server for the file.
test.describe.configure({ mode: 'serial' });

/**
 * An empty object until the fixture's beforeAll fills it in, so its fields may be read only inside
 * tests and hooks. Taking `site.backend` out at the top level would give undefined.
 */
const site = useChatSite({ 'README.md': '# generated UI\n' });
/**
 * The process id keeps the process search from matching servers started by another test process on
 * the same machine.
 */
const marker = `genui-mcp-${process.pid}`;
/**
 * Filled in by the first two tests. The German test reads `app` to choose the thread that the page
 * opens on.
 */
const threads = { surface: '', app: '' };

/**
 * Values given as `{ path: ... }` point into `data`: `/state` yields the badge text Ready, and
 * `/files` yields two table rows. The spaces around the title are deliberate, since the test
 * expects the drawn title without them.
 */
const surface = {
  surfaceId: 'files',
  title: '  Changed files  ',
  body: 'layout',
  components: [
    { id: 'layout', component: 'Column', properties: { children: ['status', 'table'], inset: true } },
    { id: 'status', component: 'Badge', properties: { text: { path: '/state' }, tone: 'success' } },
    {
      id: 'table',
      component: 'Table',
      properties: {
        columns: [
          { key: 'path', label: 'Path', kind: 'code' },
          { key: 'lines', label: 'Lines', align: 'end' },
          { key: 'kind', label: 'Kind', kind: 'badge', tone: 'warning' },
          { key: 'open', label: 'Open', kind: 'action' },
        ],
        rows: { path: '/files' },
      },
    },
  ],
  data: {
    state: 'Ready',
    files: [
      { path: 'src/a.ts', lines: 12, kind: 'edit' },
      { path: 'src/b.ts', lines: 3, kind: 'new' },
    ],
  },
};

// The widget sizes itself and tries what outside code must never do: reach the backend, the page or its storage.
const widget = (backend: string) => ({
  html: `<!doctype html><html><head><title>w</title></head><body>
<div id="chart" style="height:320px;background:linear-gradient(90deg,#2a6,#26a);color:#fff;font:16px sans-serif">Widget chart</div>
<p id="fetch">fetch pending</p><p id="parent">parent pending</p><p id="storage">storage pending</p></body></html>`,
  css: 'body { margin: 0; background: #1b1c21; color: #ddd; }',
  jsFunctions: `async function probe() {
  try { await fetch(${JSON.stringify(`${backend}/api/health`)}); document.getElementById('fetch').textContent = 'fetch reached'; }
  catch { document.getElementById('fetch').textContent = 'fetch failed'; }
}`,
  jsExpressions: [
    'probe()',
    "try { parent.document.title; document.getElementById('parent').textContent = 'parent reached'; } catch { document.getElementById('parent').textContent = 'parent refused'; }",
    "try { localStorage.length; document.getElementById('storage').textContent = 'storage reached'; } catch { document.getElementById('storage').textContent = 'storage refused'; }",
  ],
});

// What the frames' own probes make Chromium report: the refusals themselves.
const refusals = /Content Security Policy|sandboxed and lacks the 'allow-same-origin'/;

/**
 * Returns once Enter is pressed, not when the answer is in, so callers wait for a text of the
 * scripted reply themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Message to pi' });
  await field.fill(text);
  await field.press('Enter');
}

test('a surface’s action becomes pi’s next turn, and a widget is drawn sandboxed', async ({ page }) => {
  // Listening starts before the page is opened, so errors raised while it loads are collected too.
  const errors = collectErrors(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  threads.surface = await newThread(site, 'Generated UI');
  await openChat(page, site, 1180, 1000);
  // Three replies for two turns: the first calls both tools, the second closes that turn once the
  // tool results are back, and the third answers the turn started by clicking a row's action.
  const script = site.models.script([
    {
      tools: [
        { name: 'render_a2ui', arguments: surface },
        { name: 'render_html_widget', arguments: widget(site.backend.url) },
      ],
    },
    { text: 'Here are the changed files.' },
    { text: 'Opening src/b.ts.' },
  ]);
  // The value returned by `script` has to be part of the message, as it ties this conversation to
  // the replies scripted above.
  await send(page, `Show me the changes ${script}`);
  const transcript = page.locator('od-transcript');
  await expect(transcript.getByText('Here are the changed files.')).toBeVisible();

  const card = transcript.locator('od-a2ui-surface od-genui-frame');
  await expect(card.locator('.od-genui-title')).toHaveText('Changed files');
  await expect(card.locator('.od-genui-label')).toHaveText('Rendered from A2UI');
  await expect(card.locator('od-a2ui-badge')).toHaveText('Ready');
  const table = card.locator('od-a2ui-table');
  await expect(table.locator('th')).toHaveText(['Path', 'Lines', 'Kind', 'Open']);
  await expect(table.locator('tbody tr')).toHaveCount(2);
  await expect(table.locator('tbody tr').nth(1).locator('code')).toHaveText('src/b.ts');
  await expect(table.locator('th').nth(1)).toHaveCSS('text-align', 'end');

  const frame = transcript.locator('od-open-ui iframe');
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  const inside = page.frameLocator('od-open-ui iframe');
  await expect(inside.locator('#chart')).toHaveText('Widget chart');
  // Each of these paragraphs starts out as "pending", so the refused texts show that the probe
  // really ran and was stopped, not merely that nothing happened.
  await expect(inside.locator('#fetch')).toHaveText('fetch failed');
  await expect(inside.locator('#parent')).toHaveText('parent refused');
  await expect(inside.locator('#storage')).toHaveText('storage refused');
  const container = transcript.locator('.od-open-ui');
  // Waiting for this class matters because the height below is measured only once, without
  // retries.
  await expect(container).toHaveClass(/od-open-ui-sized/);
  // Sized from its body: the chart and three lines under it.
  const height = await frame.evaluate((element) => element.getBoundingClientRect().height);
  // The chart alone is 320 pixels high, so a frame that left out the lines under it would fail
  // here, and one far taller than its content fails the upper bound.
  expect(height).toBeGreaterThan(330);
  expect(height).toBeLessThan(600);
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, 'chat-generated-ui-dark.png') });

  // Index 1 is the second row, `src/b.ts`, which the scripted third reply and the request checks
  // below both name.
  await table.locator('tbody tr').nth(1).getByRole('button', { name: 'Open' }).click();
  // The transcript follows the action to the answer.
  await expect(transcript.getByText('Opening src/b.ts.')).toBeInViewport();
  await expect(transcript.locator('od-turn[data-role=user]').last()).toContainText('row_action');
  await page.screenshot({ path: join(shots, 'chat-generated-ui-action.png') });
  // The newest request to the model is the one the click caused, because its answer is already on
  // screen.
  const asked = JSON.stringify(site.models.requests().at(-1)!.body.messages);
  expect(asked).toContain('row_action');
  // The quotes are escaped once more than in plain JSON: the action travels as JSON text inside a
  // message string, and stringifying the messages escapes it again.
  expect(asked).toContain('\\"path\\":\\"src/b.ts\\"');
  expect(asked).toContain('\\"column\\":\\"open\\"');
  // The widget's own probes are expected to log refusals, so those are filtered out and any other
  // error still fails the test.
  expect(errors.filter((e) => !refusals.test(e))).toEqual([]);
});

test('an MCP app of a local server shows its tool, calls its server through the relay and starts a follow-up', async ({
  page,
}) => {
  const errors = collectErrors(page);
  const server = await mcpStdioCommand({ marker });
  // Written before the thread is created and its first message sent. The key `tester` returns as
  // the middle part of the tool name `mcp__tester__show` and as the title of the drawn app.
  await writeFile(
    join(site.agent.dir, 'mcp.json'),
    JSON.stringify({ mcpServers: { tester: { ...server, exposure: 'direct' } } }),
  );
  await page.emulateMedia({ colorScheme: 'dark' });
  threads.app = await newThread(site, 'MCP app');
  await openChat(page, site, 1180, 1000);
  const script = site.models.script([
    {
      tools: [{ name: 'mcp__tester__show', arguments: { text: 'hello app', probe: `${site.backend.url}/api/health` } }],
    },
    { text: 'The app is up.' },
    { text: 'Heard the app.' },
  ]);
  await send(page, `Open the app ${script}`);
  const transcript = page.locator('od-transcript');
  await expect(transcript.getByText('The app is up.')).toBeVisible();
  const host = transcript.locator('od-mcp-app');
  await expect(host.locator('.od-genui-title')).toHaveText('tester');
  await expect(host.locator('.od-genui-sub')).toHaveText('show');
  await expect(host.locator('.od-genui-label')).toHaveText('MCP app, sandboxed');
  const proxy = host.locator('iframe');
  await expect(proxy).toHaveAttribute('src', `${site.backend.url}/api/mcp-sandbox/proxy.html`);
  // Two frames deep: the outer one holds the backend's proxy page, and the app itself runs in the
  // frame inside it.
  const app = page.frameLocator('od-mcp-app iframe').frameLocator('iframe');
  await expect(app.locator('#state')).toHaveText('connected');
  await expect(app.locator('#input')).toHaveText('input: hello app');
  await expect(app.locator('#result')).toHaveText('result: shown: hello app');
  await expect(page.frameLocator('od-mcp-app iframe').locator('iframe')).toHaveAttribute(
    'sandbox',
    'allow-scripts allow-forms',
  );

  // Taken before the click as the baseline: a frame that was 200 pixels high has to pass 500
  // afterwards.
  const before = await proxy.evaluate((element) => element.getBoundingClientRect().height);
  await app.getByRole('button', { name: 'Grow' }).click();
  await expect
    .poll(() => proxy.evaluate((element) => element.getBoundingClientRect().height))
    .toBeGreaterThan(before + 300);

  await app.getByRole('button', { name: 'Ask the server' }).click();
  await expect(app.locator('#answer')).toHaveText('answer: echo: from the app');
  await app.getByRole('button', { name: 'Open a file link' }).click();
  await expect(app.locator('#link')).toContainText('A valid HTTP(S) URL is required.');
  await app.getByRole('button', { name: 'Reach the backend' }).click();
  await expect(app.locator('#reached')).toContainText('refused');
  // The relayed calls were no turns: the thread's transcript holds one answer so far.
  await expect(transcript.locator('od-turn[data-role=user]')).toHaveCount(1);
  await expect(app.locator('body')).toHaveAttribute('data-theme', 'dark');
  await host.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, 'chat-generated-ui-mcp-app.png') });
  // A theme change reaches the running app with the new colours.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(app.locator('body')).toHaveAttribute('data-theme', 'light');
  await expect(app.locator('body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await page.screenshot({ path: join(shots, 'chat-generated-ui-mcp-app-light.png') });

  // Unlike the earlier buttons this one does start a turn, which uses up the third scripted reply
  // and adds a second user message.
  await app.getByRole('button', { name: 'Tell the agent' }).click();
  await expect(app.locator('#told')).toHaveText('told');
  await expect(transcript.getByText('Heard the app.')).toBeVisible();
  await expect(transcript.locator('od-turn[data-role=user]').last()).toContainText('Hello from the app');
  expect(errors.filter((e) => !refusals.test(e))).toEqual([]);
  // Shows that the marker does find the running server. Without this, the last test's empty list
  // could just mean that the search never matches.
  expect(processesWithMarker(marker).length).toBeGreaterThan(0);
});

test('in German, a reopened thread draws its surface, widget and app again from its history', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // Init scripts run before the page's own scripts on each load, so the language is already stored
  // when the app starts.
  await page.addInitScript(() => localStorage.setItem('ondrel.look', JSON.stringify({ language: 'de' })));
  await selectThread(site, site.project, threads.app);
  await page.setViewportSize({ width: 1180, height: 1000 });
  await page.addInitScript((given) => {
    localStorage.setItem('ondrel.backendUrl', given.url);
    localStorage.setItem('ondrel.token', given.token);
  }, site.backend);
  await page.goto(site.url);
  const transcript = page.locator('od-transcript');
  const host = transcript.locator('od-mcp-app');
  await expect(host.locator('.od-genui-label')).toHaveText('MCP-App, in der Sandbox');
  // The app's page is read from its server again, through the relay.
  const app = page.frameLocator('od-mcp-app iframe').frameLocator('iframe');
  await expect(app.locator('#result')).toHaveText('result: shown: hello app');

  // Switches to the first test's thread by the title it was created with. An exact match is needed
  // to keep longer texts containing these words from being clicked.
  await page.getByText('Generated UI', { exact: true }).first().click();
  await expect(transcript.locator('od-a2ui-surface .od-genui-label')).toHaveText('Aus A2UI gezeichnet');
  await expect(transcript.locator('od-open-ui .od-genui-label')).toHaveText('HTML, in der Sandbox');
  await expect(page.frameLocator('od-open-ui iframe').locator('#fetch')).toHaveText('fetch failed');
  await transcript.locator('od-a2ui-surface').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, 'chat-generated-ui-de.png') });
});

test('no MCP server process outlives the backend', async () => {
  await site.backend.close();
  // Polled because the server processes may need a moment to exit after the backend has closed.
  await expect.poll(() => processesWithMarker(marker)).toEqual([]);
});
