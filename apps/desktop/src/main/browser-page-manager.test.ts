import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserOperationError, type BrowserAction, type BrowserResult } from '@ondrel/contract/browser';
import { serveBrowserSite, type BrowserSite } from '@ondrel/testing/browser-site';
import { findChromium } from '@ondrel/testing/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from '../runtime/chromium/chromium-platform.ts';
import type { ChromiumBrowserView } from '../runtime/chromium/chromium-pages.ts';
import { FakePlatform } from '../runtime/fake/fake-platform.ts';
import { BrowserPageManager, fitBounds, keyEvent } from './browser-page-manager.ts';
import { jpegSize, pngSize } from '../common/image-size.ts';

let platform: ChromiumPlatform;
let site: BrowserSite;
/** A second server standing in for the backend, whose origin no page may show. */
let backend: BrowserSite;
/**
 * Shared by the tests that pass no manager of their own. It uses the default page limit, so pages
 * left open by earlier tests may be recycled by later ones; a test should not count on another
 * test's page.
 */
let manager: BrowserPageManager;
let threads = 0;
/**
 * Ids count up across the whole file and are never reused. They also serve as keys for held
 * requests, so one test's release cannot answer another test's request.
 */
const newThread = () => `thread-${++threads}`;
/**
 * A recording window rather than a real one: what is sent to it can be read back. Its 1440 × 900
 * size matters to the clipping test, which expects bounds cut at 1440.
 */
const fakeWindow = () =>
  new FakePlatform(mkdtempSync(join(tmpdir(), 'ondrel-pages-'))).createWindow({
    kind: 'main',
    width: 1440,
    height: 900,
    title: 'ondrel',
    frame: true,
    resizable: true,
    bridge: true,
  });

beforeAll(async () => {
  platform = new ChromiumPlatform({ headless: true, executablePath: findChromium() });
  site = await serveBrowserSite();
  backend = await serveBrowserSite();
  // The blocked origins are given as a function, so the backend's origin is read when the manager
  // asks for it.
  manager = new BrowserPageManager(platform, { blockedOrigins: () => [backend.origin] });
});

afterAll(async () => {
  // The manager lets go of its pages while the browser still runs; the browser quits next, and the
  // sites close last.
  manager.dispose();
  platform.quit();
  await site.close();
  await backend.close();
});

/**
 * The manager is the last parameter, so a test with its own manager must pass undefined for the
 * signal when it has none.
 */
const run = (threadId: string, action: BrowserAction, signal?: AbortSignal, pages = manager) =>
  pages.run(threadId, action, signal);

/** A failure as the message layer reports it: the code and the text. */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => ({ code: 'none', message: 'it succeeded' }),
    (error: unknown) => ({
      code: error instanceof BrowserOperationError ? error.code : 'failed',
      message: error instanceof Error ? error.message : String(error),
    }),
  );

/**
 * Takes the first snapshot line that matches and returns what stands in its leading brackets: a
 * line starting "[s1:3]" gives "s1:3". When nothing matches it throws with the whole snapshot, so
 * a test stops at the lookup instead of sending an undefined reference.
 */
const refOf = (snapshot: string, line: RegExp) => {
  const found = snapshot.split('\n').find((candidate) => line.test(candidate));
  const ref = found && /^\[([^\]]+)\]/.exec(found)?.[1];
  if (!ref) throw new Error(`no reference for ${line} in:\n${snapshot}`);
  return ref;
};

/**
 * Measures the image from its own bytes, choosing the parser by the reported type, so a test
 * compares the real picture and not a size stated beside it. It needs a result that has a
 * screenshot.
 */
const decode = (result: BrowserResult) => {
  const bytes = new Uint8Array(Buffer.from(result.screenshot!.data, 'base64'));
  return result.screenshot!.mimeType === 'image/png' ? pngSize(bytes) : jpegSize(bytes);
};

