import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system's Chromium: `ONDREL_CHROMIUM` when set, else the first one on the PATH. */
export function findChromium(): string {
  const configured = process.env.ONDREL_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`ONDREL_CHROMIUM names ${configured}, which does not exist.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on the PATH; install it or name it in ONDREL_CHROMIUM.');
}

/** Flags that keep Chromium off the network it cannot reach here and quiet at start. */
export const quietChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
