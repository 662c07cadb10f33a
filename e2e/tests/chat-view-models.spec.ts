import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { collectErrors, newThread, openChat, useChatSite } from './chat-fixture';
import { shots } from './shell-fixture';

// The model picker, its panel and the effort panel against real pi: two providers, the scripted one on
// 127.0.0.1 (so pi counts it as local) and a second one reaching the same scripted server by another
// spelling of the loopback address.
test.describe.configure({ mode: 'serial' });

const site = useChatSite({}, (baseUrl) => ({
  providers: {
    cloud: {
      baseUrl: baseUrl.replace('127.0.0.1', '[::ffff:127.0.0.1]'),
      api: 'openai-completions',
      apiKey: 'cloud-key',
      compat: { supportsDeveloperRole: false, supportsStore: false },
      models: [
        {
          id: 'cloud-fast',
          name: 'Cloud Fast',
          reasoning: true,
          input: ['text'],
          contextWindow: 200000,
          maxTokens: 4096,
          cost: { input: 3, output: 15, cacheRead: 0, cacheWrite: 0 },
        },
        { id: 'cloud-flash', name: 'Cloud Flash', reasoning: false, contextWindow: 1000000, maxTokens: 4096 },
      ],
    },
  },
}));

const field = (page: Page) => page.getByRole('textbox', { name: 'Message to pi' });
const chip = (page: Page) => page.getByTestId('model-chip');
const panel = (page: Page) => page.getByRole('dialog', { name: 'Choose a model' });
const search = (page: Page) => panel(page).getByRole('combobox', { name: 'Search models' });
const row = (page: Page, ref: string) => panel(page).locator(`[role=option][data-model="${ref}"]`);
const piSettings = async () => JSON.parse(await readFile(join(site.agent.dir, 'settings.json'), 'utf8'));

/** pi reports no usage windows, so the backend answers the usage of a provider with a 404 the console reports. */
const unexpected = (errors: string[]) => errors.filter((error) => !error.includes('status of 404'));

/** The model request that carried the message. */
const requestFor = (text: string) =>
  site.models.requests().find((request) => JSON.stringify(request.body.messages).includes(text))!;

async function send(page: Page, text: string) {
  const marker = site.models.script([{ text: `Answered: ${text}` }]);
  await field(page).fill(`${text} ${marker}`);
  await field(page).press('Enter');
  await expect(page.getByText(`Answered: ${text}`)).toBeVisible({ timeout: 30_000 });
}