describe('a thread driving its page', () => {
  it('goes through every action kind on a loopback page', async () => {
    const thread = newThread();
    const loaded = await run(thread, { action: 'navigate', url: `localhost:${site.port}` });
    expect(loaded.text).toBe('Page loaded. Use snapshot to inspect its content and controls.');
    expect(loaded.state).toMatchObject({ open: true, url: `http://localhost:${site.port}/`, title: 'Home' });

    const snapshot = (await run(thread, { action: 'snapshot' })).text!;
    expect(snapshot).toMatch(/button "Go"/);
    // All three references come from one snapshot and must survive the click and the fills that
    // follow, as no navigation happens in between.
    const go = refOf(snapshot, /button "Go"/);
    const name = refOf(snapshot, /textbox "Name"/);
    const notes = refOf(snapshot, /"Notes"/);

    expect((await run(thread, { action: 'click', ref: go })).text).toBe(
      'Clicked. Take a fresh snapshot to verify the result.',
    );
    // Results of evaluate come back as JSON text, so a string keeps its quotes and an array its
    // brackets in the expectations here.
    expect((await run(thread, { action: 'evaluate', code: "document.getElementById('out').textContent" })).text).toBe(
      '"clicked"',
    );
    expect((await run(thread, { action: 'fill', ref: name, text: 'Ada' })).text).toBe('Field filled.');
    await run(thread, { action: 'fill', ref: notes, text: 'new notes' });
    // One field is read through value and the other through textContent, so fill has to work for
    // both kinds of editable element.
    expect(
      (await run(thread, { action: 'evaluate', code: "[document.getElementById('name').value, notes.textContent]" }))
        .text,
    ).toBe('["Ada","new notes"]');
    expect((await run(thread, { action: 'press', key: 'Shift+Enter' })).text).toBe('Key pressed.');
    expect((await run(thread, { action: 'evaluate', code: 'window.keys.at(-1)' })).text).toBe('"Enter:13"');

    // The scroll starts from the top, so a delta of 500 must end at exactly 500 whatever the
    // earlier steps moved.
    await run(thread, { action: 'evaluate', code: 'window.scrollTo(0, 0)' });
    expect((await run(thread, { action: 'scroll', deltaY: 500 })).text).toBeUndefined();
    expect((await run(thread, { action: 'evaluate', code: 'scrollY' })).text).toBe('500');
    // A promise is awaited and its value reported, so 40 + 2 arrives as 42. Undefined has no JSON
    // form and is reported as the bare word.
    expect((await run(thread, { action: 'evaluate', code: 'Promise.resolve(40 + 2)' })).text).toBe('42');
    expect((await run(thread, { action: 'evaluate', code: 'undefined' })).text).toBe('undefined');

    const consoleResult = await run(thread, { action: 'console' });
    expect(consoleResult.text).toContain(`info: hello from the page (http://localhost:${site.port}/:`);
    // Entries keep the order in which they were logged, so the info message stands before the
    // error.
    expect(consoleResult.logs!.map((entry) => entry.level)).toEqual(['info', 'error']);
    expect((await run(thread, { action: 'clear-console' })).text).toBe('Console cleared.');
    expect((await run(thread, { action: 'console' })).text).toBe('No console messages recorded.');

    const box = refOf((await run(thread, { action: 'snapshot' })).text!, /"Red box"/);
    // Inspecting by reference also selects the element. The selection screenshot below depends on
    // this step and must measure the box's own 200 × 100 pixels.
    const inspected = await run(thread, { action: 'inspect', ref: box });
    expect(JSON.parse(inspected.text!)).toMatchObject({
      tag: 'div',
      role: 'img',
      name: 'Red box',
      selector: '#box',
      styles: { 'background-color': 'rgb(200, 30, 30)', width: '200px' },
    });
    const selection = await run(thread, { action: 'screenshot', scope: 'selection', format: 'png' });
    expect(decode(selection)).toEqual({ width: 200, height: 100 });

    // Switching the picker on still reports the element selected before. While it is on, Escape
    // ends the picking, which is why the answer differs from the usual "Key pressed."
    const picking = await run(thread, { action: 'inspect', enabled: true });
    expect(picking.text).toContain('"Red box"');
    expect(picking.state.inspecting).toBe(true);
    expect((await run(thread, { action: 'press', key: 'Escape' })).text).toBe('Inspection cancelled.');
    expect((await manager.state(thread)).inspecting).toBe(false);

    const shot = await run(thread, { action: 'screenshot' });
    expect(shot.screenshot!.mimeType).toBe('image/jpeg');
    // This page is placed in no window, so the picture has the default size of 1024 × 768. JPEG is
    // the format when none is asked for.
    expect(decode(shot)).toEqual({ width: 1024, height: 768 });

    await run(thread, { action: 'navigate', url: `${site.origin}/second` });
    // Back must return to the localhost spelling used in the first navigation. Forward then has
    // Home behind it, so canGoBack is true.
    expect((await run(thread, { action: 'back' })).state.url).toBe(`http://localhost:${site.port}/`);
    expect((await run(thread, { action: 'forward' })).state).toMatchObject({ title: 'Second', canGoBack: true });
    expect((await run(thread, { action: 'reload' })).state).toMatchObject({ title: 'Second', loading: false });
    // After a close the browser still counts as available; only the page is gone, so the address
    // is empty.
    expect((await run(thread, { action: 'close' })).state).toMatchObject({ available: true, open: false, url: '' });
  });

  it('picks an element with the overlay and forgets it at the next navigation', async () => {
    const thread = newThread();
    await run(thread, { action: 'navigate', url: `${site.origin}/` });
    await run(thread, { action: 'inspect', enabled: true });
    // A person's click on the highlighted page, as the overlay reports it.
    const view = manager.pages.get(thread)!.view as ChromiumBrowserView;
    // The rectangle is turned into a JSON string inside the page, returned by value and parsed
    // below, which gives plain numbers for the mouse position.
    const box = await view.command('Runtime.evaluate', {
      expression: 'JSON.stringify(document.getElementById("box").getBoundingClientRect())',
      returnByValue: true,
    });
    const { x, y } = JSON.parse((box.result as { value: string }).value) as { x: number; y: number };
    // The box measures 200 × 100, so 20 pixels in from its corner is well inside it.
    const at = { x: x + 20, y: y + 20 };
    // Move, press and release go straight to the view at one point, past the manager's action
    // queue, as a person's input would.
    await view.command('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await view.command('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
    await view.command('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
    // The pick is reported some time after the mouse events, so the state is polled. Once it is
    // there the picker must have switched itself off.
    await expect.poll(async () => (await manager.state(thread)).inspection?.name).toBe('Red box');
    const state = await manager.state(thread);
    expect(state.inspecting).toBe(false);
    await run(thread, { action: 'navigate', url: `${site.origin}/second` });
    const after = await manager.state(thread);
    expect(after.inspection).toBeUndefined();
    // Every new document has its own id. Actions that carry an older id are refused, so two
    // navigations must not share one.
    expect(after.documentId).not.toBe(state.documentId);
  });

  it('cuts a long snapshot and keeps nodes without an element out of the numbering', async () => {
    const thread = newThread();
    await run(thread, { action: 'navigate', url: `${site.origin}/long` });
    const lines = (await run(thread, { action: 'snapshot' })).text!.split('\n');
    expect(lines.at(-1)).toBe('Snapshot truncated. Use evaluate for a focused query.');
    // Reads the number after the colon in each leading reference: "[s1:7]" gives 7. Lines with no
    // reference give an empty list, which flatMap drops.
    const numbers = lines.flatMap((line) => /^\[[^:]+:(\d+)\]/.exec(line)?.[1] ?? []).map(Number);
    // Compares the numbers with 1, 2, 3 and so on. A node without an element that used up a number
    // would leave a gap: 1, 2, 4 fails against 1, 2, 3.
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
  });

  // Each row holds the name for the title, the action, the expected error code and a pattern for
  // the message. References such as "button:Go" are not real ones; the test body looks them up in
  // a snapshot first.
  it.each([
    ['navigate', { action: 'navigate', url: 'mailto:someone@example.com' }, 'invalid', /not a ondrel application page/],
    ['navigate', { action: 'navigate', url: '   ' }, 'invalid', /Enter a valid HTTP\(S\) project address/],
    ['click', { action: 'click', ref: 'stale-snapshot:1' }, 'invalid', /Unknown or stale element reference/],
    ['fill', { action: 'fill', ref: 'button:Go', text: 'x' }, 'invalid', /Use fill on a text field/],
    ['fill', { action: 'fill', ref: 'textbox:Locked', text: 'x' }, 'invalid', /Element is not editable/],
    ['click', { action: 'click', ref: 'button:Off' }, 'invalid', /Element is detached or disabled/],
    ['evaluate', { action: 'evaluate', code: 'throw new Error("boom")' }, 'invalid', /boom/],
    ['evaluate', { action: 'evaluate', code: 'new Promise(() => {})' }, 'invalid', /did not finish within 300 ms/],
    ['scroll', { action: 'scroll', deltaY: 10, documentId: 'an-old-document' }, 'cancelled', /The browser navigated/],
    ['screenshot', { action: 'screenshot', scope: 'selection' }, 'invalid', /Inspect an element before/],
    ['inspect', { action: 'inspect', ref: 'a-gone-one:selected' }, 'invalid', /Unknown or stale element reference/],
    ['reload', { action: 'reload' }, 'timeout', /The page took too long to load/],
  ] as [string, BrowserAction, string, RegExp][])(
    'answers a bad %s with its code',
    async (_name, action, code, text) => {
      // The short limits make the promise that never settles and the held reload fail quickly. The
      // evaluate row quotes the 300 ms in its pattern, so the two must change together.
      const pages = new BrowserPageManager(platform, { scriptLimitMs: 300, loadLimitMs: 300 });
      try {
        const thread = newThread();
        // Only the reload row needs a page whose answer can be held back; the others start on the
        // ordinary home page.
        const start = action.action === 'reload' ? `${site.origin}/wait?key=${thread}` : `${site.origin}/`;
        if (action.action === 'reload') {
          // The first answer comes; the reload's is held past the limit.
          const first = run(thread, { action: 'navigate', url: start }, undefined, pages);
          // The release must follow the arrival of the request, and the navigation can finish only
          // after the release, so it is started without awaiting it.
          await site.waiting(thread);
          site.release(thread);
          await first;
        } else await run(thread, { action: 'navigate', url: start }, undefined, pages);
        const snapshot = (await run(thread, { action: 'snapshot' }, undefined, pages)).text!;
        const resolved = { ...action };
        // Only word characters on both sides of the colon count as a name to look up:
        // "textbox:Locked" becomes a search for textbox "Locked". The hyphens in
        // "stale-snapshot:1" and "a-gone-one:selected" keep those as they are, so they reach the
        // manager as unknown references.
        const named = /^(\w+):(\w+)$/.exec(action.ref ?? '');
        if (named) resolved.ref = refOf(snapshot, new RegExp(`${named[1]} "${named[2]}"`));
        expect(await failure(run(thread, resolved, undefined, pages))).toEqual({
          code,
          message: expect.stringMatching(text),
        });
        // The page and its queue stay usable.
        expect((await run(thread, { action: 'evaluate', code: '1' }, undefined, pages)).text).toBe('1');
      } finally {
        // Runs when an expectation fails too, so this row's page does not stay open in the browser
        // that all tests share.
        pages.dispose();
      }
    },
  );

  it('creates an empty page for an action before any navigation, and answers "back" without history', async () => {
    const thread = newThread();
    // The snapshot fails, yet it has already created the thread's page: the state below is open
    // with an empty address.
    expect(await failure(run(thread, { action: 'snapshot' }))).toEqual({
      code: 'invalid',
      message: 'Navigate to a project page first.',
    });
    expect(await manager.state(thread)).toMatchObject({ open: true, url: '' });
    await run(thread, { action: 'navigate', url: `${site.origin}/second` });
    // The empty page before the first navigation does not count as history, so back leaves the
    // address as it is and raises no error.
    expect((await run(thread, { action: 'back' })).text).toBeUndefined();
    expect((await manager.state(thread)).url).toBe(`${site.origin}/second`);
    // Closing a thread that never had a page is answered like any other close.
    expect((await run(newThread(), { action: 'close' })).state).toMatchObject({ available: true, open: false });
  });
});

describe('page faults', () => {
  it('keeps a failed load as the page error until the next navigation commits', async () => {
    const thread = newThread();
    // Starting a site and closing it again yields an address where nothing listens, so the load is
    // refused at once instead of waiting for a limit.
    const closed = await serveBrowserSite();
    await closed.close();
    const failed = await failure(run(thread, { action: 'navigate', url: `${closed.origin}/` }));
    expect(failed).toEqual({ code: 'failed', message: expect.stringContaining('ERR_CONNECTION_REFUSED') });
    expect((await manager.state(thread)).error).toContain('ERR_CONNECTION_REFUSED');
    await run(thread, { action: 'navigate', url: `${site.origin}/second` });
    expect((await manager.state(thread)).error).toBeUndefined();
  });

  it('fails a running action when the page crashes, and a navigation brings the page back', async () => {
    const thread = newThread();
    await run(thread, { action: 'navigate', url: `${site.origin}/` });
    // Wrapping the run at once handles its rejection from the start, so the crash below cannot
    // surface as an unhandled rejection. The held fetch keeps the action running until then.
    const held = failure(run(thread, { action: 'evaluate', code: `fetch('/wait?key=${thread}')` }));
    await site.waiting(thread);
    // Sent directly to the view, because an action through the manager would queue behind the held
    // one. The command may itself fail as its page dies, so that rejection is dropped.
    manager.pages
      .get(thread)!
      .view.command('Page.crash')
      .catch(() => {});
    expect(await held).toEqual({ code: 'unavailable', message: 'The browser page stopped. Reload to continue.' });
    expect((await manager.state(thread)).error).toBe('The browser page stopped. Reload to continue.');
    site.release(thread);
    // No reload or close is needed first: a navigation alone must give the crashed thread a
    // working page again.
    await run(thread, { action: 'navigate', url: `${site.origin}/second` });
    expect(await manager.state(thread)).toMatchObject({ title: 'Second', open: true });
  });

  it('records an uncaught exception in the console and refuses permissions', async () => {
    const thread = newThread();
    await run(thread, { action: 'navigate', url: `${site.origin}/second` });
    // The timer throws after the script has returned 1. The error is therefore uncaught in the
    // page and belongs in the console, not in the answer to evaluate.
    await run(thread, { action: 'evaluate', code: "setTimeout(() => { throw new Error('late failure'); }); 1" });
    await expect
      .poll(async () => (await run(thread, { action: 'console' })).logs!.map((entry) => entry.message))
      .toContainEqual(expect.stringContaining('Error: late failure'));
    expect((await run(thread, { action: 'evaluate', code: 'Notification.requestPermission()' })).text).toBe('"denied"');
  });
});

describe('queues', () => {
  it("runs one thread's actions in order and other threads beside them", async () => {
    const [a, b] = [newThread(), newThread()];
    await Promise.all([a, b].map((thread) => run(thread, { action: 'navigate', url: `${site.origin}/` })));
    const done: string[] = [];
    // Thread a's first script stays pending until the site releases it, so everything recorded
    // before that ran beside it.
    const first = run(a, { action: 'evaluate', code: `fetch('/wait?key=${a}').then((r) => r.text())` }).then(() =>
      done.push('a1'),
    );
    // Needs nothing from the network and could finish at once; only the queue of thread a holds it
    // back.
    const second = run(a, { action: 'evaluate', code: '"a2"' }).then(() => done.push('a2'));
    await site.waiting(a);
    // Thread b is not held up by thread a.
    await run(b, { action: 'evaluate', code: '"b1"' }).then(() => done.push('b1'));
    // Shows both rules at once: b1 is done although a1 is pending, and a2 is missing although it
    // was started before b1.
    expect(done).toEqual(['b1']);
    site.release(a);
    await Promise.all([first, second]);
    expect(done).toEqual(['b1', 'a1', 'a2']);
  });

  it('cancels a running action at once and a queued one before it starts; the thread goes on', async () => {
    const thread = newThread();
    await run(thread, { action: 'navigate', url: `${site.origin}/` });
    const running = new AbortController();
    const queued = new AbortController();
    // Neither run is awaited here, so the second is queued behind the first when both are aborted.
    const first = failure(
      run(thread, { action: 'evaluate', code: `fetch('/wait?key=${thread}').then((r) => r.text())` }, running.signal),
    );
    const second = failure(run(thread, { action: 'evaluate', code: 'window.touched = true' }, queued.signal));
    await site.waiting(thread);
    queued.abort();
    running.abort();
    expect(await first).toEqual({ code: 'cancelled', message: 'Browser action cancelled.' });
    expect(await second).toEqual({ code: 'cancelled', message: 'Browser action cancelled.' });
    // The flag was never set, so the queued script did not run at all. The site still holds the
    // fetch at this point, which shows that the thread moved on without waiting for it.
    expect((await run(thread, { action: 'evaluate', code: 'window.touched ?? "untouched"' })).text).toBe('"untouched"');
    site.release(thread);
  });

  it('cancels a navigation that is still loading', async () => {
    const thread = newThread();
    const abort = new AbortController();
    const navigation = failure(
      run(thread, { action: 'navigate', url: `${site.origin}/wait?key=${thread}` }, abort.signal),
    );
    // The abort must come once the request has reached the site; earlier it would test a
    // navigation that had not begun to load.
    await site.waiting(thread);
    abort.abort();
    expect(await navigation).toEqual({ code: 'cancelled', message: 'Browser action cancelled.' });
    site.release(thread);
  });
});

describe('the page limit', () => {
  it('recycles the oldest page that is neither placed nor busy for a ninth thread', async () => {
    const pages = new BrowserPageManager(platform);
    try {
      // Eight threads fill the default limit, and the ninth forces a choice.
      const ids = Array.from({ length: 9 }, () => newThread());
      for (const id of ids.slice(0, 8))
        await run(id, { action: 'navigate', url: `${site.origin}/second` }, undefined, pages);
      // Placing the very first page exempts the oldest one, so the next oldest has to go instead.
      pages.layout(fakeWindow(), {
        owner: 'artifacts',
        threadId: ids[0]!,
        bounds: { x: 0, y: 0, width: 400, height: 300 },
      });
      await run(ids[8]!, { action: 'navigate', url: `${site.origin}/second` }, undefined, pages);
      // Only the second id is missing. The keys are compared in order, so the remaining pages must
      // also keep their places from oldest to newest.
      expect([...pages.pages.keys()]).toEqual([ids[0], ...ids.slice(2)]);
      expect((await pages.state(ids[1]!)).open).toBe(false);
      expect((await pages.state(ids[0]!)).open).toBe(true);
    } finally {
      pages.dispose();
    }
  });

  it('refuses a new page when every page is placed or busy, and closes none', async () => {
    const pages = new BrowserPageManager(platform, { maxPages: 2 });
    try {
      const [placed, busy, third] = [newThread(), newThread(), newThread()];
      await run(placed, { action: 'navigate', url: `${site.origin}/second` }, undefined, pages);
      await run(busy, { action: 'navigate', url: `${site.origin}/second` }, undefined, pages);
      pages.layout(fakeWindow(), {
        owner: 'artifacts',
        threadId: placed,
        bounds: { x: 0, y: 0, width: 400, height: 300 },
      });
      // The pending fetch makes this page busy. With the other one placed, neither of the two
      // allowed pages can be recycled.
      const held = run(
        busy,
        { action: 'evaluate', code: `fetch('${site.origin}/wait?key=${busy}').then((r) => r.text())` },
        undefined,
        pages,
      );
      await site.waiting(busy);
      expect(await failure(run(third, { action: 'navigate', url: `${site.origin}/` }, undefined, pages))).toEqual({
        code: 'unavailable',
        message: 'Close an unused browser artifact before opening another.',
      });
      expect([...pages.pages.keys()]).toEqual([placed, busy]);
      // Released before the manager is disposed of, so the held action ends normally and can be
      // awaited.
      site.release(busy);
      await held;
    } finally {
      pages.dispose();
    }
  });
});

describe('addresses', () => {
  it.each([
    (port: number) => `http://localhost:${port}/`,
    (port: number) => `http://127.0.0.1:${port}/api/health`,
    (port: number) => `http://[::1]:${port}/`,
    (port: number) => `LOCALHOST:${port}`,
    (port: number) => `127.0.0.1:${port}/api`,
    (port: number) => `http://127.1:${port}/`,
    (port: number) => `http://0.0.0.0:${port}/`,
    (port: number) => `http://app.localhost:${port}/`,
  ])('refuses the backend under the spelling %#', async (spelling) => {
    expect(await failure(run(newThread(), { action: 'navigate', url: spelling(backend.port) }))).toEqual({
      code: 'invalid',
      message: 'Open an HTTP(S) project page, not a ondrel application page.',
    });
  });

  it('keeps a link, a redirect and a new window away from a blocked origin', async () => {
    const thread = newThread();
    const blocked = `http://localhost:${backend.port}/`;
    await run(thread, { action: 'navigate', url: `${site.origin}/link?to=${encodeURIComponent(blocked)}` });
    // The link is followed by the page itself, so the address check made for a navigate action
    // does not see it; the origin has to be blocked in the page's own loads too.
    await run(thread, { action: 'evaluate', code: 'document.getElementById("away").click()' });
    // The right outcome is that nothing happens, so there is no change to poll for. The 200 ms
    // give a wrong navigation time to show itself.
    await run(thread, { action: 'evaluate', code: 'new Promise((r) => setTimeout(r, 200))' });
    expect((await manager.state(thread)).url).toBe(`${site.origin}/link?to=${encodeURIComponent(blocked)}`);

    const redirected = await failure(
      run(thread, { action: 'navigate', url: `${site.origin}/redirect?to=${encodeURIComponent(blocked)}` }),
    );
    // The address asked for is allowed and only its redirect is blocked, so this fails as a load
    // with "failed" and not as a bad address with "invalid".
    expect(redirected.code).toBe('failed');
    expect((await manager.state(thread)).url).toMatch(new RegExp(`^${site.origin}/link`));

    await run(thread, { action: 'navigate', url: `${site.origin}/popup?to=${encodeURIComponent(blocked)}` });
    await run(thread, {
      action: 'click',
      ref: refOf((await run(thread, { action: 'snapshot' })).text!, /button "Open"/),
    });
    await run(thread, { action: 'evaluate', code: 'new Promise((r) => setTimeout(r, 200))' });
    // The title is still that of the opening page, so the blocked window neither replaced it nor
    // changed the thread's page.
    expect((await manager.state(thread)).title).toBe('Popup');
    await run(thread, {
      action: 'navigate',
      url: `${site.origin}/popup?to=${encodeURIComponent(`${site.origin}/second`)}`,
    });
    const open = refOf((await run(thread, { action: 'snapshot' })).text!, /button "Open"/);
    await run(thread, { action: 'click', ref: open });
    // With an allowed address the new window's target loads in the thread's own page, which is why
    // the same thread's title changes.
    await expect.poll(async () => (await manager.state(thread)).title).toBe('Second');
  });
});

describe('placement', () => {
  it('moves with any owner, hides only for its owner, and clips bounds to the window', async () => {
    const pages = new BrowserPageManager(platform);
    try {
      const thread = newThread();
      await run(thread, { action: 'navigate', url: `${site.origin}/second` }, undefined, pages);
      const window = fakeWindow();
      const view = pages.pages.get(thread)!.view as ChromiumBrowserView;
      // Reaches past the window on both sides: from -5 to 1995 across, cut to 0 and 1440. The
      // height ends at 310, inside the window's 900, and stays as it is.
      pages.layout(window, { owner: 'panel', threadId: thread, bounds: { x: -5, y: 10, width: 2000, height: 300 } });
      expect(view.shownIn).toBe(window);
      expect(view.bounds()).toEqual({ x: 0, y: 10, width: 1440, height: 300 });
      // The panel placed the page last, so a hide from another owner is ignored. Without this rule
      // a part of the interface that goes away late could hide a page already shown elsewhere.
      pages.layout(window, { owner: 'other', threadId: thread, bounds: null });
      expect(view.shownIn).toBe(window);
      // Placing the page makes the new owner the one whose hide counts, so the same null call now
      // takes it out of the window.
      pages.layout(window, { owner: 'other', threadId: thread, bounds: { x: 0, y: 0, width: 500, height: 400 } });
      pages.layout(window, { owner: 'other', threadId: thread, bounds: null });
      expect(view.shownIn).toBeUndefined();
      expect(pages.viewport).toBeUndefined();
    } finally {
      pages.dispose();
    }
  });

  it("sends the placed page as pictures to its window, and that window's input to that page alone", async () => {
    const pages = new BrowserPageManager(platform);
    try {
      const [thread, other] = [newThread(), newThread()];
      await run(thread, { action: 'navigate', url: `${site.origin}/` }, undefined, pages);
      await run(other, { action: 'navigate', url: `${site.origin}/` }, undefined, pages);
      const window = fakeWindow();
      // Filters the window's record afresh on each call, so polling sees frames that arrived in
      // the meantime.
      const frames = () => window.sent.filter((sent) => sent.channel === 'ondrel:browser-frame');
      pages.layout(window, { owner: 'panel', threadId: thread, bounds: { x: 0, y: 0, width: 400, height: 300 } });
      await expect.poll(() => frames().length).toBeGreaterThan(0);
      const frame = frames()[0]!.payload as { threadId: string; data: string; width: number; height: number };
      expect(frame).toMatchObject({ threadId: thread, width: 400, height: 300 });
      // The size is checked twice, as stated in the message and as decoded from the picture, so
      // the two cannot drift apart.
      expect(jpegSize(new Uint8Array(Buffer.from(frame.data, 'base64')))).toEqual({ width: 400, height: 300 });

      // Finds a point 2 pixels inside the button's corner. The coordinates are the page's own,
      // which is what the input calls below are given.
      const go = await run(
        thread,
        {
          action: 'evaluate',
          code: "(() => { const r = document.getElementById('go').getBoundingClientRect(); return [r.x + 2, r.y + 2]; })()",
        },
        undefined,
        pages,
      );
      const [x, y] = JSON.parse(go.text!) as [number, number];
      // A click needs both press and release. The window is a parameter so that the same click can
      // also be sent from one that does not show the page.
      const click = (threadId: string, target = window) =>
        Promise.all(
          (['mousePressed', 'mouseReleased'] as const).map((type) =>
            pages.input(target, { kind: 'mouse', threadId, type, x, y, button: 'left', clickCount: 1 }),
          ),
        );
      const out = (threadId: string) =>
        run(threadId, { action: 'evaluate', code: "document.getElementById('out').textContent" }, undefined, pages);
      // Input for a page that is not placed, or from another window, reaches nothing.
      await click(other);
      await click(thread, fakeWindow());
      // Both pages are asked, because a misdirected click could land in the placed page as well as
      // in the one it names.
      expect((await out(thread)).text).toBe('"waiting"');
      expect((await out(other)).text).toBe('"waiting"');
      await click(thread);
      // The script that reads the text may run before the click has taken effect, so the result is
      // polled.
      await expect.poll(async () => (await out(thread)).text).toBe('"clicked"');

      pages.layout(window, { owner: 'panel', threadId: thread, bounds: null });
      // Counted after the page is hidden. The navigation that follows changes what the page shows,
      // and still must add no frame.
      const seen = frames().length;
      await run(thread, { action: 'navigate', url: `${site.origin}/second` }, undefined, pages);
      expect(frames()).toHaveLength(seen);
    } finally {
      pages.dispose();
    }
  });

  // In the first row zoom 2 doubles everything and 10.4 becomes 20.8, rounded to 21. The second is
  // cut to the content on every side. The third starts at 900, beyond the 800 available, so its
  // width becomes 0 and not negative while its x stays.
  it.each([
    [
      { x: 10.4, y: 20, width: 100, height: 50 },
      2,
      { width: 1000, height: 800 },
      { x: 21, y: 40, width: 200, height: 100 },
    ],
    [
      { x: -10, y: -10, width: 5000, height: 5000 },
      1,
      { width: 800, height: 600 },
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      { x: 900, y: 0, width: 100, height: 100 },
      1,
      { width: 800, height: 600 },
      { x: 900, y: 0, width: 0, height: 100 },
    ],
  ])('fits %o at zoom %d into %o', (bounds, zoom, content, expected) => {
    expect(fitBounds(bounds, zoom, content)).toEqual(expected);
  });
});

describe('screenshots', () => {
  it('scales a wide page down to 1440 pixels and keeps the scroll position', async () => {
    const thread = newThread();
    // The page is twice the 1440 limit, so both sides are halved: 2880 × 1000 gives 1440 × 500.
    await run(thread, { action: 'navigate', url: `${site.origin}/wide?w=2880&h=1000` });
    await run(thread, { action: 'scroll', deltaY: 100 });
    const shot = await run(thread, { action: 'screenshot', scope: 'fullpage', format: 'png', quality: 5 });
    expect(shot.screenshot!.mimeType).toBe('image/png');
    expect(decode(shot)).toEqual({ width: 1440, height: 500 });
    // A full-page capture may not leave the page somewhere else: the offset of 100 from before
    // must still be there.
    expect((await run(thread, { action: 'evaluate', code: 'scrollY' })).text).toBe('100');
  });

  // The first two rows sit on either side of the width limit: 10000 passes and 10001 does not. The
  // last shows that height alone can refuse a narrow page.
  it.each([
    [10000, 1600, 'captured'],
    [10001, 100, 'refused'],
    [100, 16001, 'refused'],
  ])('a full page of %d × %d CSS pixels is %s', async (width, height, outcome) => {
    const thread = newThread();
    await run(thread, { action: 'navigate', url: `${site.origin}/wide?w=${width}&h=${height}` });
    // A success is turned into the code "none", so captured and refused rows go through the same
    // call.
    const result = await failure(run(thread, { action: 'screenshot', scope: 'fullpage', format: 'jpeg' }));
    if (outcome === 'captured') expect(result.code).toBe('none');
    else
      expect(result).toEqual({ code: 'invalid', message: expect.stringMatching(/too large or has no visible area/) });
    await run(thread, { action: 'close' });
  });

  it('fails a capture whose page navigates meanwhile', async () => {
    const thread = newThread();
    await run(thread, { action: 'navigate', url: `${site.origin}/` });
    // This id is read before the second navigation, so the capture below names a document that is
    // already gone. The mismatch must cancel it instead of returning a picture of the new page.
    const { documentId } = await manager.state(thread);
    await run(thread, { action: 'navigate', url: `${site.origin}/second` });
    expect(await failure(run(thread, { action: 'screenshot', documentId }))).toEqual({
      code: 'cancelled',
      message: 'The browser navigated. Capture fresh context from the current page.',
    });
  });
});

describe('key events', () => {
  // Modifiers add up as bits: Alt 1, Control 2, Meta 4, Shift 8, so Meta+Alt gives 5. Letters use
  // the code of their capital, 65 for "a", and F5 has 0. Text is present only where the key would
  // type something: Shift keeps it for Enter, while the Control and Meta+Alt rows have none.
  it.each([
    ['Control+a', { key: 'a', modifiers: 2, code: 65 }],
    ['Shift+Enter', { key: 'Enter', modifiers: 8, code: 13, text: '\r' }],
    ['F5', { key: 'F5', modifiers: 0, code: 0 }],
    ['Space', { key: 'Space', modifiers: 0, code: 32, text: ' ' }],
    ['Meta+Alt+x', { key: 'x', modifiers: 5, code: 88 }],
    ['b', { key: 'b', modifiers: 0, code: 66, text: 'b' }],
  ])('%s', (key, expected) => {
    expect(keyEvent(key)).toEqual(expected);
  });
});
