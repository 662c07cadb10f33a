/*
 * Drives the artifacts panel end to end on a small test site. A scripted model first has the agent
 * open the site, and the later tests use the same thread's page through the address bar, the tools
 * strip and the picture drawn in the panel. They must run in order, because the first one stores
 * the thread's id, which the helpers `act` and `inPage` put into their backend calls. What the
 * panel shows is read through the locators of `artifacts`; what the page itself holds is read
 * through `inPage`.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { createGitProject } from '@ondrel/testing/app';
import { serveBrowserSite, type BrowserSite } from '@ondrel/testing/browser-site';
import { screenshot, useAppForFile } from './app-fixture';

// One application for the file: the agent visits the test site first, then the user takes over the
// same page from the panel.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

/**
 * This call registers its own `beforeAll` ahead of the one below, so the application is up when
 * that hook runs. The object has no fields until then: read them inside hooks and tests, not at
 * the top level.
 */
const fixture = useAppForFile({ images: true });
let site: BrowserSite;
/**
 * Filled in by the first test. Serial mode skips the remaining tests after a failure, so none of
 * them builds a URL from the empty id.
 */
let threadId = '';
const mod = process.platform === 'darwin' ? 'Meta' : 'Control';

test.beforeAll(async () => {
  site = await serveBrowserSite();
  const project = await createGitProject(join(fixture.folder.root, 'projects', 'demo'), { 'notes.txt': 'hello\n' });
  expect((await fixture.app.api('POST', '/api/workspaces', { cwd: project })).status).toBe(200);
  // The project was registered through the API, so the page is loaded again to start with it in
  // place; the first test then waits for the Files button.
  await fixture.app.page.reload();
});

test.afterAll(async () => {
  // `site` is still unset if the set-up failed before the server started.
  await site?.close();
});

/** The artifacts panel's parts, by what the user sees. */
function artifacts(page: Page) {
  const panel = page.getByRole('region', { name: 'Artifacts' });
  // Locators look their element up at each use, so a view may be made before the panel appears and
  // stays usable while the panel redraws.
  return {
    panel,
    address: panel.getByRole('textbox', { name: 'Browser address' }),
    go: panel.getByRole('button', { name: 'Go', exact: true }),
    alert: panel.getByRole('alert'),
    title: panel.locator('.od-art-page-title'),
    area: panel.locator('.od-art-area'),
    tools: panel.getByRole('group', { name: 'Browser tools' }),
    notice: panel.locator('.od-bt-notice'),
    console: panel.getByRole('region', { name: 'Browser console' }),
  };
}

const composer = (page: Page) => page.locator('od-chat').getByTestId('composer-field');

/** The backend's page action for the open thread, as the agent's tool sends it. */
async function act(action: Record<string, unknown>) {
  const answer = await fixture.app.api<{ text?: string }>('POST', `/api/threads/${threadId}/browser/actions`, action);
  // A refused action fails the test here, at its cause, rather than in a later expectation about
  // the panel.
  expect(answer.status).toBe(200);
  return answer.body;
}

