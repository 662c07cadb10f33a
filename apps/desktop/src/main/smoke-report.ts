/*
 * Waits for the app window to render, has the page itself call the backend's health route, then
 * writes both results to a JSON file with process and platform details. The two page scripts run
 * in the window as source text, one after the other. A script that fails is recorded as zero
 * instead of thrown, so a broken page still yields a report.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppWindow, Platform } from '../common/platform.ts';

export interface SplashProgress {
  loaded: boolean;
  shown: boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const countRootChildren = `(() => { const root = document.querySelector('od-root'); return root ? root.children.length : 0; })()`;

// Runs in the page and goes through its own bridge, as the renderer does.
const pageHealthCheck = `(async () => {
  try {
    const [url, token] = await Promise.all([window.ondrel.getBackendUrl(), window.ondrel.getToken()]);
    const answer = await fetch(url + '/api/health', { headers: { Authorization: 'Bearer ' + token } });
    return { status: answer.status };
  } catch (error) {
    return { status: 0, error: String(error) };
  }
})()`;

/** Writes `smoke.json` for an outside checker; it never holds the token. Gives the root's child count. */
export async function writeSmokeReport(input: {
  window: AppWindow;
  platform: Platform;
  backendUrl: string;
  backendPid: number | undefined;
  version: string;
  splash: SplashProgress;
  folder: string;
  attempts?: number;
}): Promise<number> {
  const { window, platform } = input;
  let rootChildren = 0;
  // With the default 100 attempts and 200 ms pauses, an empty root holds the report back about 20
  // seconds, plus the time the scripts take.
  for (let attempt = 0; attempt < (input.attempts ?? 100); attempt++) {
    // A rejected script or a non-numeric result counts as 0, so the loop simply tries again.
    rootChildren = Number(await window.executeJavaScript(countRootChildren).catch(() => 0)) || 0;
    if (rootChildren > 0) break;
    await pause(200);
  }
  // The script catches its own fetch errors; this catch covers the script failing to run at all.
  // Status 0 means no HTTP answer.
  const health = (await window.executeJavaScript(pageHealthCheck).catch((error: unknown) => ({
    status: 0,
    error: String(error),
  }))) as { status: number; error?: string };
  const report = {
    url: input.backendUrl,
    pid: process.pid,
    backendPid: input.backendPid,
    version: input.version,
    [platform.name]: platform.version,
    platform: platform.os,
    arch: platform.arch,
    packaged: platform.packaged,
    window: {
      url: window.url(),
      rootChildren,
      backendStatus: health.status,
      ...(health.error !== undefined ? { backendError: health.error } : {}),
    },
    splash: { ...input.splash },
  };
  await mkdir(input.folder, { recursive: true });
  const file = join(input.folder, 'smoke.json');
  await writeFile(`${file}.tmp`, JSON.stringify(report, null, 2));
  // Renaming within the folder means a checker polling for the file never reads it half written.
  await rename(`${file}.tmp`, file);
  return rootChildren;
}
