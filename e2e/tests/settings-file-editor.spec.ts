/*
 * Drives the file editor dialog in a real browser page against real files in a temporary folder.
 * One static server and one folder serve all the tests, while each test gets its own page and its
 * own list of page errors. A test writes a file, opens it through the page's harness, types as a
 * user would, then checks the drawn text, the page's event log and the bytes on disk. Reads and
 * writes asked for by the page come back to Node through two exposed functions, which also refuse
 * a save when the file's time has moved on.
 */
import { expect, test, type Page } from '@playwright/test';
import { testPage } from '../test-pages';
import { serveFolder } from '@ondrel/testing/static-server';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The file editor dialog on a page of its own, over real files that the tests change behind its back.
const shots = fileURLToPath(new URL('../../test-results', import.meta.url));

// The tests share one server and one folder, so they run in order in a single worker; after a
// failure Playwright skips the rest of the group.
test.describe.configure({ mode: 'serial' });

let server: { url: string; close: () => Promise<void> };
let folder = '';

test.beforeAll(async () => {
  // Called inside the hook, this raises the hook's own time limit to two minutes and leaves the
  // tests' limit alone.
  test.setTimeout(120_000);
  server = await serveFolder(await testPage('fileEditor'));
  folder = await mkdtemp(join(tmpdir(), 'ondrel-file-editor-'));
});

test.afterAll(async () => {
  // Playwright runs this hook even when beforeAll failed, so the server may never have been
  // assigned.
  await server?.close();
  // The folder name stays empty until mkdtemp has succeeded, and then there is nothing to remove.
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * The description of one opened file. It crosses from Node into the page through page.evaluate, so
 * it can hold plain data only; a callback would not survive the trip.
 */
interface HarnessFile {
  title: string;
  language: string;
  path?: string;
  check: 'mcp' | 'none';
  chips?: { text: string; tone?: string }[];
  isNew?: boolean;
  external?: boolean;
  saveLabel?: string;
}

/** What the page reported as an error during the test: a crashed editor part logs one and carries on. */
let pageErrors: string[] = [];

test.beforeEach(() => {
  pageErrors = [];
});

// Turns errors the page only logged into a failure, even when every step of the test itself
// passed. A state such as a failed read must therefore be handled by the page without a console
// error.
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** The page, with the test's reading and writing of real files standing in for a caller's source. */
async function openPage(page: Page, query = '?mac=0') {
  // Both listeners are attached before the page loads, so errors thrown during its start are
  // collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await page.setViewportSize({ width: 1000, height: 720 });
  // Runs in Node and hands its result to the page as plain data. It has to be exposed before goto,
  // so that it is there as soon as the page's own scripts run.
  await page.exposeFunction('readTestFile', async (path: string) => {
    try {
      return { text: await readFile(path, 'utf8'), mtime: (await stat(path)).mtimeMs };
    } catch (failure) {
      // A missing file is an answer, not a failure: empty text, time 0 and exists false. Any other
      // error, such as reading a folder, is rethrown and rejects the call in the page.
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return { text: '', mtime: 0, exists: false };
      throw failure;
    }
  });
  // Writes only if the file still has the modification time the caller read. The result carries
  // the new time, which a later save would have to pass.
  await page.exposeFunction('writeTestFile', async (path: string, text: string, mtime: number) => {
    // A stat that fails gives undefined, which skips the comparison below, so a file that does not
    // exist yet can be created.
    const now = await stat(path).catch(() => undefined);
    if (now && now.mtimeMs !== mtime) throw new Error('The file changed since it was read. Reload it first.');
    await writeFile(path, text);
    return { text, mtime: (await stat(path)).mtimeMs };
  });
  await page.goto(server.url + query);
  await expect(page.locator('#outside')).toBeVisible();
}

/**
 * Returns once the harness has been called, without waiting for the dialog. Tests follow it with a
 * retrying expectation, mostly on the editor's focus, before they press keys.
 */
async function openFile(page: Page, file: HarnessFile) {
  await page.evaluate(
    (given) => (window as unknown as { fileEditorHarness: { open(f: unknown): void } }).fileEditorHarness.open(given),
    file,
  );
}

const dialog = (page: Page) => page.getByRole('dialog');
const editor = (page: Page) => page.locator('.cm-content');
/**
 * The exact name keeps this from matching a button with a longer label, such as "Save skill";
 * tests that set saveLabel look that button up themselves.
 */
const saveButton = (page: Page) => dialog(page).getByRole('button', { name: 'Save', exact: true });

/** The editor's text as drawn, one `.cm-line` a line (every line is drawn in these small files). */
const editorText = (page: Page) =>
  page.locator('.cm-line').evaluateAll((lines) => lines.map((line) => line.textContent).join('\n'));

/**
 * Writes the file and returns its full path. A positive ageMs moves the modification time back, so
 * 5 * 60_000 is later shown as "changed 5 min ago"; 0 leaves the time of writing.
 */
async function fileAt(name: string, text: string, ageMs = 0): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, text);
  if (ageMs) {
    const then = new Date(Date.now() - ageMs);
    await utimes(path, then, then);
  }
  return path;
}

