/*
 * Drives a page that puts `genuiHarness` on its window: the tests push content in through
 * `page.evaluate`, then read the result from the DOM or from the lists the harness records. One
 * static server and one backend serve the whole run and are set up before the first test. The
 * tests load the page afresh, so recorded actions, widgets and heights do not carry over from one
 * to the next. Values cross into the page as serialised copies, which is why state read earlier
 * has to be fetched again after an action.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { testPage } from '../test-pages';
import { serveFolder } from '@ondrel/testing/static-server';

// The application's A2UI catalog, the widget sandbox and the turn binding on a page of their own, in
// Chromium; the widget frames come from a real backend's sandbox page.

test.describe.configure({ mode: 'serial' });

let server: { url: string; close: () => Promise<void> };
let backend: Backend;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  server = await serveFolder(await testPage('genui'));
  backend = await startBackend({ origin: server.url.replace(/\/$/, '') });
});

test.afterAll(async () => {
  // Runs even when the setup threw halfway, so either variable can still be undefined here despite
  // its type; the optional calls keep the setup's own error from being joined by a second one.
  await backend?.close();
  await server?.close();
});

/**
 * Navigation ends with the load event, which does not promise that the harness is already set.
 * Waiting for the global keeps the first `evaluate` from calling a method on undefined.
 */
async function open(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForFunction(() => 'genuiHarness' in window);
}

/**
 * Builds the three messages in the order they depend on each other: the surface, its components,
 * then its data. Components form a flat list and refer to children by id. The data is written at
 * `/`, so a binding such as `{ path: '/files' }` is looked up from the top of the object given
 * here.
 */
const ops = (components: Record<string, unknown>[], data: Record<string, unknown> = {}) => ({
  a2ui_operations: [
    {
      version: 'v0.9',
      createSurface: { surfaceId: 's', catalogId: 'https://a2ui.org/specification/v0_9/catalogs/basic/catalog.json' },
    },
    { version: 'v0.9', updateComponents: { surfaceId: 's', components } },
    { version: 'v0.9', updateDataModel: { surfaceId: 's', path: '/', value: data } },
  ],
});

const text = (id: string, value: string) => ({ id, component: 'Text', text: value });

/**
 * The computed gap is a string, `12px` for example, or `normal` where no gap is set.
 * `parseFloat('normal')` is NaN, which fails a greater-than check, so a missing gap cannot pass as
 * a large one.
 */
const gapOf = (box: Locator) => box.evaluate((element) => getComputedStyle(element).rowGap);

