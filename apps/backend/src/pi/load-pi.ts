import type * as CodingAgent from '@mariozechner/pi-coding-agent';
import type * as Ai from '@mariozechner/pi-ai';
import type * as OAuth from '@mariozechner/pi-ai/oauth';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { importCached } from '../code-cache.ts';
import { importModule } from '../import-module.ts';
import { runningPi } from '../updates/pi-release.ts';
import { keepNpmRoots } from './npm-root.ts';

/** The pi packages this process runs: the coding agent and the model layer it was built with. */
export interface Pi {
  readonly agent: typeof CodingAgent;
  readonly ai: typeof Ai;
  readonly oauth: typeof OAuth;
}

let loading: Promise<Pi> | undefined;
let loaded: Pi | undefined;

/**
 * pi's dependencies whose first run takes long (the highlighter registers every language it knows,
 * the image library compiles its WebAssembly): imported one at a time ahead of the coding agent, so the
 * requests that came in meanwhile are answered between them rather than after the whole of pi. These
 * are CommonJS packages, found from pi's folder as pi's own import finds them.
 */
const heavyDependencies = ['cli-highlight', 'undici', '@silvia-odwyer/photon-node'];

/** pi's own packages that take long, by name: a managed release's are redirected to its own copy. */
const heavyPiPackages = ['@mariozechner/pi-agent-core', '@mariozechner/pi-tui'];

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Imports pi's packages; importing them takes about a second, which the backend's start does not wait for. */
async function importPi(): Promise<Pi> {
  // pi-ai's modules load in many small reads, between which the host's first health check is answered.
  const ai = await importModule<typeof Ai>('@mariozechner/pi-ai');
  await nextTurn();
  const oauth = await importModule<typeof OAuth>('@mariozechner/pi-ai/oauth');
  await nextTurn();
  const fromPi = createRequire(join(runningPi().packageDir, 'package.json'));
  for (const name of heavyDependencies) {
    let file: string;
    try {
      file = fromPi.resolve(name);
    } catch {
      continue; // A pi without it loads without it.
    }
    await importModule(pathToFileURL(file).href);
    await nextTurn();
  }
  for (const name of heavyPiPackages) {
    await importModule(name).catch(() => undefined); // The coding agent imports it again and says what failed.
    await nextTurn();
  }
  const agent = await importModule<typeof CodingAgent>('@mariozechner/pi-coding-agent');
  keepNpmRoots(agent.DefaultPackageManager);
  return { agent, ai, oauth };
}

/** pi, loaded once: the first call starts the import, every call shares it. */
export function loadPi(): Promise<Pi> {
  loading ??= importCached(importPi).then((pi) => (loaded = pi));
  return loading;
}

/**
 * pi, for code that runs only once `loadPi()` has settled: the server holds every request that needs
 * pi until then, and the start runs its own pi work after it.
 */
export function pi(): Pi {
  if (!loaded) throw new Error('pi is still loading; this code ran before the backend waited for it.');
  return loaded;
}
