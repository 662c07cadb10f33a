import { homedir } from 'node:os';

/** The blank page of the app origin that the first-run migration reads page storage from. */
export const uiStoragePath = '/__ui-storage';

/**
 * Whether a URL belongs to the page the host trusts: the active origin, but never the migration page.
 * The sender check of every request channel, the navigation guard and the tray's window lookup rest on it.
 */
export function appUrlTest(activeOrigin: string, appOrigin: string): (url: string | undefined) => boolean {
  return (url) => {
    if (!url) return false;
    if (url === appOrigin + uiStoragePath || url.startsWith(`${appOrigin}${uiStoragePath}?`)) return false;
    if (url.startsWith(`${appOrigin}${uiStoragePath}#`)) return false;
    return url === activeOrigin || url.startsWith(`${activeOrigin}/`);
  };
}

/** The project folder the backend starts in. */
export function defaultWorkingFolder(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd(), home = homedir()) {
  const configured = env.ONDREL_CWD;
  if (configured) return configured;
  // A start from inside a macOS app bundle, or by the desktop at "/", has no useful folder.
  if (cwd === '/' || cwd.includes('.app/Contents')) return home;
  return cwd;
}