test('the catalog draws rows, columns, cards, badges and tables as the agent asked', async ({ page }) => {
  await open(page);
  await page.evaluate(
    (content) => (window as unknown as { genuiHarness: { surface(c: unknown): void } }).genuiHarness.surface(content),
    ops(
      [
        { id: 'root', component: 'Card', child: 'body', badge: 'root badge', badgeTone: 'primary' },
        { id: 'body', component: 'Column', children: ['row', 'plain', 'inset', 'nested', 'tones', 'table', 'loose'] },
        { id: 'row', component: 'Row', children: ['r1', 'r2'] },
        text('r1', 'left'),
        text('r2', 'right'),
        { id: 'plain', component: 'Column', children: ['p1', 'p2'], inset: false },
        text('p1', 'first'),
        text('p2', 'second'),
        { id: 'inset', component: 'Column', children: ['i1', 'i2'], inset: true },
        text('i1', 'inner one'),
        text('i2', 'inner two'),
        { id: 'nested', component: 'Card', child: 'n1', title: 'Nested', badge: 'loud', badgeTone: 'primary' },
        text('n1', 'inside'),
        { id: 'tones', component: 'Row', children: ['b1', 'b2', 'b3'] },
        { id: 'b1', component: 'Badge', text: 'fine', tone: 'success' },
        { id: 'b2', component: 'Badge', text: { path: '/state' }, tone: 'error' },
        { id: 'b3', component: 'Badge', text: { path: '/missing' } },
        {
          id: 'table',
          component: 'Table',
          columns: [
            { key: 'path', label: 'Path', kind: 'code' },
            { key: 'size', label: 'Size', align: 'end' },
            { key: 'open', label: 'Open', kind: 'action' },
            { key: 'drop', label: 'Drop', kind: 'action', actionLabel: 'Remove', event: 'drop_file' },
          ],
          rows: { path: '/files' },
        },
        { id: 'loose', component: 'Table', columns: [{ key: 'a', label: 'Only head' }], rows: { path: '/state' } },
      ],
      { state: 'broken', files: [{ path: 'a.ts', size: 3 }, { path: 'b.ts' }] },
    ),
  );
  const frame = page.locator('od-genui-frame.od-a2ui');
  // A root card without a title shows the default one; its primary tone is neutral on the frame.
  await expect(frame.locator('.od-genui-title')).toHaveText('Generated UI');
  await expect(frame.locator('.od-genui-badge')).toHaveAttribute('data-tone', 'neutral');
  await expect(frame.locator('.od-genui-label')).toHaveText('Rendered from A2UI');

  // Positions follow document order. `row` comes before `tones`, so it is the first row; of the
  // columns, `body` is 0, `plain` is 1 and `inset` is 2. Reordering the children of `body` shifts
  // these numbers.
  const row = page.locator('od-a2ui-row').first().locator('.box');
  expect(parseFloat(await gapOf(row))).toBeGreaterThan(8);
  const plain = page.locator('od-a2ui-column').nth(1).locator('.box');
  // Both spellings mean no space: `normal` is the computed value of an unset gap, `0px` that of an
  // explicit zero.
  expect(['0px', 'normal']).toContain(await gapOf(plain));
  const inset = page.locator('od-a2ui-column').nth(2).locator('.box');
  expect(parseFloat(await gapOf(inset))).toBeGreaterThan(8);
  // An inset column pads its edge by the same amount as it spaces its children, so the two are
  // compared with each other and not with a fixed pixel value.
  expect(await inset.evaluate((element) => getComputedStyle(element).paddingTop)).toBe(await gapOf(inset));

  // A custom property comes back as the text written in the stylesheet, possibly with leading
  // space, and not as a computed colour. It is therefore trimmed and run through `colour` before
  // it is compared.
  const accent = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--od-accent'));
  // Only a nested card draws its own head; the root's is the frame's.
  await expect(page.locator('od-a2ui-card .head .title')).toHaveText('Nested');
  const loud = page.locator('od-a2ui-card .head .badge');
  await expect(loud).toHaveAttribute('data-tone', 'primary');
  // Turns any CSS colour, including a `var(...)`, into the form the browser computes, so that it
  // can be compared with what `toHaveCSS` reads from a badge.
  const colour = (css: string) =>
    page.evaluate((value) => {
      const probe = document.createElement('span');
      probe.style.color = value;
      document.body.append(probe);
      // The colour is read while the probe is still in the document: a detached element has no
      // computed style, and its value would come back empty.
      const seen = getComputedStyle(probe).color;
      probe.remove();
      return seen;
    }, css);
  await expect(loud).toHaveCSS('color', await colour(accent.trim()));
  const badges = page.locator('od-a2ui-badge .badge');
  // The second text is bound to `/state` and shows `broken`; the third is bound to a path the data
  // lacks and has to come out empty. With no tone given, that third badge is neutral.
  await expect(badges).toHaveText(['fine', 'broken', '']);
  await expect(badges.nth(0)).toHaveCSS('color', await colour('var(--od-success)'));
  await expect(badges.nth(1)).toHaveCSS('color', await colour('var(--od-error)'));
  await expect(badges.nth(2)).toHaveAttribute('data-tone', 'neutral');

  const table = page.locator('od-a2ui-table').first();
  await expect(table.locator('th')).toHaveText(['Path', 'Size', 'Open', 'Drop']);
  await expect(table.locator('th').nth(1)).toHaveCSS('text-align', 'end');
  // The second file, `b.ts`, has no `size`, and its cell stays empty instead of showing a word
  // such as `undefined`.
  await expect(table.locator('tbody tr').nth(1).locator('td').nth(1)).toHaveText('');
  await expect(table.locator('tbody tr').first().locator('code')).toHaveText('a.ts');
  // The clicks go to the second row first and the first row second, so the recorded actions can be
  // told apart by order as well as by content. The `open` column has no `actionLabel` and its
  // button takes the column's label; `drop` names its own.
  await table.locator('tbody tr').nth(1).getByRole('button', { name: 'Open' }).click();
  await table.locator('tbody tr').first().getByRole('button', { name: 'Remove' }).click();
  const actions = () =>
    page.evaluate(() => (window as unknown as { genuiHarness: { actions: string[] } }).genuiHarness.actions);
  // Waits for both actions before the list is taken apart, since a click returns before its effect
  // has to be recorded.
  await expect.poll(actions).toHaveLength(2);
  const [opened, dropped] = await actions();
  // A column without an `event` reports `row_action`. The payload is the row's own data with the
  // column's key added, so `{ path: 'b.ts' }` becomes `{"path":"b.ts","column":"open"}`.
  expect(opened).toContain('“row_action”');
  expect(opened).toContain('{"path":"b.ts","column":"open"}');
  expect(dropped).toContain('“drop_file”');
  expect(dropped).toContain('{"path":"a.ts","size":3,"column":"drop"}');

  // Its rows are bound to `/state`, which holds the string `broken` and not a list. The head is
  // still drawn and the body gets no rows, not one per character.
  const loose = page.locator('od-a2ui-table').nth(1);
  await expect(loose.locator('th')).toHaveText(['Only head']);
  await expect(loose.locator('tbody tr')).toHaveCount(0);
});