test('the agent navigates, reads and photographs the site; the panel opens by itself', async () => {
  const { page } = fixture.app;
  await expect(page.getByRole('button', { name: 'Files', exact: true })).toBeEnabled();
  await page.keyboard.press(`${mod}+1`);
  await page.keyboard.press(`${mod}+n`);
  await expect(composer(page)).toBeFocused();
  const call = (args: Record<string, unknown>) => ({ tools: [{ name: 'pi_browser', arguments: args }] });
  // One entry per model answer: three tool calls, then the closing text. The returned marker goes
  // into the prompt, which is how this run's requests are found again below.
  const marker = fixture.model.script([
    call({ action: 'navigate', url: `${site.origin}/` }),
    call({ action: 'snapshot' }),
    call({ action: 'screenshot' }),
    { text: 'The page has a Go button and a red box.' },
  ]);
  await composer(page).fill(`Look at my site ${marker}`);
  await composer(page).press('Enter');
  await expect(page.locator('od-chat').getByText('The page has a Go button and a red box.')).toBeVisible();
  const threads = await fixture.app.api<{ id: string }[]>('GET', '/api/threads');
  // The data folder is fresh, so exactly one thread may exist, and the entry taken next is the one
  // just started.
  expect(threads.body).toHaveLength(1);
  threadId = threads.body[0]!.id;

  const view = artifacts(page);
  await expect(view.panel).toBeVisible();
  await expect(view.address).toHaveValue(`${site.origin}/`);
  await expect(view.title).toHaveText('Home');

  // Requests repeat the conversation so far, marker included. The first one shows which tools the
  // model was offered, the last one what the three calls brought back.
  const mine = fixture.model.requests().filter((request) => JSON.stringify(request.body.messages).includes(marker));
  const tool = (mine[0]!.body.tools as { function: { name: string; parameters: Record<string, unknown> } }[]).find(
    (entry) => entry.function.name === 'pi_browser',
  );
  expect(tool?.function.parameters).toMatchObject({
    properties: {
      url: { description: 'HTTP(S) URL for navigate, including localhost dev servers.' },
      scope: { description: 'Screenshot area; selection requires a current inspected element.' },
    },
  });
  const last = JSON.stringify(mine.at(-1)!.body.messages);
  // The messages were turned into JSON, which escapes quotes: `button "Go"` in the snapshot
  // appears as `button \"Go\"`, and the pattern matches that backslash too.
  expect(last).toMatch(/button \\"Go\\"/);
  expect(last).toContain('data:image/jpeg;base64,');
});

test('the address bar: go, back, forward, reload, a refused address, typed text and closing the page', async () => {
  const { page } = fixture.app;
  const view = artifacts(page);
  // The agent left the page on Home, so this adds a later history entry: back must lead to Home
  // and forward to Second again.
  await view.address.fill(`${site.origin}/second`);
  await view.go.click();
  await expect(view.title).toHaveText('Second');
  await page.getByRole('button', { name: 'Browser back' }).click();
  await expect(view.title).toHaveText('Home');
  await expect(view.address).toHaveValue(`${site.origin}/`);
  await page.getByRole('button', { name: 'Browser forward' }).click();
  await expect(view.title).toHaveText('Second');
  await page.getByRole('button', { name: 'Reload browser' }).click();
  await expect(view.title).toHaveText('Second');
  // The title read Second before the reload as well, so it cannot show that the reload is over;
  // the test also waits for an enabled Go button before it enters the next address.
  await expect(view.go).toBeEnabled();

  await view.address.fill(fixture.app.origin);
  await view.address.press('Enter');
  await expect(view.alert).toHaveText('Open an HTTP(S) project page, not a ondrel application page.');
  // The refusal must leave the open page where it was.
  await expect(view.title).toHaveText('Second');

  // Two polls later the typed text still stands, since the page's address did not change.
  await view.address.fill('localhost:3000/typed');
  // `endsWith` leaves out action calls, whose URLs go on with `/actions`. The first answer may
  // belong to a poll sent before the text was typed, so a second one is awaited.
  for (let i = 0; i < 2; i++) {
    await page.waitForResponse((response) => response.url().endsWith(`/api/threads/${threadId}/browser`));
  }
  await expect(view.address).toHaveValue('localhost:3000/typed');
  await expect(view.alert).toHaveCount(0);

  await view.panel.getByRole('button', { name: 'Close page' }).click();
  await expect(view.title).toHaveText('Browser shared with this chat');
  await expect(view.area.getByRole('heading', { name: 'Preview your web project' })).toBeVisible();
  await expect(view.address).toHaveValue('');
  await expect(view.panel.getByRole('button', { name: 'Close page' })).toHaveCount(0);
});