/**
 * Valid JSON with exactly one server, which the check reports as "1 server". The final line break
 * makes the editor draw a sixth, empty line.
 */
const mcpText = '{\n  "mcpServers": {\n    "files": { "command": "npx" }\n  }\n}\n';

test('Enter between braces gives three lines that one undo takes back; with a selection it only breaks the line', async ({
  page,
}) => {
  await openPage(page);
  await openFile(page, {
    title: '~/braces.json',
    language: 'json',
    path: await fileAt('braces.json', '  {}'),
    check: 'none',
  });
  await expect(editor(page)).toBeFocused();
  await page.keyboard.press('End');
  // End puts the caret after the closing brace at column 4; one step left puts it at column 3,
  // between the two braces.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  // The closing brace keeps the two spaces of the line it came from, and the new middle line gets
  // two more.
  expect(await editorText(page)).toBe('  {\n    \n  }');
  await page.keyboard.type('x');
  expect(await editorText(page)).toBe('  {\n    x\n  }');
  // The typed letter and the brace expansion are separate undo steps: the first undo takes the x,
  // the second takes both line breaks and their indentation at once.
  await page.keyboard.press('Control+z');
  expect(await editorText(page)).toBe('  {\n    \n  }');
  await page.keyboard.press('Control+z');
  expect(await editorText(page)).toBe('  {}');
  // Undoing back to the text that was read counts as no change, so there is nothing to save.
  await expect(saveButton(page)).toBeDisabled();

  await page.keyboard.press('Control+a');
  await page.keyboard.press('Enter');
  // The selection is replaced by one plain break, leaving two empty lines, which editorText joins
  // to a single "\n".
  expect(await editorText(page)).toBe('\n');
  await expect(saveButton(page)).toBeEnabled();
});

test('carriage returns stay in the text as they came, and control characters are marked', async ({ page }) => {
  await openPage(page);
  const path = await fileAt('windows.json', '{\r\n  "bell": "\u0007"\r\n}\r\n');
  await openFile(page, { title: '~/windows.json', language: 'json', path, check: 'none' });
  await expect(editor(page)).toBeFocused();
  // Three lines end in a carriage return and line feed, and the fourth is the empty one after the
  // last break. Counting each carriage return as a break of its own would give more.
  await expect(page.locator('.cm-line')).toHaveCount(4);
  // Only the bell character is marked; the three carriage returns are not drawn as special
  // characters.
  await expect(page.locator('.cm-specialChar')).toHaveCount(1);
  await expect(saveButton(page)).toBeDisabled();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('x');
  await page.keyboard.press('Control+s');
  await expect(page.locator('#events')).toHaveText('saved closed');
  // The added x is the only difference on disk, so neither the old line ends nor the bell
  // character were normalised by the round trip.
  expect(await readFile(path, 'utf8')).toBe('{\r\n  "bell": "\u0007"\r\n}\r\nx');
});

test('over the highlight limit the text is plain, with the line numbers and the error line still shown', async ({
  page,
}) => {
  await openPage(page);
  // Line 3 lacks its colon; the padding makes the text one character longer than 200,000.
  const head = '{\n  "mcpServers": {},\n  "pad" "';
  const tail = '"\n}';
  // The padding is 200,001 minus the lengths of head and tail, so the total stays at 200,001 even
  // if either of them is reworded.
  const text = head + 'x'.repeat(200_001 - head.length - tail.length) + tail;
  await openFile(page, { title: '~/big.json', language: 'json', path: await fileAt('big.json', text), check: 'mcp' });
  await expect(editor(page)).toBeFocused();
  await expect(editor(page)).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('.cm-lineNumbers .cm-gutterElement.od-error-gutter')).toHaveText('3');
  await expect(page.locator('.cm-line.od-error-line')).toHaveCount(1);
  await expect(page.locator('.cm-lineNumbers .cm-gutterElement', { hasText: /^4$/ })).toHaveCount(1);
  await expect(page.locator('[class*="od-tok-"]')).toHaveCount(0);
  await expect(dialog(page).locator('.od-fe-problem')).toHaveText(/Line 3: /);

  // One character fewer is within the limit, and the colours come back.
  await page.keyboard.press('Control+End');
  // Removes the closing brace, leaving exactly 200,000 characters. The text is still invalid, so
  // the error line stays, and "pad" is not coloured as a key because no colon follows it.
  await page.keyboard.press('Backspace');
  await expect(page.locator('.od-tok-key')).toHaveText(['"mcpServers"']);
  await expect(page.locator('.cm-line.od-error-line')).toHaveCount(1);
});

