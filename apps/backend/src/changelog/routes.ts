import { VERSION } from '@mariozechner/pi-coding-agent';
import type { HandlerMap } from '../http/handler.ts';
import { loadedPiDir, piChangelog } from './service.ts';

export function changelogRoutes(piDir: string | null) {
  return {
    getChangelog: () => piChangelog(VERSION, [piDir, loadedPiDir()]),
  } satisfies HandlerMap;
}
