/** A GET polled at a fixed rate; only the fields named in `keep` are compared and handed on. */
export interface PollSpec {
  /** The path with its query, as the backend's routes name it. */
  path: string;
  everyMs: number;
  /** The wait before the first poll, when it differs from `everyMs` (a wait resumed part-way). */
  firstMs?: number;
  timeoutMs: number;
  /** Dotted field paths of the JSON answer; without it the whole answer counts. */
  keep?: readonly string[];
  /** Top-level fields an answer must have with these values; one without them counts as a failure. */
  require?: Readonly<Record<string, string | number | boolean>>;
}

/** A poll's outcome: the kept fields of a 2xx JSON answer, or a failure (with the HTTP status, when one came). */
export type PollAnswer = { ok: true; value: unknown } | { ok: false; status?: number };

/** What the desktop host pushes to the page that watches a poll: a changed or failed answer. */
export interface PollChange {
  /** The page instance that asked for the watch; a reloaded page ignores its predecessor's. */
  page: string;
  key: number;
  answer: PollAnswer;
}

/** Names that would reach into the prototype of the copy rather than a field of it. */
const unsafeNames = new Set(['__proto__', 'constructor', 'prototype']);

/** Copies only the named fields (dotted paths) of a JSON value; absent ones stay absent. */
export function keepFields(value: unknown, keep: readonly string[] | undefined): unknown {
  if (!keep) return value;
  const kept: Record<string, unknown> = {};
  for (const path of keep) {
    const names = path.split('.');
    if (names.some((name) => unsafeNames.has(name))) continue;
    let found: unknown = value;
    for (const name of names)
      found = found !== null && typeof found === 'object' ? (found as Record<string, unknown>)[name] : undefined;
    if (found === undefined) continue;
    let into = kept;
    for (const name of names.slice(0, -1)) into = (into[name] ??= {}) as Record<string, unknown>;
    into[names.at(-1)!] = found;
  }
  return kept;
}

/**
 * Polls one path at a fixed rate and hands on an answer only when it differs from the last one handed
 * on, or when it failed (a caller may count failures); so a steady answer costs its receiver nothing.
 * A tick that finds a poll in flight skips; `now` joins the one in flight and always answers.
 */
export class Poller {
  private timer: ReturnType<typeof setInterval> | undefined;
  private first: ReturnType<typeof setTimeout> | undefined;
  /** The poll in flight; `asked` once a caller of `now` waits for it, who then handles its answer. */
  private inFlight: { answer: Promise<PollAnswer>; asked: boolean } | undefined;
  private last: string | undefined;

  constructor(
    private readonly spec: PollSpec,
    private readonly fetch: (path: string, init: RequestInit) => Promise<Response>,
    private readonly onChange: (answer: PollAnswer) => void,
  ) {}

  start(): void {
    if (this.timer !== undefined || this.first !== undefined) return;
    const tick = () => {
      if (!this.inFlight) this.poll(false);
    };
    const steady = () => {
      this.timer = setInterval(tick, this.spec.everyMs);
    };
    const firstMs = this.spec.firstMs;
    if (firstMs === undefined || firstMs === this.spec.everyMs) {
      steady();
      return;
    }
    this.first = setTimeout(() => {
      this.first = undefined;
      steady();
      tick();
    }, firstMs);
  }

  stop(): void {
    clearTimeout(this.first);
    this.first = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** A poll at once, or the one in flight; the caller handles its answer, which also counts as the last one. */
  now(): Promise<PollAnswer> {
    if (this.inFlight) {
      this.inFlight.asked = true;
      return this.inFlight.answer;
    }
    return this.poll(true).answer;
  }

  private poll(asked: boolean): { answer: Promise<PollAnswer>; asked: boolean } {
    const entry = { answer: undefined as unknown as Promise<PollAnswer>, asked };
    entry.answer = this.run().then((answer) => {
      if (this.inFlight === entry) this.inFlight = undefined;
      const digest = answer.ok ? JSON.stringify(answer.value) : undefined;
      const changed = !answer.ok || digest !== this.last;
      this.last = digest;
      if (changed && !entry.asked) this.onChange(answer);
      return answer;
    });
    this.inFlight = entry;
    return entry;
  }

  private async run(): Promise<PollAnswer> {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), this.spec.timeoutMs);
    try {
      const response = await this.fetch(this.spec.path, { method: 'GET', signal: limit.signal });
      if (!response.ok) return { ok: false, status: response.status };
      const value: unknown = await response.json();
      for (const [field, wanted] of Object.entries(this.spec.require ?? {}))
        if ((value as Record<string, unknown> | null)?.[field] !== wanted)
          return { ok: false, status: response.status };
      return { ok: true, value: keepFields(value, this.spec.keep) };
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  }
}
