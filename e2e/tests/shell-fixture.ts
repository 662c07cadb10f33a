import { type Page } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A build elsewhere can be named while dist/ is being rebuilt.
export const rendererFolder =
  process.env.ONDREL_E2E_RENDERER ?? fileURLToPath(new URL('../../dist/renderer/browser', import.meta.url));
export const shots = fileURLToPath(new URL('../../test-results', import.meta.url));
const backendMain = fileURLToPath(new URL('../../dist/backend/main.js', import.meta.url));

export interface Backend {
  url: string;
  token: string;
  dataDir: string;
  call: (method: string, path: string, body?: unknown) => Promise<unknown>;
  close: () => Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** The real backend from dist/, on a free loopback port with fresh data and agent folders. */
export async function startBackend(origin: string): Promise<Backend> {
  const port = await freePort();
  const token = randomBytes(32).toString('hex');
  const dataDir = await mkdtemp(join(tmpdir(), 'ondrel-shell-e2e-'));
  const agentDir = join(dataDir, 'agent');
  await mkdir(agentDir);
  const child: ChildProcess = spawn(process.execPath, [backendMain], {
    env: {
      ...process.env,
      ONDREL_PORT: String(port),
      ONDREL_TOKEN: token,
      ONDREL_ORIGIN: origin,
      ONDREL_DATA_DIR: dataDir,
      ONDREL_CWD: dataDir,
      PI_CODING_AGENT_DIR: agentDir,
      PI_OFFLINE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The backend exited:\n${output}`);
    const healthy = await fetch(`${url}/api/health`, { headers: { Authorization: `Bearer ${token}` } })
      .then((answer) => answer.ok)
      .catch(() => false);
    if (healthy) break;
    await new Promise((settle) => setTimeout(settle, 100));
  }
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(url + path, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  return {
    url,
    token,
    dataDir,
    call,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((settle) => child.once('exit', settle));
        child.kill();
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page opened without the desktop host: the backend's address and token from page storage. */
export async function openApp(page: Page, backend: Backend, site: string, width: number, height = 800) {
  await page.setViewportSize({ width, height });
  await page.addInitScript((given) => {
    localStorage.setItem('ondrel.backendUrl', given.url);
    localStorage.setItem('ondrel.token', given.token);
  }, backend);
  await page.goto(site);
  await page.locator('.od-shell').waitFor();
}

export async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} has no box`);
  return found;
}
