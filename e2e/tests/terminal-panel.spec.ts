/*
 * Types commands into the shell of one running application and judges it by the text xterm draws
 * and by the pid of the process that answers. `terminal()` gathers the locators and the typing; an
 * equal result of its `pid()` after an event means the same shell, a different one a new shell.
 * The first test opens the panel and leaves it open, and the second closes and reopens it. The
 * later tests start from a panel that is already there, so they cannot run alone.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createGitProject, isRunning } from '@ondrel/testing/app';
import { useAppForFile } from './app-fixture';

// One application for the file: the tests follow one user's terminal from its first shell to a
// backend restart, in order.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

const fixture = useAppForFile();
let project: string;
/**
 * Modifier of the application's own shortcuts. Interrupting a command in the shell is Control+c on
 * every platform, so that test writes Control out.
 */
const mod = process.platform === 'darwin' ? 'Meta' : 'Control';

test.beforeAll(async () => {
  project = await createGitProject(join(fixture.folder.root, 'projects', 'demo'), { 'notes.txt': 'hello\n' });
  expect((await fixture.app.api('POST', '/api/workspaces', { cwd: project })).status).toBe(200);
  await fixture.app.page.reload();
});

async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  // Evidence only: a screenshot that does not come within 15 s is left out rather than holding the test.
  if (
    await page.screenshot({ path, timeout: 15_000 }).then(
      () => true,
      () => false,
    )
  )
    await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The terminal panel's parts, by what the user sees. */
function terminal(page: Page) {
  const panel = page.getByRole('region', { name: 'Terminal' });
  const area = panel.getByRole('group', { name: 'Terminal' });
  // Locators look their element up at each use, so this object can be made before the panel opens
  // and stays valid after it is closed and opened again.
  return {
    panel,
    area,
    screen: area.locator('.xterm-rows'),
    banner: panel.getByRole('status'),
    async run(command: string) {
      // Keys go to whatever has the focus, so the click comes first. The method returns once Enter
      // is pressed, not once the command has finished; callers wait for the output.
      await area.click();
      await page.keyboard.type(command);
      await page.keyboard.press('Enter');
    },
    /** The shell's pid as `echo $$` prints it, after a fresh marker. */
    async pid(): Promise<number> {
      const marker = `pid${Date.now()}`;
      // The typed line is drawn as `pid170=$$` and the answer as, say, `pid170=4242`. Requiring
      // digits after the equals sign makes the wait pass on the answer alone, and the time in the
      // marker keeps answers to earlier calls out.
      await this.run(`echo "${marker}=$$"`);
      await expect(this.screen).toContainText(new RegExp(`${marker}=\\d+`));
      const text = (await this.screen.textContent()) ?? '';
      return Number(new RegExp(`${marker}=(\\d+)`).exec(text)![1]);
    },
  };
}

async function openPanel(page: Page) {
  const button = page.getByRole('button', { name: 'Terminal', exact: true });
  await expect(button).toBeEnabled();
  await button.click();
  await expect(terminal(page).screen).toBeVisible();
}

test('the shell runs in the project folder and shows coloured output', async () => {
  const testInfo = test.info();
  const { page } = fixture.app;
  await expect(page.getByRole('button', { name: 'Files', exact: true })).toBeEnabled();
  await page.keyboard.press(`${mod}+1`);
  await openPanel(page);
  const term = terminal(page);
  await expect(term.panel.locator('.od-term-sub')).toHaveText(/^\w+ in demo$/);
  await term.run('pwd');
  await expect(term.screen).toContainText(project);
  // String.raw leaves the backslashes to the shell's printf. The typed line has escape codes
  // between the words, so the plain sequence of words awaited below appears only in the output.
  await term.run(
    String.raw`printf '\e[31mred \e[32mgreen \e[33myellow \e[34mblue \e[35mmagenta \e[36mcyan \e[1;37mbold\e[0m\n'`,
  );
  await expect(term.screen).toContainText('red green yellow blue magenta cyan bold');
  // xterm draws each run of one style as its own element, so an exact match finds the coloured
  // word and not the typed command line.
  const red = term.screen.getByText('red', { exact: true });
  await expect(red).toHaveCSS('color', await rootColour(page, '--od-error'));
  await shot(page, testInfo, 'terminal-colours');
});

test('closing and opening the panel keeps the same shell', async () => {
  const { page } = fixture.app;
  const term = terminal(page);
  const before = await term.pid();
  await term.panel.getByRole('button', { name: 'Close the terminal panel' }).click();
  await expect(term.panel).toHaveCount(0);
  await openPanel(page);
  // The fresh terminal starts with the shell's recent output.
  await expect(term.screen).toContainText(project);
  expect(await term.pid()).toBe(before);
});