/**
 * Types the part of the page's global that the widget and turn tests call. The casts to it are not
 * checked at run time, so a change in the page's harness has to be repeated here. The number
 * `widget` resolves to is the one `removeWidget` takes.
 */
interface Harness {
  widget(base: string, html: string): Promise<number>;
  removeWidget(index: number): void;
  turn(piece: unknown, hot: string | null): void;
}

const harness = (page: Page) => ({
  widget: (html: string) =>
    page.evaluate(
      ([base, html]) => (window as unknown as { genuiHarness: Harness }).genuiHarness.widget(base!, html!),
      [backend.url, html],
    ),
  remove: (index: number) =>
    page.evaluate((at) => (window as unknown as { genuiHarness: Harness }).genuiHarness.removeWidget(at), index),
  turn: (piece: unknown, hot: string | null) =>
    page.evaluate(
      ([p, h]) => (window as unknown as { genuiHarness: Harness }).genuiHarness.turn(p, h as string | null),
      [piece, hot] as const,
    ),
});

/**
 * Reads the inline style alone, so a value from a stylesheet does not show up; the result is an
 * empty string when the property is not set on the element.
 */
const widgetHeight = (page: Page) =>
  page
    .locator('#widgets')
    .evaluate((element) => (element as HTMLElement).style.getPropertyValue('--od-open-ui-height'));

