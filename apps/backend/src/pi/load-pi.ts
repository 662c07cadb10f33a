import type * as CodingAgent from '@mariozechner/pi-coding-agent';
import type * as Ai from '@mariozechner/pi-ai';
import type * as OAuth from '@mariozechner/pi-ai/oauth';

/** The pi packages this process runs: the coding agent and the model layer it was built with. */
export interface Pi {
  readonly agent: typeof CodingAgent;
  readonly ai: typeof Ai;
  readonly oauth: typeof OAuth;
}

let loading: Promise<Pi> | undefined;
let loaded: Pi | undefined;

/** Imports pi's packages; importing them takes about a second, which the backend's start does not wait for. */
async function importPi(): Promise<Pi> {
  const [agent, ai, oauth] = await Promise.all([
    import('@mariozechner/pi-coding-agent'),
    import('@mariozechner/pi-ai'),
    import('@mariozechner/pi-ai/oauth'),
  ]);
  return { agent, ai, oauth };
}

/** pi, loaded once: the first call starts the import, every call shares it. */
export function loadPi(): Promise<Pi> {
  loading ??= importPi().then((pi) => (loaded = pi));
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