test('switching the theme recolours the running terminal', async () => {
  const { page } = fixture.app;
  const term = terminal(page);
  const pid = await term.pid();
  const viewport = term.area.locator('.xterm-scrollable-element');
  const before = await viewport.evaluate((element) => getComputedStyle(element).backgroundColor);
  // Takes the focus out of the terminal, which would otherwise receive the shortcut and the typed
  // command.
  await term.panel.getByRole('heading', { name: 'Terminal' }).click();
  const shown = await page.locator('html').getAttribute('data-theme');
  await page.keyboard.press(`${mod}+k`);
  await page.keyboard.type('Switch theme');
  await page.keyboard.press('Enter');
  await expect(page.locator('html')).toHaveAttribute('data-theme', shown === 'pi-dark' ? 'pi-light' : 'pi-dark');
  await expect.poll(() => viewport.evaluate((element) => getComputedStyle(element).backgroundColor)).not.toBe(before);
  expect(await term.pid()).toBe(pid);
});

test('Escape typed in the terminal reaches the shell and does not stop a run', async () => {
  const { page } = fixture.app;
  // The command below loops until this file exists, so the run stays active for as long as the
  // test needs and ends after the test writes it.
  const release = join(project, 'release');
  const marker = fixture.model.script([
    { tools: [{ name: 'bash', arguments: { command: `while [ ! -f ${release} ]; do sleep 0.1; done; echo built` } }] },
    { text: 'Built.' },
  ]);
  const term = terminal(page);
  // The terminal keeps every key typed into it, mod+n included.
  await term.panel.getByRole('heading', { name: 'Terminal' }).click();
  await page.keyboard.press(`${mod}+n`);
  const composer = page.locator('od-chat').getByTestId('composer-field');
  await expect(composer).toBeFocused();
  await composer.fill(`Build it ${marker}`);
  await composer.press('Enter');
  const stop = page.locator('od-composer-toolbar').getByRole('button', { name: 'Stop', exact: true });
  await expect(stop).toBeVisible();

  // `cat -v` prints control characters visibly, Escape as `^[`. It receives its input by the line,
  // hence the Enter after Escape.
  await term.run('cat -v');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
  await expect(term.screen).toContainText('^[');
  await page.keyboard.press('Control+c');
  await expect(stop).toBeVisible();
  await writeFile(release, '');
  await expect(page.locator('od-transcript').getByText('Built.')).toBeVisible();
});

test('exit 3 shows the exit banner, and "Start a new shell" starts another', async () => {
  const testInfo = test.info();
  const { page } = fixture.app;
  const term = terminal(page);
  const before = await term.pid();
  await term.run('exit 3');
  await expect(term.banner).toContainText('The shell ended (exit code 3).');
  await shot(page, testInfo, 'terminal-exit-banner');
  // Checks the process itself, as the banner alone would not show that the shell is gone.
  expect(isRunning(before)).toBe(false);
  await term.banner.getByRole('button', { name: 'Start a new shell' }).click();
  await expect(term.banner).toHaveCount(0);
  const after = await term.pid();
  expect(after).not.toBe(before);
});

test('a killed backend takes its shells along, and the terminal attaches to a new one after the restart', async () => {
  const { page } = fixture.app;
  const term = terminal(page);
  const before = await term.pid();
  const backend = await fixture.app.backend();
  // SIGKILL cannot be caught, so the backend gets no chance to end its shells; they have to go
  // without its help.
  process.kill(backend.pid, 'SIGKILL');
  await expect.poll(() => isRunning(backend.pid)).toBe(false);
  await expect.poll(() => isRunning(before), { timeout: 10_000 }).toBe(false);
  await expect(page.getByText('The backend restarted. Reopening your thread.')).toBeVisible({ timeout: 30_000 });
  await expect(term.panel.getByRole('alert')).toHaveCount(0);
  const after = await term.pid();
  expect(after).not.toBe(before);
  await term.run('pwd');
  await expect(term.screen).toContainText(project);
});

/** A custom property of the page's root as the colour a CSS engine computes from it. */
function rootColour(page: Page, name: string): Promise<string> {
  // A custom property reads back as it was written, such as `#f00`, while toHaveCSS compares a
  // computed colour, `rgb(255, 0, 0)`. The probe makes the engine convert it. It must be in the
  // document to inherit the root's properties, and its colour is read before it is removed.
  return page.evaluate((property) => {
    const probe = document.createElement('div');
    probe.style.color = `var(${property})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, name);
}
