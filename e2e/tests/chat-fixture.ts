import { test, type Page } from '@playwright/test';
import { type Backend, type BackendOptions, startBackend } from '@ondrel/testing/backend';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, type PiAgentDirOptions, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import { serveFolder } from '@ondrel/testing/static-server';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { rendererFolder } from './shell-fixture';

/** What a chat test file talks to: the served page, the scripted model, pi's folder and the backend. */
export interface ChatSite {
  url: string;
  models: ModelServer;
  agent: PiAgentDir;
  backend: Backend;
  /** The project folder registered before the first test; empty when the file asked for none. */
  project: string;
}

/** What a chat site starts with: `files` of its project, pi's folder and the backend's own options. */
export interface ChatSiteOptions {
  /** With files, a project holding them is registered; without, none is. */
  files?: Record<string, string>;
  /** Adds to pi's folder, given the scripted server's base URL. */
  agent?: (baseUrl: string) => Omit<PiAgentDirOptions, 'baseUrl'>;
  /** Runs on pi's folder once it is written, before the backend reads it. */
  beforeBackend?: (agentDir: string) => unknown;
  backend?: Omit<BackendOptions, 'origin' | 'agentDir'>;
}

/** A chat site that its caller closes: the backend first, then pi's folder, the model and the page. */
export interface OpenChatSite extends ChatSite {
  close(): Promise<void>;
}

/** One renderer build served, one scripted model server, one pi folder and one real backend. */
export async function startChatSite(options: ChatSiteOptions = {}): Promise<OpenChatSite> {
  const site = { project: '' } as OpenChatSite;
  let served: { url: string; close: () => Promise<void> } | undefined;
  site.close = async () => {
    await site.backend?.close();
    await site.agent?.remove();
    await site.models?.close();
    await served?.close();
  };
  try {
    served = await serveFolder(rendererFolder);
    site.url = served.url;
    site.models = await startModelServer();
    site.agent = await writePiAgentDir({ ...options.agent?.(site.models.baseUrl), baseUrl: site.models.baseUrl });
    await options.beforeBackend?.(site.agent.dir);
    site.backend = await startBackend({
      ...options.backend,
      origin: served.url.replace(/\/$/, ''),
      agentDir: site.agent.dir,
    });
    if (options.files) site.project = await addProject(site.backend, options.files);
    return site;
  } catch (error) {
    await site.close();
    throw error;
  }
}

/** A folder "project" in the backend's data folder holding `files`, registered as a project. */
export async function addProject(backend: Backend, files: Record<string, string> = {}): Promise<string> {
  const project = join(backend.dataDir, 'project');
  await mkdir(project, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(project, name)), { recursive: true });
    await writeFile(join(project, name), text);
  }
  await backend.call('POST', '/api/workspaces', { cwd: project });
  return project;
}

/**
 * A chat site for the test file, started before its first test and closed after its last. With `files` a
 * project holding them is registered; without, the file registers its own projects.
 */
export function useChatSite(
  files?: Record<string, string>,
  agent?: (baseUrl: string) => Omit<PiAgentDirOptions, 'baseUrl'>,
): ChatSite {
  const site = {} as ChatSite;
  let started: OpenChatSite | undefined;
  test.beforeAll(async () => {
    started = await startChatSite({ files, agent });
    Object.assign(site, started);
  });
  test.afterAll(async () => {
    await started?.close();
  });
  return site;
}

/** A thread of a project, chosen as the one the page opens with. */
export async function newThread(site: ChatSite, title: string, cwd = site.project): Promise<string> {
  const thread = (await site.backend.call('POST', '/api/threads', { cwd, title })) as { id: string };
  await selectThread(site, cwd, thread.id);
  return thread.id;
}

/** The transcript of the thread shown: the rows of threads left stay in the page, inert, for a return. */
export const shownTranscript = '[odVirtualTranscript]:not([inert])';

export async function selectThread(site: ChatSite, cwd: string, threadId: string): Promise<void> {
  await site.backend.call('PUT', '/api/app-settings/workspace', { value: cwd });
  await site.backend.call('PUT', '/api/app-settings/thread', { value: threadId });
}

/** The page without the desktop host, pointed at the backend through page storage, once the chat is up. */
export async function openChat(page: Page, site: ChatSite, width = 1280, height = 860): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.addInitScript((given) => {
    localStorage.setItem('ondrel.backendUrl', given.url);
    localStorage.setItem('ondrel.token', given.token);
  }, site.backend);
  await page.goto(site.url);
  await page.locator('od-chat').waitFor();
}

/** A new thread of the project, chosen, and the page opened on it; gives the thread's id. */
export async function openNewThread(page: Page, site: ChatSite, title: string, width = 1280, height = 860) {
  const id = await newThread(site, title);
  await openChat(page, site, width, height);
  return id;
}

/** Page errors and console errors, for a test to expect none. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  return errors;
}
