import { expect, test, type Page } from '@playwright/test';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { serveFolder } from '@ondrel/testing/static-server';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testPage, type TestPage } from '../test-pages';

/** A test page of the renderer's own stores, served beside the real backend it talks to. */
export interface HarnessSite {
  url: string;
  model: ModelServer;
  agent: PiAgentDir;
  backend: Backend;
  /** A fresh folder for a project, removed after the file's last test. */
  folder(prefix: string): Promise<string>;
  /** A JSON call of the backend with its token; a failed answer throws. */
  api<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
}

/**
 * The test page served, one scripted model server, one pi folder and the backend from its sources, for the
 * test file: started before its first test and closed after its last. `prefix` names the backend's data folder.
 */
export function useHarnessSite(name: TestPage, prefix: string): HarnessSite {
  let served: { url: string; close: () => Promise<void> } | undefined;
  const folders: string[] = [];
  const site = {
    async folder(folderPrefix: string) {
      const folder = await mkdtemp(join(tmpdir(), folderPrefix));
      folders.push(folder);
      return folder;
    },
    async api<T>(method: string, path: string, body?: unknown): Promise<T> {
      const answer = await fetch(site.backend.url + path, {
        method,
        headers: { Authorization: `Bearer ${site.backend.token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await answer.text();
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
      return (text ? JSON.parse(text) : undefined) as T;
    },
  } as HarnessSite;
  test.beforeAll(async () => {
    test.setTimeout(240_000);
    served = await serveFolder(await testPage(name));
    site.url = served.url;
    site.model = await startModelServer();
    site.agent = await writePiAgentDir({ baseUrl: site.model.baseUrl });
    site.backend = await startBackend({
      origin: served.url.replace(/\/$/, ''),
      agentDir: site.agent.dir,
      prefix,
      from: 'source',
    });
  });
  // The backend first: pi writes into its folder and the projects until the process has ended.
  test.afterAll(async () => {
    await site.backend?.close();
    await Promise.all([
      ...folders.map((folder) => rm(folder, { recursive: true, force: true })),
      site.agent?.remove(),
      site.model?.close(),
      served?.close(),
    ]);
  });
  return site;
}

/** The test page pointed at the backend through page storage, once it says it is ready; gives its page errors. */
export async function openHarness(page: Page, site: HarnessSite): Promise<string[]> {
  await page.addInitScript(
    ({ url, token }) => {
      localStorage.setItem('ondrel.backendUrl', url);
      localStorage.setItem('ondrel.token', token);
    },
    { url: site.backend.url, token: site.backend.token },
  );
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  await expect(page.locator('#ready')).toHaveText('ready');
  return errors;
}
