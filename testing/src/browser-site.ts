/*
 * Runs one HTTP server on a free loopback port that serves fixed pages and pages built from the
 * query string. Routes other than `/wait` answer at once, while `/wait` parks its response under a
 * key until the test lets it go. Two maps in the closure carry that: one with the parked
 * responses, one with a promise per key that resolves on arrival. A test points a page at
 * `origin`, awaits `waiting(key)`, looks at the page while the request hangs, then calls
 * `release(key)`, and `close()` at the end.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A small site on 127.0.0.1 for driving embedded browser pages: forms, links, redirects, held answers. */
export interface BrowserSite {
  /** "http://127.0.0.1:port" */
  origin: string;
  port: number;
  /** Resolves once a request for `/wait?key=…` with that key has arrived. */
  waiting(key: string): Promise<void>;
  /** Answers the held `/wait` requests of that key with the text. */
  release(key: string, text?: string): void;
  close(): Promise<void>;
}

/**
 * The script logs key presses in `window.keys` as key and code, so pressing "a" adds "a:65".
 * Submitting is prevented so that Enter in a field does not load the page again and lose that log.
 */
const home = `<!doctype html><html><head><title>Home</title><style>
  body { margin: 0; font: 16px sans-serif; }
  #box { width: 200px; height: 100px; background: rgb(200, 30, 30); margin: 8px; }
  #tall { height: 3000px; }
</style></head><body>
<h1>Test page</h1>
<form onsubmit="event.preventDefault()">
  <label>Name <input id="name" aria-label="Name"></label>
  <label>Locked <input id="locked" aria-label="Locked" readonly value="fixed"></label>
  <div id="notes" contenteditable="true" aria-label="Notes">old</div>
  <button id="go" type="button" onclick="document.getElementById('out').textContent = 'clicked'">Go</button>
  <button id="off" type="button" disabled>Off</button>
</form>
<p id="out">waiting</p>
<div id="box" role="img" aria-label="Red box"></div>
<a id="next" href="/second">Second page</a>
<div id="tall"></div>
<script>
  window.keys = [];
  document.addEventListener('keydown', (event) => window.keys.push(event.key + ':' + event.keyCode));
  console.log('hello from the page');
  console.error('something broke');
</script>
</body></html>`;

const page = (title: string, body = '') =>
  `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;

export async function serveBrowserSite(): Promise<BrowserSite> {
  const held = new Map<string, ServerResponse[]>();
  const arrivals = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  // Finds or creates the key's entry, so the test may ask before or after the request comes in.
  // The promise executor runs synchronously, hence `resolve` is set when the entry is stored.
  const arrival = (key: string) => {
    let entry = arrivals.get(key);
    if (!entry) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      entry = { promise, resolve };
      arrivals.set(key, entry);
    }
    return entry;
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const html = (text: string) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(text);
    switch (url.pathname) {
      case '/':
        return html(home);
      case '/favicon.ico':
        return response.writeHead(204).end();
      case '/second':
        return html(page('Second'));
      case '/redirect':
        return response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      case '/link':
        return html(page('Link', `<a id="away" href="${url.searchParams.get('to') ?? '/'}">Away</a>`));
      case '/popup':
        return html(
          page(
            'Popup',
            `<button id="open" onclick='window.open(${JSON.stringify(url.searchParams.get('to') ?? '/')})'>Open</button>`,
          ),
        );
      case '/long':
        return html(
          page('Long', Array.from({ length: 3000 }, (_, i) => `<button>Button number ${i}</button>`).join('')),
        );
      // Sizes are CSS pixels: `/wide?w=500` gives a block of 500 by 1000.
      case '/wide': {
        const width = Number(url.searchParams.get('w') ?? 2880);
        const height = Number(url.searchParams.get('h') ?? 1000);
        return html(
          `<!doctype html><title>Wide</title><style>body{margin:0}</style><div style="width:${width}px;height:${height}px;background:#36c"></div>`,
        );
      }
      case '/wait': {
        const key = url.searchParams.get('key') ?? '';
        // Requests with the same key queue up together. The response is stored before the arrival
        // resolves, so a test that wakes up finds it there to release.
        held.set(key, [...(held.get(key) ?? []), response]);
        arrival(key).resolve();
        return;
      }
      default:
        return response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    // The promise stays resolved after a release, so waiting for a second round needs a new key.
    waiting: (key) => arrival(key).promise,
    release: (key, text = key) => {
      for (const response of held.get(key) ?? []) {
        response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end(text);
      }
      // A later request with this key is held afresh, and a second release does not write to
      // finished responses.
      held.delete(key);
    },
    close: async () => {
      // Held responses and idle connections have to go first, because the callback of
      // `server.close` waits for open connections to end.
      for (const responses of held.values()) for (const response of responses) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
