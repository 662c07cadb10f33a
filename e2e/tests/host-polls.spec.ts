import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAppFolder, createGitProject, launchApp, type AppFolder, type RunningApp } from '@ondrel/testing/app';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';

let model: ModelServer;
let agent: PiAgentDir;
let folder: AppFolder;
let app: RunningApp | undefined;

test.beforeAll(async () => {
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
});

test.afterAll(async () => {
  await agent?.remove();
  await model?.close();
});

test.beforeEach(async () => {
  folder = await createAppFolder();
});

test.afterEach(async () => {
  await app?.close();
  app = undefined;
  await folder.remove();
});

test('inside the desktop host the health and change-count polls run in the host, and their changes reach the page', async () => {
  test.setTimeout(90_000);
  app = await launchApp({ folder, piAgentDir: agent.dir });
  const project = await createGitProject(join(folder.root, 'projects', 'demo'), { 'a.txt': 'one\n' });
  expect((await app.api('POST', '/api/workspaces', { cwd: project })).status).toBe(200);
  const page = app.page;
  const polled: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/(health|folders\/[^/]+\/git-status)/.test(request.url())) polled.push(request.url());
  });
  await page.reload();
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
  await expect(page.getByRole('button', { name: 'Files', exact: true })).toBeEnabled();
  const badge = page.getByTestId('quick-changes-count');
  // A change in the folder is asked for at once (through the host).
  await writeFile(join(project, 'a.txt'), 'two\n');
  await expect(badge).toHaveText('1', { timeout: 20_000 });
  // A commit changes only git's own files, which the folder watch leaves out: the host's steady poll sees
  // it and pushes the new count.
  const git = (...args: string[]) =>
    execFileSync('git', ['-C', project, '-c', 'user.name=Test', '-c', 'user.email=test@127.0.0.1', ...args]);
  git('commit', '-q', '-am', 'two');
  await expect(badge).toHaveCount(0, { timeout: 20_000 });
  // The page itself polled nothing (its one request of the health is the check its start sends before the
  // host has taken its watches), and runs no poll worker.
  expect(polled.map((url) => new URL(url).pathname)).toEqual(['/api/health']);
  expect(page.workers()).toEqual([]);
  await expect(page.locator('.od-status-backend')).toHaveText('Backend connected');
});
