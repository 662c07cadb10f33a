import { PassThrough } from 'node:stream';
import type { z } from 'zod';

/**
 * One streamed response body: NDJSON lines, or server-sent events. Every event is checked against the
 * operation's event record first.
 */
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
    private readonly format: 'ndjson' | 'sse' = 'ndjson',
  ) {
    // The ping is not part of any event record: readers of every stream skip it (an SSE comment carries no event).
    this.ping = setInterval(
      () => (format === 'sse' ? this.writeRaw(': ping\n\n') : this.write({ type: 'ping' })),
      pingMs,
    );
    this.ping.unref();
    // A comment at once sends the headers, so the reader knows the stream is open before its first event.
    if (format === 'sse') this.writeRaw(': open\n\n');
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
    const text = JSON.stringify(value);
    this.writeRaw(this.format === 'sse' ? `data: ${text}\n\n` : `${text}\n`);
  }

  private writeRaw(text: string): void {
    if (!this.ended) this.body.write(text);
  }
}