test('the tools strip: a screenshot, a picked element and console entries reach the draft', async () => {
  const testInfo = test.info();
  const { page } = fixture.app;
  const view = artifacts(page);
  // The previous test closed the page, so this one opens its own.
  await view.address.fill(`${site.origin}/`);
  await view.go.click();
  await expect(view.title).toHaveText('Home');

  await view.tools.getByRole('button', { name: 'Screenshot' }).click();
  const options = view.panel.getByRole('region', { name: 'Screenshot options' });
  await expect(options.getByRole('button', { name: 'Visible area' })).toHaveAttribute('aria-pressed', 'true');
  // The page is sized to the area as it is when the capture runs; the notice below shrinks it afterwards.
  const box = (await view.area.boundingBox())!;
  await options.getByRole('button', { name: 'Attach screenshot' }).click();
  await expect(view.notice).toHaveText('Attached to the draft. Add your feedback before sending.');
  const image = page.locator('od-chat img[alt="browser-viewport.jpg"]');
  await expect(image).toBeVisible();
  const size = await image.evaluate((element: HTMLImageElement) => [element.naturalWidth, element.naturalHeight]);
  // An element's box can have fractional sides while an image has whole pixels: an area 412.5 wide
  // passes with a picture of 412 or 413.
  expect(Math.abs(size[0]! - box.width)).toBeLessThanOrEqual(1);
  expect(Math.abs(size[1]! - box.height)).toBeLessThanOrEqual(1);
  await view.tools.getByRole('button', { name: 'Screenshot' }).click();

  await view.tools.getByRole('button', { name: 'Inspect' }).click();
  await expect(view.panel.getByText('Inspection active.')).toBeVisible();
  // The page runs headless here, so the pick is made through the backend with a ref of a snapshot.
  const snapshot = (await act({ action: 'snapshot' })).text!;
  // Captures what stands in the brackets directly before the button: `[7] button "Go"` would give
  // `7`. The ref comes from a snapshot taken just before, of the document that is then inspected.
  const ref = /\[([^\]]+)\] button "Go"/.exec(snapshot)![1]!;
  await act({ action: 'inspect', ref });
  const element = view.panel.getByRole('region', { name: 'Selected element' });
  await expect(element).toContainText('button');
  await expect(element).toContainText(/\d+ × \d+/);
  await element.getByRole('button', { name: 'DOM node' }).click();
  await expect(composer(page)).toHaveValue(/Browser element \(untrusted page data\) from http:\/\/127\.0\.0\.1:\d+\/:/);

  await view.tools.getByRole('button', { name: /Console/ }).click();
  await expect(view.console.getByText('something broke')).toBeVisible();
  await expect(view.console.getByText('hello from the page')).toBeVisible();
  await screenshot(page, testInfo, 'artifacts-console');
  await view.console.getByRole('combobox', { name: 'Console level' }).selectOption('error');
  // The level filter drops the plain message, while the error stays listed and can be ticked next.
  await expect(view.console.getByText('hello from the page')).toHaveCount(0);
  await view.console.getByRole('checkbox', { name: 'Select log: something broke' }).check();
  await view.console.getByRole('button', { name: 'Attach selected logs' }).click();
  // The heading has to be a single line ending in a colon, with the entries starting on the line
  // after it.
  await expect(composer(page)).toHaveValue(/Browser console \(untrusted page data\) from [^\n]+:\n\[/);
  await expect(composer(page)).toHaveValue(/something broke/);

  // A new document clears the lists, the selection and the notice.
  await act({ action: 'navigate', url: `${site.origin}/second` });
  await expect(view.title).toHaveText('Second');
  await expect(view.console).toContainText('No matching messages. Refresh to read the latest console output.');
  await expect(element).toHaveCount(0);
  await expect(view.notice).toHaveCount(0);

  // The page moves on after the capture and before the draft takes it: nothing is attached.
  const images = page.locator('od-chat img');
  // The draft already took a screenshot earlier in this test, so the later check compares with
  // this count instead of zero.
  const before = await images.count();
  // Lets the real capture finish, moves the page on, and only then hands the panel its answer. The
  // navigation in between must not pass through this route, or the handler would call itself.
  await page.route('**/browser/actions', async (route) => {
    const answer = await route.fetch();
    await act({ action: 'navigate', url: `${site.origin}/` });
    await route.fulfill({ response: answer });
  });
  await view.tools.getByRole('button', { name: 'Screenshot' }).click();
  await view.panel.getByRole('button', { name: 'Attach screenshot' }).click();
  // The panel reads the new document only after the capture has asked whether its own still stands.
  await expect(view.title).toHaveText('Home');
  // Left in place, the route would send the page home after each later action the panel posts.
  await page.unroute('**/browser/actions');
  await expect(images).toHaveCount(before);
  // Another notice may be showing; only one that reports an attachment would be wrong.
  await expect(view.notice.filter({ hasText: 'Attached to the draft.' })).toHaveCount(0);
});

