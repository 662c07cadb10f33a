import { Injectable, type OnDestroy, inject } from '@angular/core';
import type { OndrelBridge } from '@ondrel/contract/page-bridge';
import { pageBridge } from '../bridge/page-bridge';
import { BACKEND_CONNECTION, backendTokenKey } from './backend-connection';
import { BackendHttp } from './backend-http';
import { removePageStorage } from './page-storage';
import { type PollAnswer, type PollReport, type PollRequest, type PollSpec, Poller } from './poller';

/** A running poll: `now` polls at once (or joins the poll in flight); `stop` ends it. */
export interface PollWatch {
  now(): Promise<PollAnswer>;
  stop(): void;
}

interface Watch {
  spec: PollSpec;
  onChange: (answer: PollAnswer) => void;
  /** The poller on the page's own thread, where no worker runs. */
  here?: Poller;
  /** Settles once the desktop host runs the watch (it fails when the host refuses it). */
  hosted?: Promise<void>;
}

/** The page bridge's polls, when the desktop host runs them. */
type HostPollBridge = Required<Pick<OndrelBridge, 'watchPoll' | 'pollNow' | 'stopPoll' | 'onPollChange'>>;

function hostPolls(): HostPollBridge | null {
  const bridge = pageBridge();
  return bridge?.watchPoll && bridge.pollNow && bridge.stopPoll && bridge.onPollChange
    ? (bridge as HostPollBridge)
    : null;
}

/** The page's end of the poll worker. */
export interface PollChannel {
  post(message: PollRequest): void;
  onReport(listener: (report: PollReport) => void): void;
  /** The worker could not load. */
  onError(listener: () => void): void;
  /** A shared worker outlives the page: it needs to hear when the page is gone. */
  shared: boolean;
  end(): void;
}

/**
 * Makes the poll worker: a shared one where the browser has them (a dedicated worker's requests still
 * cost the page's thread Chromium's bookkeeping of each), else a dedicated one; without workers, null.
 */
export function createPollWorker(): PollChannel | null {
  if (typeof SharedWorker !== 'undefined') {
    const worker = new SharedWorker(new URL('./poll.worker', import.meta.url), {
      type: 'module',
      name: 'ondrel-polls',
    });
    worker.port.start();
    return {
      post: (message) => worker.port.postMessage(message),
      onReport: (listener) =>
        worker.port.addEventListener('message', (event: MessageEvent<PollReport>) => listener(event.data)),
      onError: (listener) => worker.addEventListener('error', listener),
      shared: true,
      end: () => worker.port.close(),
    };
  }
  if (typeof Worker === 'undefined') return null;
  const worker = new Worker(new URL('./poll.worker', import.meta.url), { type: 'module' });
  return {
    post: (message) => worker.postMessage(message),
    onReport: (listener) =>
      worker.addEventListener('message', (event: MessageEvent<PollReport>) => listener(event.data)),
    onError: (listener) => worker.addEventListener('error', listener),
    shared: false,
    end: () => worker.terminate(),
  };
}

