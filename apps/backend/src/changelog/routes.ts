/*
 * Serves the running pi's changelog; `pi()` is called per request, since routes can be built
 * before pi loads.
 */
import type { HandlerMap } from '../http/handler.ts';
import { pi } from '../pi/load-pi.ts';
import { loadedPiDir, piChangelog } from './service.ts';

export function changelogRoutes(piDir: string | null) {
  return {
    getChangelog: () => piChangelog(pi().agent.VERSION, [piDir, loadedPiDir()]),
  } satisfies HandlerMap;
}