test('a problem names its line and blocks saving; Revert takes the edit back and Ctrl+S saves', async ({ page }) => {
  await openPage(page);
  const path = await fileAt('mcp.json', mcpText, 5 * 60_000);
  await openFile(page, {
    title: '~/.pi/agent/mcp.json',
    language: 'json',
    path,
    check: 'mcp',
    chips: [{ text: 'User' }, { text: 'JSON', tone: 'off' }],
    external: true,
  });
  await expect(dialog(page)).toHaveAccessibleName('Edit ~/.pi/agent/mcp.json');
  await expect(dialog(page).locator('.od-fe-changed')).toHaveText('changed 5 min ago');
  await expect(dialog(page).locator('.od-fe-valid')).toHaveText('1 server');
  await expect(dialog(page).locator('.od-fe-hint')).toHaveText('Ctrl+S saves · Esc closes');
  await expect(page.locator('.od-tok-key').first()).toHaveText('"mcpServers"');
  await expect(page.locator('.od-tok-string')).toHaveText(['"npx"']);
  await expect(editor(page)).toBeFocused();

  // A comma after the last server leaves a trailing comma, which the check refuses at the closing line.
  await page.keyboard.press('Control+Home');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('End');
  await page.keyboard.type(',');
  const problem = dialog(page).locator('.od-fe-problem');
  await expect(problem).toHaveText(/Line \d+: /);
  // The line number is taken from the message instead of being written down here, and then the
  // marked line number in the gutter must agree with it.
  const line = /Line (\d+)/.exec((await problem.textContent())!.trim())![1]!;
  await expect(page.locator('.cm-lineNumbers .cm-gutterElement.od-error-gutter')).toHaveText(line);
  await expect(editor(page)).toHaveAttribute('aria-invalid', 'true');
  await expect(saveButton(page)).toBeDisabled();
  await page.screenshot({ path: `${shots}/file-editor-json-error.png` });
  // The shortcut does not go through the disabled button, so it needs its own proof that an
  // invalid text is not written.
  await page.keyboard.press('Control+s');
  expect(await readFile(path, 'utf8')).toBe(mcpText);

  await dialog(page).getByRole('button', { name: 'Revert' }).click();
  expect(await editorText(page)).toBe(mcpText);
  await expect(dialog(page).locator('.od-fe-valid')).toHaveText('1 server');
  await expect(saveButton(page)).toBeDisabled();
  await expect(dialog(page).getByRole('button', { name: 'Revert' })).toBeDisabled();

  await dialog(page).getByRole('button', { name: 'Open in editor' }).click();
  await expect(page.locator('#events')).toHaveText('external');

  await editor(page).focus();
  await page.keyboard.press('Control+End');
  // Playwright types "\n" as the Enter key. An extra empty line at the end keeps the JSON valid,
  // so the edit makes the text saveable again.
  await page.keyboard.type('\n');
  await page.keyboard.press('Control+s');
  // The log adds up over one opening of the dialog, so the earlier "external" is still in front.
  await expect(page.locator('#events')).toHaveText('external saved closed');
  await expect(dialog(page)).toHaveCount(0);
  expect(await readFile(path, 'utf8')).toBe(`${mcpText}\n`);
});

