import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopHost } from '../main/desktop-host.ts';
import { appInfo } from '../main/app-info.ts';
import { ChromiumPlatform } from '../runtime/chromium/chromium-platform.ts';

const hostFolder = dirname(fileURLToPath(import.meta.url));
const headless = process.env.ONDREL_HEADLESS === '1' || !process.env.DISPLAY;
const platform = new ChromiumPlatform({
  headless,
  onExit: () => process.exit(host.startError === undefined ? 0 : 1),
  log: (text) => host.log(text),
  shippedCodeCache: join(hostFolder, 'code-cache'),
});

// Started from a terminal, Ctrl+C is how the user quits: in order the first time, at once the second.
// In smoke mode the host itself quits on SIGTERM.
let interrupted = false;
const signals =
  process.env.ONDREL_SMOKE === '1' ? (['SIGINT', 'SIGHUP'] as const) : (['SIGINT', 'SIGTERM', 'SIGHUP'] as const);
for (const signal of signals) {
  process.on(signal, () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    platform.quit();
  });
}

const host = new DesktopHost({ platform, hostFolder, ...appInfo });
void host.load();
