import { statSync } from 'node:fs';
import { basename, join, normalize, sep } from 'node:path';
import type { AppRequestHandler } from '../common/platform.ts';
import { uiStoragePath } from './app-origin.ts';

/** The public web-font service the page's styles may use. */
export const webFonts = { styles: 'https://fonts.googleapis.com', files: 'https://fonts.gstatic.com' };

/** The app origin's content security policy: the page talks to its backend and frames only its pages. */
export function contentSecurityPolicy(backendUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'unsafe-inline' ${webFonts.styles}`,
    `font-src 'self' ${webFonts.files}`,
    "img-src 'self' data:",
    `connect-src 'self' ${backendUrl}`,
    `frame-src ${backendUrl}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The build's scripts and styles carry a hash of their content in their names, so the browser may keep
 * them and compile them once; index.html, which names them, is fetched on every load. Workers are left
 * out, as a worker's own headers set its policy, which names this start's backend.
 */
const hashedAsset = /^(main|chunk|polyfills|styles)-[A-Z0-9]{8}\.(js|css)$/;

const migrationPage = '<!doctype html><meta charset="utf-8"><title>UI storage migration</title>';

/**
 * Serves the renderer folder on the app origin. Unknown paths (the page's own routes) and folders get
 * `index.html`; a path that leaves the folder is refused.
 */
export function appRequestHandler(
  rendererFolder: string,
  backendUrl: string,
  fetchFile: (path: string) => Promise<Response>,
): AppRequestHandler {
  const root = normalize(rendererFolder).replace(/[\\/]+$/, '');
  const policy = contentSecurityPolicy(backendUrl);
  return async (request) => {
    const path = new URL(request.url).pathname;
    if (path === uiStoragePath) {
      return new Response(migrationPage, {
        status: 200,
        headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': policy },
      });
    }
    // A malformed escape throws here and fails this request alone.
    const file = normalize(join(root, decodeURIComponent(path)));
    if (file !== root && !file.startsWith(root + sep)) {
      return new Response('Forbidden', { status: 403, headers: { 'Content-Security-Policy': policy } });
    }
    const target = statSync(file, { throwIfNoEntry: false })?.isFile() ? file : join(root, 'index.html');
    const answer = await fetchFile(target);
    const headers = new Headers(answer.headers);
    headers.set('Content-Security-Policy', policy);
    if (target === file && answer.ok && hashedAsset.test(basename(file)))
      headers.set('Cache-Control', 'public, max-age=31536000, immutable');
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
  };
}