/** A value the page itself computes, through the agent's own evaluate action. */
async function inPage<T>(code: string): Promise<T> {
  // The action answers with JSON text, so the string `clicked` arrives in quotes and is unwrapped
  // here. `T` is the caller's claim and is not checked at run time.
  return JSON.parse((await act({ action: 'evaluate', code })).text!) as T;
}

test('the page is drawn in the panel, and a click, typing and scrolling on it reach the page', async () => {
  const testInfo = test.info();
  const { page } = fixture.app;
  const view = artifacts(page);
  await view.address.fill(`${site.origin}/`);
  await view.go.click();
  await expect(view.title).toHaveText('Home');
  const picture = view.area.getByRole('img', { name: 'The page Home: click, scroll and type to use it' });
  await expect(picture).toBeVisible();
  // `naturalWidth` stays 0 until the image has loaded, so this waits for a real frame.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  // The picture is the page at the size of the area it fills, once the frame drawn after the area's last
  // change of size is in (the open tools above it can still be settling when the page loads).
  const misfit = async () => {
    const area = (await picture.boundingBox())!;
    const size = await picture.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
    // The worse of the two sides counts: an area of 600 × 400.5 with a frame of 600 × 400 gives
    // 0.5, which passes.
    return Math.max(Math.abs(size[0]! - area.width), Math.abs(size[1]! - area.height));
  };
  await expect.poll(misfit).toBeLessThanOrEqual(1);
  // Measured only after the picture fits, since `centre` adds page coordinates to this box
  // unscaled.
  const box = (await picture.boundingBox())!;
  await screenshot(page, testInfo, 'artifacts-page-drawn');

  const centre = async (id: string) => {
    const rect = await inPage<{ x: number; y: number; width: number; height: number }>(
      `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );
    // The rectangle is relative to the page's viewport, the box to the app window. With the box at
    // x 800, an element at x 10 and 60 wide is clicked at 800 + 10 + 30 = 840.
    return { x: box.x + rect.x + rect.width / 2, y: box.y + rect.y + rect.height / 2 };
  };
  // Kept from before the click, to tell a newly drawn frame from the old one.
  const before = await picture.getAttribute('src');
  const go = await centre('go');
  await page.mouse.click(go.x, go.y);
  await expect.poll(() => inPage<string>("document.getElementById('out').textContent")).toBe('clicked');
  // The picture follows the page.
  await expect.poll(() => picture.getAttribute('src')).not.toBe(before);

  const name = await centre('name');
  // Puts the focus into the field, so that the keys typed next land there.
  await page.mouse.click(name.x, name.y);
  await page.keyboard.type('Adam');
  await page.keyboard.press('Backspace');
  await expect.poll(() => inPage<string>("document.getElementById('name').value")).toBe('Ada');
  // Each key arrives once, with the key code that editing keys act on.
  expect(await inPage<string[]>('window.keys')).toEqual(['A:65', 'd:68', 'a:65', 'm:77', 'Backspace:8']);

  // The wheel turns where the pointer is, so it is moved onto the picture first. Scrolling is not
  // finished when `wheel` returns, hence the poll.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 400);
  await expect.poll(() => inPage<number>('window.scrollY')).toBeGreaterThan(0);
});
