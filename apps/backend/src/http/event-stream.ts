import { PassThrough } from 'node:stream';
import type { z } from 'zod';

/** One NDJSON response body. Every event is checked against the operation's event record first. */
export class EventStream<E> {
  readonly body = new PassThrough();
  private readonly abort = new AbortController();
  private readonly closers: (() => void)[] = [];
  private readonly ping: NodeJS.Timeout;
  private ended = false;

  constructor(
    private readonly schema: z.ZodType,
    pingMs: number,
    private readonly onInvalid: (issue: string) => void,
  ) {
    // The ping is not part of any event record: readers of every stream skip it.
    this.ping = setInterval(() => this.write({ type: 'ping' }), pingMs);
    this.ping.unref();
    this.body.on('close', () => this.end());
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get closed(): boolean {
    return this.ended;
  }

  send(event: E): void {
    const parsed = this.schema.safeParse(event);
    if (!parsed.success) {
      this.onInvalid(parsed.error.message);
      return;
    }
    this.write(parsed.data);
  }

  /** Runs when the stream ends, whoever ends it. */
  onClose(close: () => void): void {
    if (this.ended) close();
    else this.closers.push(close);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.ping);
    this.abort.abort();
    for (const close of this.closers.splice(0)) {
      try {
        close();
      } catch {
        // A failing clean-up must not keep the others from running.
      }
    }
    this.body.end();
  }

  private write(value: unknown): void {
    if (!this.ended) this.body.write(`${JSON.stringify(value)}\n`);
  }
}