test('saving a file changed meanwhile is refused, Revert becomes Reload, and saving stays blocked until it', async ({
  page,
}) => {
  await openPage(page);
  const path = await fileAt('changed.json', mcpText, 3 * 3_600_000);
  await openFile(page, { title: '~/changed.json', language: 'json', path, check: 'mcp' });
  await expect(dialog(page).locator('.od-fe-changed')).toHaveText('changed 3 h ago');
  await expect(editor(page)).toBeFocused();
  await page.keyboard.press('Control+End');
  // A trailing space changes the text without breaking the JSON, which leaves Save enabled.
  await page.keyboard.type(' ');
  // Both commands have three letters, so the file keeps its length and only its content and time
  // tell the two versions apart.
  const theirs = mcpText.replace('npx', 'uvx');
  await writeFile(path, theirs);
  // Ten seconds ahead of the clock, so the time on disk cannot equal the one the dialog read.
  const later = new Date(Date.now() + 10_000);
  await utimes(path, later, later);

  await saveButton(page).click();
  const refusal = dialog(page).getByRole('alert');
  await expect(refusal).toContainText('changed since it was read');
  await expect(dialog(page).getByRole('button', { name: 'Reload' })).toBeEnabled();
  await expect(dialog(page).getByRole('button', { name: 'Revert' })).toHaveCount(0);
  await expect(saveButton(page)).toBeDisabled();
  // The refusal comes before anything is written, so the other side's text is untouched.
  expect(await readFile(path, 'utf8')).toBe(theirs);
  // The pressed Save button is now disabled, and the focus rests on the dialog itself instead of
  // falling out to the page behind it.
  await expect(dialog(page)).toBeFocused();

  // Typing clears the message but not the block.
  await editor(page).focus();
  await page.keyboard.type('x');
  await expect(refusal).toHaveCount(0);
  await expect(saveButton(page)).toBeDisabled();

  await dialog(page).getByRole('button', { name: 'Reload' }).click();
  // editorText reads the lines just once, and the reload arrives asynchronously, so the reading is
  // repeated until the new text is drawn.
  await expect.poll(() => editorText(page)).toBe(theirs);
  await expect(editor(page)).toBeFocused();
  await expect(dialog(page).getByRole('button', { name: 'Revert' })).toBeDisabled();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\n');
  // This save passes because the reload also brought the new modification time; with the old one
  // writeTestFile would refuse again.
  await saveButton(page).click();
  await expect(page.locator('#events')).toHaveText('saved closed');
  expect(await readFile(path, 'utf8')).toBe(`${theirs}\n`);
});