test('a widget frame takes its height in bounds, hears only its own frame and gets its document once', async ({
  page,
}) => {
  await open(page);
  const widgets = harness(page);
  // It counts the documents it is sent, and asks for one again once it runs.
  const small =
    await widgets.widget(`<!doctype html><html><head></head><body style="margin:0"><p id="count" style="margin:0;line-height:20px">0</p><script>
    let count = 0;
    addEventListener('message', (event) => { if (event.data && event.data.type === 'ondrel:genui-document') document.getElementById('count').textContent = String(++count); });
    parent.postMessage({ type: 'ondrel:genui-ready' }, '*');
  </script></body></html>`);
  await expect(page.locator('#widgets')).toHaveClass(/od-open-ui-sized/);
  // The content is a single 20px line, so 100px is the lower bound and not a measured height.
  await expect.poll(() => widgetHeight(page)).toBe('100px');
  const first = page.frameLocator('#widgets iframe').first();
  // The widget's listener is set up by the document itself, so the delivery that brought the
  // document is not counted. Its script then says it is ready once more; a count that stays at 0
  // means this did not bring the document a second time.
  await expect(first.locator('#count')).toHaveText('0');

  // A frame of another kind saying the same is not heard; the sandbox's listener, added first, has had it
  // by the time the page's own one does.
  await page.evaluate(
    () =>
      new Promise<void>((heard) => {
        const other = document.createElement('iframe');
        // The listener is in place before the frame is attached, so its message cannot be missed,
        // and the source check ignores messages from the widget frames.
        addEventListener('message', (event) => event.source === other.contentWindow && heard());
        other.setAttribute('sandbox', 'allow-scripts');
        other.srcdoc = "<script>parent.postMessage({ type: 'ondrel:genui-height', height: 777 }, '*')</script>";
        document.body.append(other);
      }),
  );
  // 777 lies between the bounds of 100 and 2000, so it would show up unchanged if it had been
  // accepted. A single read is enough because the message has already been delivered.
  expect(await widgetHeight(page)).toBe('100px');

  const tall = await widgets.widget(
    '<!doctype html><html><head></head><body><div style="height:2600px">tall</div></body></html>',
  );
  // The 2600px content is held at the upper bound of 2000px.
  await expect.poll(() => widgetHeight(page)).toBe('2000px');
  await expect(first.locator('#count')).toHaveText('0');

  // The widget added last goes first, so the number held for the small one stays valid however the
  // harness counts. The sized class has to survive as long as one widget is left, and the height
  // is removed together with the last one.
  await widgets.remove(tall);
  await expect(page.locator('#widgets')).toHaveClass(/od-open-ui-sized/);
  await widgets.remove(small);
  await expect(page.locator('#widgets')).not.toHaveClass(/od-open-ui-sized/);
  expect(await widgetHeight(page)).toBe('');
});

test('a generated-UI block carries its turn, and the hot class while its turn is hot', async ({ page }) => {
  await open(page);
  const bound = page.locator('#bound');
  const { turn } = harness(page);
  // With no piece there is no turn to compare, so the block is not hot even though `u1` is.
  await turn(undefined, 'u1');
  await expect(bound).toHaveAttribute('data-cont', 'turn');
  expect(await bound.getAttribute('data-turn')).toBeNull();
  expect(await bound.getAttribute('data-after')).toBeNull();
  await expect(bound).not.toHaveClass(/od-hot/);

  // `after` decides the turn here, not the block's own id: the turn becomes `u1`, equals the hot
  // one and brings the class.
  await turn({ kind: 'genui', block: 'b1', after: 'u1', cont: false, contActivity: false, toolbar: false }, 'u1');
  await expect(bound).toHaveAttribute('data-turn', 'u1');
  await expect(bound).toHaveAttribute('data-after', 'u1');
  expect(await bound.getAttribute('data-cont')).toBeNull();
  await expect(bound).toHaveClass(/od-hot/);

  // Without `after` the turn falls back to the block id `b1`. That differs from the hot `u1`, so
  // the class from the previous step has to go again.
  await turn({ kind: 'genui', block: 'b1', cont: true, contActivity: false, toolbar: false }, 'u1');
  await expect(bound).toHaveAttribute('data-turn', 'b1');
  await expect(bound).not.toHaveClass(/od-hot/);
});

// The app: asks what the test says, and writes down every answer and notification it gets.
const probeApp = `<!doctype html><html><head><meta charset="utf-8"></head><body><p id="word">Grüße, 世界</p><script>
  window.answers = {};
  window.notes = [];
  addEventListener('message', (event) => {
    const data = event.data;
    if (data.id !== undefined && !data.method) window.answers[data.id] = data;
    else if (data.method) window.notes.push(data);
  });
  window.ask = (id, method, params) => parent.postMessage({ jsonrpc: '2.0', id, method, params }, '*');
  window.tell = (method, params) => parent.postMessage({ jsonrpc: '2.0', method, params }, '*');
  window.ask(1, 'ui/initialize', {});
  window.tell('ui/notifications/initialized', {});
</script></body></html>`;