test('lists, filters and pins models, and sends the next message to the model picked', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  await newThread(site, 'Models');
  await page.emulateMedia({ colorScheme: 'dark' });
  await openChat(page, site, 1280, 860);
  await expect(chip(page)).toContainText('scripted-model', { timeout: 20_000 });
  await expect(page.getByTestId('header-model')).toContainText('scripted-model');

  const usageAsked = page.waitForResponse((response) => response.url().includes('/api/providers/cloud/usage'));
  await chip(page).click();
  await expect(panel(page)).toBeVisible();
  await expect(search(page)).toBeFocused();
  expect((await usageAsked).status()).toBe(404);
  await expect(panel(page).getByTestId('provider-usage')).toHaveCount(0);
  await expect(panel(page)).toContainText('Nothing is pinned, so ⌘⇧M cycles all 4 models.');
  await expect(panel(page).locator('[role=option]')).toHaveCount(4);
  // The active row starts on the current model.
  await expect(row(page, 'scripted/scripted-model')).toHaveClass(/active/);
  await expect(row(page, 'scripted/scripted-model')).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page).locator('[data-section="provider:scripted"]')).toContainText('local');
  await expect(row(page, 'cloud/cloud-fast')).toContainText('200k context · $3 in / $15 out per 1M');
  await page.screenshot({ path: join(shots, 'chat-view-models-panel.png') });

  await search(page).fill('*flash*');
  await expect(panel(page).locator('[role=option]')).toHaveCount(1);
  await expect(row(page, 'cloud/cloud-flash')).toHaveClass(/active/);
  await expect(panel(page)).toContainText('1 model');
  await search(page).fill('nothing-like-this');
  await expect(panel(page)).toContainText('No model matches.');

  // Shift+Enter pins the active row and keeps the panel open; pi's default model stays.
  await search(page).fill('cloud');
  await search(page).press('ArrowDown');
  await expect(row(page, 'cloud/cloud-flash')).toHaveClass(/active/);
  await search(page).press('ArrowUp');
  await expect(row(page, 'cloud/cloud-fast')).toHaveClass(/active/);
  await search(page).press('Shift+Enter');
  await expect(panel(page).locator('[data-section=pinned] [data-model="cloud/cloud-fast"]')).toBeVisible();
  await expect.poll(async () => (await piSettings()).enabledModels).toEqual(['cloud/cloud-fast']);
  expect((await piSettings()).defaultModel).toBe('scripted-model');
  await search(page).fill('');
  await expect(panel(page)).toContainText('1 of 4');

  // Enter picks, closes the panel and gives the composer the focus back.
  await search(page).fill('cloud-fast');
  await search(page).press('Enter');
  await expect(panel(page)).toHaveCount(0);
  await expect(chip(page)).toContainText('cloud-fast');
  await expect(field(page)).toBeFocused();
  await send(page, 'Which model?');
  expect(requestFor('Which model?').body.model).toBe('cloud-fast');

  // /model without an argument opens the composer's panel; the header's stays shut.
  await field(page).fill('/model');
  await field(page).press('Enter');
  await expect(panel(page)).toHaveCount(1);
  await expect(page.locator('od-model-picker[data-placement=composer] od-model-panel')).toBeVisible();
  await search(page).press('Escape');
  await expect(panel(page)).toHaveCount(0);

  // The header's picker opens its own panel below it.
  await page.getByTestId('header-model').click();
  await expect(page.getByTestId('header-model')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('od-model-picker[data-placement=header] od-model-panel.down')).toBeVisible();
  await expect(search(page)).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(panel(page)).toHaveCount(0);

  // Escape closes the panel; a click outside does too.
  await chip(page).click();
  await expect(panel(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(panel(page)).toHaveCount(0);
  await chip(page).click();
  await page.locator('od-transcript').click({ position: { x: 10, y: 10 } });
  await expect(panel(page)).toHaveCount(0);
  expect(unexpected(errors)).toEqual([]);
});

test('the effort slider previews, Escape restores the level, and a committed level reaches pi', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  await newThread(site, 'Effort');
  await openChat(page, site, 1280, 860);
  const effort = page.getByTestId('composer-effort');
  await expect(effort).toHaveAccessibleName('Thinking effort: off', { timeout: 20_000 });
  // The overlay closes when the thread's model changes, also when its first statistics name it.
  await expect(chip(page)).toContainText('scripted-model', { timeout: 20_000 });

  const dialog = page.getByRole('dialog', { name: 'Thinking effort' });
  const slider = page.getByTestId('composer-effort-slider');
  // /thinking without an argument opens the composer's effort panel.
  await field(page).fill('/thinking');
  await field(page).press('Enter');
  // The model's levels may come after the panel opened; the slider takes the focus once they are there.
  await expect(slider).toBeEnabled({ timeout: 20_000 });
  await expect(slider).toBeFocused();
  await expect(dialog).toHaveCount(1);
  await dialog.getByRole('button', { name: 'Close thinking effort' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(effort).toBeFocused();

  await effort.click();
  await expect(slider).toBeFocused();
  await expect(dialog).toContainText('Respond directly, without extended thinking.');

  // Dragging previews the level under the thumb; Escape puts back the one shown before.
  const box = (await slider.boundingBox())!;
  await page.mouse.move(box.x + 4, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2, { steps: 6 });
  await expect(effort).toContainText('high');
  await expect(dialog).toContainText('Take more time to work through complex problems.');
  await page.screenshot({ path: join(shots, 'chat-view-models-effort.png') });
  await page.keyboard.press('Escape');
  await page.mouse.up();
  await expect(dialog).toHaveCount(0);
  await expect(effort).toHaveAccessibleName('Thinking effort: off');
  await expect(effort).toBeFocused();

  // A key moves and commits at once.
  await effort.click();
  await expect(slider).toBeFocused();
  await slider.press('End');
  await expect(effort).toContainText('high');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(effort).toHaveAccessibleName('Thinking effort: high');
  await send(page, 'Think hard.');
  expect(requestFor('Think hard.').body['reasoning_effort']).toBe('high');
  expect(unexpected(errors)).toEqual([]);
});