test('a missing file shows no changed time, a new one saves without an edit, and a failed read only closes', async ({
  page,
}) => {
  await openPage(page);
  // The parent folder is missing as well, which gives the same ENOENT as a missing file.
  const missing = join(folder, 'missing', 'SKILL.md');
  await openFile(page, {
    title: 'SKILL.md',
    language: 'markdown',
    path: missing,
    check: 'none',
    saveLabel: 'Save skill',
  });
  await expect(editor(page)).toBeFocused();
  // The time 0 given for a missing file is treated as unknown, not shown as an age counted from
  // 1970.
  await expect(dialog(page).locator('.od-fe-changed')).toHaveCount(0);
  await expect(dialog(page).getByRole('button', { name: 'Save skill' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(page.locator('#events')).toHaveText('closed');

  // Holds front matter, a heading, a fenced block with a line that looks like a heading, and
  // inline code. The ~~~ line ends the block, so "## Steps" after it is coloured as a heading
  // again.
  const skill =
    '---\nname: tidy\ndescription: Tidies up\n---\n# Tidy\n\n```sh\n# not a heading\n~~~\n## Steps\n- run `npm test`\n';
  const created = await fileAt('SKILL.md', skill);
  await openFile(page, {
    title: 'SKILL.md',
    language: 'markdown',
    path: created,
    check: 'none',
    isNew: true,
    saveLabel: 'Save skill',
  });
  await expect(dialog(page).locator('.od-fe-changed')).toHaveText('changed just now');
  await expect(page.locator('.od-tok-key')).toHaveText(['name', 'description']);
  await expect(page.locator('.od-tok-heading')).toHaveText(['Tidy', 'Steps']);
  await expect(page.locator('.od-tok-code')).toHaveText(['```sh', '# not a heading', '~~~', '`npm test`']);
  // The text is as it was read; isNew is what enables the button here.
  await dialog(page).getByRole('button', { name: 'Save skill' }).click();
  // The log starts over with each opening, so the "closed" of the first dialog is gone.
  await expect(page.locator('#events')).toHaveText('saved closed');

  // Reading a folder as a file fails with EISDIR, which readTestFile passes on, unlike ENOENT.
  await openFile(page, { title: 'folder', language: 'yaml', path: folder, check: 'none' });
  await expect(dialog(page).getByRole('alert')).toContainText('EISDIR');
  await expect(page.locator('.cm-editor')).toHaveCount(0);
  await expect(saveButton(page)).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(page.locator('#events')).toHaveText('closed');
});

test('Escape in a dirty dialog asks first and closes the second time; the focus never leaves the window', async ({
  page,
}) => {
  await openPage(page);
  const path = await fileAt('ask.yaml', 'models:\n  small:\n    cmd: llama-server --port 9000 # local\n');
  await openFile(page, {
    title: '~/llama-swap.yaml',
    language: 'yaml',
    path,
    check: 'none',
    chips: [{ text: 'YAML' }],
  });
  await expect(page.locator('.od-tok-number')).toHaveText(['9000']);
  await expect(page.locator('.od-tok-code')).toHaveText(['# local']);
  await expect(editor(page)).toBeFocused();
  await page.keyboard.type('x');

  // Eight presses of Tab, with the focus checked after each one, so a single step out to the page
  // behind is caught.
  for (let step = 0; step < 8; step++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true);
  }
  // The loop may have ended on any control of the dialog; Escape should be pressed from within the
  // editor.
  await editor(page).focus();

  await page.keyboard.press('Escape');
  await expect(dialog(page).getByText('Discard your changes?')).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Keep editing' })).toBeVisible();
  await page.screenshot({ path: `${shots}/file-editor-discard.png` });
  await dialog(page).getByRole('button', { name: 'Keep editing' }).click();
  await expect(dialog(page).getByText('Discard your changes?')).toHaveCount(0);
  await expect(editor(page)).toBeFocused();

  // Clicks 4 pixels in from the corner of the first button named Close, not at its centre as
  // Playwright does by default. It has to ask about the edit just as Escape did.
  await page
    .getByRole('button', { name: 'Close', exact: true })
    .first()
    .click({ position: { x: 4, y: 4 } });
  await expect(dialog(page).getByRole('button', { name: 'Discard' })).toBeVisible();
  // With the question already open, Escape is taken as the answer to discard.
  await page.keyboard.press('Escape');
  await expect(page.locator('#events')).toHaveText('closed');
  await expect(page.locator('#escapes')).toHaveText('0');
  // The original text has no x in it, so finding one would mean the discarded edit was written.
  expect(await readFile(path, 'utf8')).not.toContain('x');
});

test('Ctrl+F finds a line far below the view; Escape closes the find panel before the dialog', async ({ page }) => {
  await openPage(page);
  const lines = Array.from({ length: 3000 }, (_, n) => `  "key${n}": "value ${n === 2500 ? 'needle' : n}",`);
  const path = await fileAt('long.json', `{\n${lines.join('\n')}\n  "end": true\n}\n`);
  await openFile(page, { title: '~/long.json', language: 'json', path, check: 'none' });
  await expect(editor(page)).toBeFocused();
  // The editor draws only the lines near the view, so the needle is not in the page yet. For the
  // same reason editorText would be incomplete for this file.
  await expect(page.locator('.cm-line', { hasText: 'needle' })).toHaveCount(0);
  await page.keyboard.press('Control+f');
  const find = page.getByRole('textbox', { name: 'Find' });
  await expect(find).toBeFocused();
  await page.keyboard.type('needle');
  await page.keyboard.press('Enter');
  await expect(page.locator('.cm-line', { hasText: '"key2500": "value needle"' })).toBeInViewport();
  await expect(page.locator('.cm-lineNumbers .cm-gutterElement', { hasText: /^2502$/ })).toBeInViewport();

  // The focus is in the find field, and this Escape must be used up by the panel; the dialog needs
  // a second one.
  await page.keyboard.press('Escape');
  await expect(find).toHaveCount(0);
  await expect(dialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#events')).toHaveText('closed');
  await expect(page.locator('#escapes')).toHaveText('0');
});

test('speaks German, with the Mac key in the hint and the find panel in German too', async ({ page }) => {
  // The given query replaces the default one whole, so the mac flag has to be repeated beside the
  // language.
  await openPage(page, '?lang=de&mac=1');
  await openFile(page, { title: '~/mcp.json', language: 'json', path: await fileAt('de.json', mcpText), check: 'mcp' });
  await expect(dialog(page)).toHaveAccessibleName('~/mcp.json bearbeiten');
  await expect(dialog(page).locator('.od-fe-hint')).toHaveText('⌘S speichert · Esc schließt');
  await expect(dialog(page).getByRole('button', { name: 'Zurücksetzen' })).toBeDisabled();
  await expect(editor(page)).toHaveAttribute('aria-label', 'Text von ~/mcp.json');
  await expect(editor(page)).toBeFocused();
  // The mac flag changes the hint's wording, while the find panel is still opened with Control
  // here.
  await page.keyboard.press('Control+f');
  await expect(page.getByRole('textbox', { name: 'Suchen' })).toBeFocused();
});