/**
 * Encodes the UTF-8 bytes, so the receiver has to decode bytes to text as well. Taking each byte
 * for a character would turn the `ü` of `Grüße`, two bytes long, into `Ã¼`.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

test('an MCP app host answers each request as the protocol asks, and only its own frame', async ({ page }) => {
  // Set before the page loads, so that the host's first answer to the app already says `dark`.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(`${server.url}?backend=${encodeURIComponent(backend.url)}`);
  await page.waitForFunction(() => 'genuiHarness' in window);
  const uri = 'ui://probe/app.html';
  await page.evaluate(
    ([content, resource]) =>
      (window as unknown as { genuiHarness: { mcpApp(c: unknown, r: unknown): void } }).genuiHarness.mcpApp(
        content,
        resource,
      ),
    [
      {
        serverHash: 'h1',
        serverId: 'probe',
        tool: 'run_probe',
        resourceUri: uri,
        toolInput: { q: 1 },
        result: { content: [{ type: 'text', text: 'probed' }] },
      },
      // The exact address wins over an entry before it, and a Base64 blob keeps its multi-byte text.
      {
        contents: [
          { uri: `${uri}?other`, text: 'wrong' },
          { uri, blob: base64(probeApp) },
        ],
      },
    ] as const,
  );
  const host = page.locator('od-mcp-app');
  await expect(host.locator('.od-genui-title')).toHaveText('probe');
  await expect(host.locator('.od-genui-sub')).toHaveText('run probe');
  // The app sits two levels down, as a `srcdoc` frame inside the sandbox frame. The parent check
  // leaves out a `srcdoc` frame directly under the page. Until the sandbox has built the inner
  // frame this gives undefined, hence the poll before it is used.
  const inner = () =>
    page.frames().find((frame) => frame.url() === 'about:srcdoc' && frame.parentFrame() !== page.mainFrame());
  await expect.poll(() => inner() !== undefined).toBe(true);
  const app = inner()!;
  await expect(app.locator('#word')).toHaveText('Grüße, 世界');
  // Answers are stored under the id of their request and are undefined until they arrive, so
  // callers poll. A reused id could match an old answer; the app itself takes 1, the cases 10 to
  // 17 and the last message 30.
  const answer = (id: number) =>
    app.evaluate((at) => (window as unknown as { answers: Record<number, unknown> }).answers[at], id);
  const notes = () => app.evaluate(() => (window as unknown as { notes: { method: string; params: unknown }[] }).notes);
  await expect
    .poll(() => answer(1))
    .toMatchObject({
      result: {
        protocolVersion: '2025-06-18',
        hostInfo: { name: 'ondrel', version: '0.0.0' },
        hostCapabilities: { openLinks: {}, serverTools: {}, logging: {} },
        hostContext: { platform: 'web', theme: 'dark' },
      },
    });
  // The comparison is of the whole list, so it fixes the order, input before result, and also that
  // nothing else has been sent yet.
  await expect
    .poll(async () => (await notes()).map((note) => note.method))
    .toEqual(['ui/notifications/tool-input', 'ui/notifications/tool-result']);
  expect((await notes())[0]!.params).toEqual({ arguments: { q: 1 } });

  const ask = (id: number, method: string, params?: unknown) =>
    app.evaluate(([i, m, p]) => (window as unknown as { ask(...a: unknown[]): void }).ask(i, m, p), [
      id,
      method,
      params,
    ] as const);
  // -32601 is JSON-RPC's code for an unknown method and -32602 the one for invalid params. Answers
  // are matched in part, so a case lists just the fields it cares about. A mail address and a link
  // with a user name in it are refused, a plain https link is opened.
  const cases: { method: string; params?: unknown; answer: unknown }[] = [
    {
      method: 'resources/read',
      params: { uri },
      answer: { error: { code: -32601, message: 'Method not found: resources/read' } },
    },
    { method: 'nope', answer: { error: { code: -32601, message: 'Method not found: nope' } } },
    { method: 'ui/open-link', params: { url: 'mailto:a@example.org' }, answer: { error: { code: -32602 } } },
    { method: 'ui/open-link', params: { url: 'https://user@example.org/' }, answer: { error: { code: -32602 } } },
    { method: 'ui/open-link', params: { url: 'https://example.org/doc' }, answer: { result: { isError: false } } },
    {
      method: 'tools/call',
      params: { name: 'echo', arguments: {} },
      answer: { result: { content: [{ text: 'called echo' }] } },
    },
    {
      method: 'ui/message',
      params: { role: 'assistant', content: [{ type: 'text', text: 'noted' }] },
      answer: { result: { isError: false } },
    },
    { method: 'ui/message', params: { role: 'user', content: [] }, answer: { result: { isError: false } } },
  ];
  // Each answer is awaited before the next request goes out, which gives the lists compared below
  // a fixed order.
  for (const [at, one] of cases.entries()) {
    await ask(10 + at, one.method, one.params);
    await expect.poll(() => answer(10 + at), one.method).toMatchObject(one.answer as Record<string, unknown>);
  }
  const state = () =>
    page.evaluate(() => {
      const { genuiHarness } = window as unknown as {
        genuiHarness: { opened: string[]; actions: string[]; agent: { added: unknown[]; runs: unknown[] } };
      };
      return { opened: genuiHarness.opened, actions: genuiHarness.actions, agent: genuiHarness.agent };
    });
  let seen = await state();
  expect(seen.opened).toEqual(['https://example.org/doc']);
  // The array's length counts in this match, so the user message with empty content has added
  // nothing, though it was answered without an error.
  expect(seen.agent.added).toMatchObject([{ role: 'assistant', content: 'noted' }]);
  // `resources/read` and `nope` get the same error code by different ways: the first was passed on
  // to the agent and failed there, the second never reached it.
  expect(seen.agent.runs).toEqual([
    { serverHash: 'h1', serverId: 'probe', method: 'resources/read', params: { uri } },
    { serverHash: 'h1', serverId: 'probe', method: 'tools/call', params: { name: 'echo', arguments: {} } },
  ]);
  expect(seen.actions).toEqual([]);
  // A user's message starts the follow-up.
  await ask(30, 'ui/message', { role: 'user', content: [{ type: 'text', text: 'go on' }] });
  await expect.poll(async () => (await state()).actions).toEqual(['go on']);

  const frame = host.locator('iframe');
  const tell = (method: string, params: unknown) =>
    app.evaluate(([m, p]) => (window as unknown as { tell(...a: unknown[]): void }).tell(m, p), [
      method,
      params,
    ] as const);
  // 9000 is held at the upper bound of 5000px. Further down, 240.5 becomes 241px, a whole pixel
  // that does not cut the content.
  await tell('ui/notifications/size-changed', { height: 9000 });
  await expect(frame).toHaveCSS('height', '5000px');
  await tell('ui/notifications/size-changed', { height: 0 });
  await tell('ui/notifications/size-changed', { height: 240.5 });
  await expect(frame).toHaveCSS('height', '241px');

  // The page's own window saying the same is not the frame.
  await page.evaluate(() =>
    window.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/size-changed', params: { height: 400 } }, '*'),
  );
  // Gives the posted message a frame's time to be handled; checked at once, the old height would
  // prove nothing.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  await expect(frame).toHaveCSS('height', '241px');

  // A theme change after start reaches the app.
  await page.emulateMedia({ colorScheme: 'light' });
  // The notes keep growing, so the newest context change is the one that counts. Before the first
  // arrives the value is undefined, which fails the match and lets the poll try again.
  await expect
    .poll(async () => (await notes()).filter((note) => note.method === 'ui/notifications/host-context-changed').at(-1))
    .toMatchObject({ params: { theme: 'light', styles: { variables: { '--border-radius-md': '8px' } } } });
  // Switching back shows that the host keeps following the theme and does not report just its
  // first change.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect
    .poll(async () => (await notes()).filter((note) => note.method === 'ui/notifications/host-context-changed').at(-1))
    .toMatchObject({ params: { theme: 'dark' } });
  // Fetched anew because the earlier `seen` is a copy. The count is still 2: messages, size
  // changes and theme changes did not go through the agent's runs.
  seen = await state();
  expect(seen.agent.runs).toHaveLength(2);
});