/**
 * Steady polls of the backend that tell their owner only what changed. Inside the desktop host, the
 * host runs them and pushes only changes, so the page makes no request at rest (a request, even one
 * made in a worker, costs the page's own thread Chromium's bookkeeping of it). Elsewhere they run in
 * a worker, so a tick whose answer is the last one costs the page's thread no task of its own; where
 * no worker can run, the same poller runs on the page.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundPolls implements OnDestroy {
  private readonly _http = inject(BackendHttp);
  private readonly _connection = inject(BACKEND_CONNECTION);
  private _worker: PollChannel | null | undefined;
  private readonly _watches = new Map<number, Watch>();
  private readonly _asked = new Map<number, { key: number; settle: (answer: PollAnswer) => void }>();
  private _keys = 0;
  private _asks = 0;
  /** Messages to the worker go out in order, each after the credentials it needs. */
  private _chain: Promise<void> = Promise.resolve();
  private _sent = '';
  private _host: HostPollBridge | null | undefined;
  /** This page instance, so that the host tells its watches from those of the page before a reload. */
  private readonly _page = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private _unlisten: (() => void) | undefined;

  watch(spec: PollSpec, onChange: (answer: PollAnswer) => void): PollWatch {
    const key = ++this._keys;
    const watch: Watch = { spec, onChange };
    this._watches.set(key, watch);
    const host = this._ensureHost();
    if (host) this._watchOnHost(host, key, watch);
    else this._watchOffHost(key, watch);
    return { now: () => this._now(key), stop: () => this._stop(key) };
  }

  ngOnDestroy(): void {
    for (const key of [...this._watches.keys()]) this._stop(key);
    this._unlisten?.();
    const worker = this._worker;
    // After the stops, which go out in order.
    if (worker) this._chain = this._chain.then(() => worker.end());
    this._worker = null;
  }

  private _ensureHost(): HostPollBridge | null {
    if (this._host !== undefined) return this._host;
    this._host = hostPolls();
    this._unlisten = this._host?.onPollChange(({ page, key, answer }) => {
      if (page === this._page) this._watches.get(key)?.onChange(answer);
    });
    return this._host;
  }

  private _watchOnHost(host: HostPollBridge, key: number, watch: Watch): void {
    watch.hosted = host.watchPoll(this._page, key, watch.spec);
    // A host that refuses the watch leaves it to the worker.
    watch.hosted.catch(() => {
      if (this._watches.get(key) !== watch) return;
      watch.hosted = undefined;
      this._watchOffHost(key, watch);
    });
  }

  private _watchOffHost(key: number, watch: Watch): void {
    if (this._ensureWorker()) {
      this._credentials();
      this._post({ type: 'watch', key, spec: watch.spec });
    } else this._runHere(watch);
  }

  private _ensureWorker(): PollChannel | null {
    if (this._worker !== undefined) return this._worker;
    try {
      this._worker = createPollWorker();
    } catch {
      this._worker = null;
    }
    const worker = this._worker;
    if (worker) {
      worker.onReport((report) => this._report(report));
      // A worker that cannot load (a policy, a missing file) leaves its watches to the page.
      worker.onError(() => this._fallBack());
      if (worker.shared) this._holdLife();
    }
    return worker;
  }

  /** A lock held for the page's life, which the shared worker asks for to learn when the page is gone. */
  private _holdLife(): void {
    const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    const lock = `ondrel-polls-${this._page}`;
    void locks
      ?.request(lock, () => {
        this._post({ type: 'live', lock });
        return new Promise<never>(() => undefined);
      })
      .catch(() => undefined);
  }

  private _runHere(watch: Watch): void {
    watch.here = new Poller(watch.spec, (path, init) => this._http.fetch(path, init), watch.onChange);
    watch.here.start();
  }

  private _fallBack(): void {
    this._worker?.end();
    this._worker = null;
    for (const watch of this._watches.values()) if (!watch.here) this._runHere(watch);
    for (const [id, { key, settle }] of this._asked) {
      this._asked.delete(id);
      const watch = this._watches.get(key);
      if (watch?.here) void watch.here.now().then(settle);
      else settle({ ok: false });
    }
  }

  private _post(message: PollRequest): void {
    const worker = this._worker;
    this._chain = this._chain.then(() => worker?.post(message));
  }

  /** Gives the worker the backend's address and token when they differ from the ones it has. */
  private _credentials(): void {
    this._chain = this._chain.then(async () => {
      try {
        const [url, token] = await Promise.all([this._connection.url(), this._connection.token()]);
        if (`${url} ${token}` === this._sent) return;
        this._sent = `${url} ${token}`;
        this._worker?.post({ type: 'credentials', url, token });
      } catch {
        // No token yet: the polls fail, and every failure asks again.
      }
    });
  }

  private _report({ key, id, answer }: PollReport): void {
    if (!answer.ok) {
      // Without the desktop host the token came from page storage; a refused one is stale.
      if (answer.status === 401 && !pageBridge()) removePageStorage(backendTokenKey);
      this._credentials();
    }
    if (id !== undefined) {
      const asked = this._asked.get(id);
      this._asked.delete(id);
      asked?.settle(answer);
      return;
    }
    this._watches.get(key)?.onChange(answer);
  }

  private _now(key: number): Promise<PollAnswer> {
    const watch = this._watches.get(key);
    if (!watch) return Promise.resolve({ ok: false });
    if (watch.here) return watch.here.now();
    if (watch.hosted) {
      const host = this._host!;
      return watch.hosted.then(
        () => host.pollNow(this._page, key).catch((): PollAnswer => ({ ok: false })),
        // Refused by the host: the worker has it now.
        () => this._now(key),
      );
    }
    const id = ++this._asks;
    // An asked poll may follow a restart, which can bring a new address.
    this._credentials();
    this._post({ type: 'now', key, id });
    return new Promise((settle) => this._asked.set(id, { key, settle }));
  }

  private _stop(key: number): void {
    const watch = this._watches.get(key);
    if (!watch) return;
    this._watches.delete(key);
    if (watch.here) watch.here.stop();
    else if (watch.hosted) void watch.hosted.then(() => this._host?.stopPoll(this._page, key)).catch(() => undefined);
    else this._post({ type: 'stop', key });
    for (const [id, asked] of this._asked)
      if (asked.key === key) {
        this._asked.delete(id);
        asked.settle({ ok: false });
      }
  }
}
