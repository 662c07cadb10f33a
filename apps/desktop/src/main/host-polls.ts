import { Poller, type PollAnswer, type PollChange, type PollSpec } from '@ondrel/contract/poll';
import { pushChannels, requestChannels } from '../common/channels.ts';
import type { AppWindow, Platform, RequestSender } from '../common/platform.ts';
import { guardedHandler } from './request-channels.ts';

const isInteger = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const isName = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 200;

/** What a page may have the host poll: a GET of the backend's API, no faster than once a second. */
function checkedSpec(spec: unknown): PollSpec {
  const fields = spec !== null && typeof spec === 'object' ? (spec as Record<string, unknown>) : {};
  const { path, everyMs, firstMs, timeoutMs, keep, require } = fields;
  const known = ['path', 'everyMs', 'firstMs', 'timeoutMs', 'keep', 'require'];
  const requireValues = require !== null && typeof require === 'object' ? Object.entries(require) : [];
  const valid =
    Object.keys(fields).every((name) => known.includes(name)) &&
    typeof path === 'string' &&
    path.startsWith('/api/') &&
    path.length <= 4000 &&
    isInteger(everyMs, 1000, 3_600_000) &&
    (firstMs === undefined || isInteger(firstMs, 0, 3_600_000)) &&
    isInteger(timeoutMs, 100, 600_000) &&
    (keep === undefined || (Array.isArray(keep) && keep.length <= 32 && keep.every(isName))) &&
    (require === undefined ||
      (requireValues.length > 0 &&
        requireValues.length <= 8 &&
        !Array.isArray(require) &&
        requireValues.every(
          ([name, value]) =>
            isName(name) &&
            ((typeof value === 'string' && value.length <= 200) ||
              typeof value === 'number' ||
              typeof value === 'boolean'),
        )));
  if (!valid) throw new Error('Not a poll the host runs.');
  return {
    path,
    everyMs,
    ...(firstMs === undefined ? {} : { firstMs: firstMs as number }),
    timeoutMs,
    keep: keep as string[] | undefined,
    require: require as PollSpec['require'],
  };
}
const pageId = (value: unknown): string => {
  if (typeof value !== 'string' || value.length === 0 || value.length > 100) throw new Error('Not a page.');
  return value;
};
const watchKey = (value: unknown): number => {
  if (!isInteger(value, 1, Number.MAX_SAFE_INTEGER)) throw new Error('Not a watch.');
  return value;
};

/** Watches one page may hold at once; a page that asks for more is refused. */
export const maxWatchesPerPage = 16;

export interface HostPollsOptions {
  backendUrl: string;
  token: string;
  /** Settles once the first backend is healthy; polls wait for it. */
  ready?: Promise<void>;
  fetch?: typeof globalThis.fetch;
}

interface PageWatches {
  page: string;
  polls: Map<number, Poller>;
}

/**
 * The page's steady polls, run by the host: each answer is compared here, and the page hears only of
 * a changed or failed one, so a page at rest makes no request and runs no task for them. Watches
 * belong to one page instance of a window; a reloaded page's first watch ends its predecessor's.
 */
export class HostPolls {
  private readonly windows = new Map<AppWindow, PageWatches>();
  private readonly ready: Promise<void>;
  private readonly fetch: typeof globalThis.fetch;
  private readonly origin: string;
  private stopped = false;

  constructor(private readonly options: HostPollsOptions) {
    this.ready = options.ready ?? Promise.resolve();
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.origin = new URL(options.backendUrl).origin;
  }

  watch(window: AppWindow, page: string, key: number, spec: unknown): void {
    if (this.stopped || window.isDestroyed()) return;
    const checked = checkedSpec(spec);
    const target = new URL(this.options.backendUrl + checked.path);
    if (target.origin !== this.origin || !target.pathname.startsWith('/api/'))
      throw new Error('A poll must stay on the backend’s API.');
    const watches = this.watchesOf(window, page);
    if (!watches.polls.has(key) && watches.polls.size >= maxWatchesPerPage) throw new Error('Too many polls.');
    watches.polls.get(key)?.stop();
    const poller: Poller = new Poller(
      checked,
      (path, init) => this.request(path, init),
      (answer) => this.push(window, { page, key, answer }, poller),
    );
    watches.polls.set(key, poller);
    void this.ready.then(() => {
      if (!this.stopped && this.windows.get(window)?.polls.get(key) === poller) poller.start();
    });
  }

  async now(window: AppWindow, page: string, key: number): Promise<PollAnswer> {
    await this.ready;
    const watches = this.windows.get(window);
    const poller = watches?.page === page ? watches.polls.get(key) : undefined;
    return poller && !this.stopped ? poller.now() : { ok: false };
  }

  stop(window: AppWindow, page: string, key: number): void {
    const watches = this.windows.get(window);
    if (watches?.page !== page) return;
    watches.polls.get(key)?.stop();
    watches.polls.delete(key);
  }

  /** Ends every watch (the host quits). */
  stopAll(): void {
    this.stopped = true;
    for (const window of [...this.windows.keys()]) this.drop(window);
  }

  /** How many watches run, for the tests. */
  count(): number {
    let count = 0;
    for (const watches of this.windows.values()) count += watches.polls.size;
    return count;
  }

  private watchesOf(window: AppWindow, page: string): PageWatches {
    const known = this.windows.get(window);
    if (known?.page === page) return known;
    if (known) this.drop(window);
    else {
      window.onClosed(() => this.drop(window));
      window.onCrashed(() => this.drop(window));
    }
    const watches: PageWatches = { page, polls: new Map() };
    this.windows.set(window, watches);
    return watches;
  }

  private drop(window: AppWindow): void {
    const watches = this.windows.get(window);
    if (!watches) return;
    for (const poller of watches.polls.values()) poller.stop();
    // The listeners stay with the window: a later page of it starts afresh.
    watches.polls.clear();
    watches.page = '';
  }

  private push(window: AppWindow, change: PollChange, poller: Poller): void {
    if (window.isDestroyed()) {
      poller.stop();
      this.drop(window);
      return;
    }
    window.send(pushChannels.onPollChange, change);
  }

  private request(path: string, init: RequestInit): Promise<Response> {
    return this.fetch(this.options.backendUrl + path, {
      ...init,
      headers: { Authorization: `Bearer ${this.options.token}` },
      redirect: 'error',
    });
  }
}

function windowOf(sender: RequestSender): AppWindow {
  if (!sender.window) throw new Error('Polls are for the app’s windows.');
  return sender.window;
}

/** The three poll channels, behind the same sender check as every other request channel. */
export function registerPollChannels(
  platform: Platform,
  isAppUrl: (url: string | undefined) => boolean,
  polls: HostPolls,
): void {
  const on = (
    channel: (typeof requestChannels)['watchPoll' | 'pollNow' | 'stopPoll'],
    handler: Parameters<typeof guardedHandler>[3],
  ) => guardedHandler(platform, isAppUrl, channel, handler);
  on(requestChannels.watchPoll, (sender, [page, key, spec]) =>
    polls.watch(windowOf(sender), pageId(page), watchKey(key), spec),
  );
  on(requestChannels.pollNow, (sender, [page, key]) => polls.now(windowOf(sender), pageId(page), watchKey(key)));
  on(requestChannels.stopPoll, (sender, [page, key]) => polls.stop(windowOf(sender), pageId(page), watchKey(key)));
}
