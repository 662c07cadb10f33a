import { test as base, type Page, type TestInfo } from '@playwright/test';
import { createAppFolder, launchApp, type AppFolder, type LaunchOptions, type RunningApp } from '@ondrel/testing/app';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir, type PiAgentDirOptions } from '@ondrel/testing/pi-agent-dir';

/** What a start may change: pi's folder is the fixture's and the data folder the test's unless given. */
export type LaunchChanges = Partial<Omit<LaunchOptions, 'folder'>>;

export interface AppFixtures {
  /** The test's own data folder and home. */
  folder: AppFolder;
  /** Starts the application on the test's folder; every start is quit (or killed) after the test. */
  launch: (changes?: LaunchChanges) => Promise<RunningApp>;
  /** One start of the application, for a test that needs no other. */
  app: RunningApp;
}

export interface AgentFixtures {
  model: ModelServer;
  piAgent: PiAgentDir;
}

// eslint-disable-next-line no-empty-pattern
async function model({}: object, use: (model: ModelServer) => Promise<void>) {
  const server = await startModelServer();
  await use(server);
  await server.close();
}

async function piAgent({ model }: { model: ModelServer }, use: (dir: PiAgentDir) => Promise<void>) {
  const dir = await writePiAgentDir({ baseUrl: model.baseUrl });
  await use(dir);
  await dir.remove();
}

// eslint-disable-next-line no-empty-pattern
async function folder({}: object, use: (folder: AppFolder) => Promise<void>) {
  const made = await createAppFolder();
  await use(made);
  await made.remove();
}

async function launch(
  { folder, piAgent }: { folder: AppFolder; piAgent: PiAgentDir },
  use: (launch: AppFixtures['launch']) => Promise<void>,
  testInfo: TestInfo,
) {
  const apps: RunningApp[] = [];
  await use(async (changes) => {
    const app = await launchApp({ folder, ...changes, piAgentDir: changes?.piAgentDir ?? piAgent.dir });
    apps.push(app);
    return app;
  });
  const failures: unknown[] = [];
  for (const [index, app] of apps.entries()) {
    if (testInfo.status !== testInfo.expectedStatus) await keepEvidence(app, testInfo, `run-${index + 1}`);
    // A start closed by the test is closed again at no cost; close ends every process of the run in any case.
    await app.close().catch((error: unknown) => failures.push(error));
  }
  if (failures.length > 0) throw failures[0];
}

async function app({ launch }: { launch: AppFixtures['launch'] }, use: (app: RunningApp) => Promise<void>) {
  await use(await launch());
}

/**
 * The whole application, started by the test: a model server and pi folder per worker, a fresh data folder
 * per test.
 */
export const appTest = base.extend<AppFixtures, AgentFixtures>({
  model: [model, { scope: 'worker' }],
  piAgent: [piAgent, { scope: 'worker' }],
  folder,
  launch,
  app,
});

/** The same, with a model server and pi folder of the test's own, for tests that write into pi's folder. */
export const ownAgentTest = base.extend<AppFixtures & AgentFixtures>({ model, piAgent, folder, launch, app });

/** One start of the application for a whole test file, and what it runs on. */
export interface FileApp extends AgentFixtures {
  folder: AppFolder;
  app: RunningApp;
}

/**
 * One application for the test file, started before its first test (the file's own set-up follows in its
 * later hooks) and quit after its last; a failed test leaves a picture of the window. `agent` adds to pi's
 * folder.
 */
export function useAppForFile(agent: Omit<PiAgentDirOptions, 'baseUrl'> = {}): FileApp {
  const fixture = {} as FileApp;
  base.beforeAll(async () => {
    base.setTimeout(120_000);
    fixture.model = await startModelServer();
    fixture.piAgent = await writePiAgentDir({ ...agent, baseUrl: fixture.model.baseUrl });
    fixture.folder = await createAppFolder();
    fixture.app = await launchApp({ folder: fixture.folder, piAgentDir: fixture.piAgent.dir });
  });
  // eslint-disable-next-line no-empty-pattern
  base.afterEach(async ({}, testInfo) => {
    if (fixture.app && testInfo.status !== testInfo.expectedStatus) await pictureOnFailure(fixture.app.page, testInfo);
  });
  base.afterAll(async () => {
    await fixture.app?.close();
    await fixture.folder?.remove();
    await fixture.piAgent?.remove();
    await fixture.model?.close();
  });
  return fixture;
}

async function pictureOnFailure(page: Page, testInfo: TestInfo) {
  const path = testInfo.outputPath('failed-window.png');
  // Evidence only: a picture that does not come within 15 s is left out rather than holding the test.
  const shot = await page.screenshot({ path, timeout: 15_000 }).catch(() => undefined);
  if (shot) await testInfo.attach('failed-window', { path, contentType: 'image/png' });
}

/** What a failed test leaves for whoever reads the report: the window as it was, and the host's logs. */
async function keepEvidence(app: RunningApp, testInfo: TestInfo, name: string) {
  // Evidence only: a picture that does not come in time is left out rather than holding the teardown.
  const shot = await app.page.screenshot({ timeout: 15_000 }).catch(() => undefined);
  if (shot) await testInfo.attach(`${name}-window.png`, { body: shot, contentType: 'image/png' });
  await testInfo.attach(`${name}-main.log`, { body: app.mainLog(), contentType: 'text/plain' });
  await testInfo.attach(`${name}-output.txt`, { body: app.output(), contentType: 'text/plain' });
}

/** A picture of the page in the report, under the test's output folder. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}
