import type { runHttpRequest } from '@ag-ui/client';
import { Observable } from 'rxjs';

type HttpEvents = ReturnType<typeof runHttpRequest>;
type HttpEvent = HttpEvents extends Observable<infer T> ? T : never;

const LF = 10;

/** Where the last blank line of `chunk` ends (the index after its second line feed), or -1. */
function lastFrameEnd(chunk: Uint8Array, before: number | undefined): number {
  for (let at = chunk.lastIndexOf(LF); at >= 0; at = at > 0 ? chunk.lastIndexOf(LF, at - 1) : -1) {
    const previous = at > 0 ? chunk[at - 1] : before;
    if (previous === LF) return at + 1;
  }
  return -1;
}

const COLON = 58;

/**
 * Where the first comment frame after the start of `frames` begins, or -1: the backend puts one where
 * the rest of a replay may wait (the earlier messages of a snapshot sent tail first), so the frames
 * before it are read on their own.
 */
function nextComment(frames: Uint8Array): number {
  for (let at = frames.indexOf(LF); at >= 0 && at + 2 < frames.length; at = frames.indexOf(LF, at + 1)) {
    if (frames[at + 1] === LF && frames[at + 2] === COLON) return at + 2;
  }
  return -1;
}

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/**
 * Holds what a stream hands on after `hold` until `resume`: the pieces that come meanwhile wait, unread,
 * while the page paints what came before them.
 */
export class FrameGate {
  private _held: (() => void)[] | undefined;

  hold(): void {
    this._held ??= [];
  }

  resume(): void {
    const held = this._held ?? [];
    this._held = undefined;
    while (held.length > 0 && !this.held) held.shift()!();
    // Held again on the way: what the work in hand passed on meanwhile belongs in its place, before what
    // was left (nothing else comes while it runs); what comes later goes after both.
    if (this.held) this._held = [...(this._held as unknown as (() => void)[]), ...held];
  }

  get held(): boolean {
    return this._held !== undefined;
  }

  /** Runs `work` now, or at the resume while held. */
  pass(work: () => void): void {
    if (this._held) this._held.push(work);
    else work();
  }
}

/** The most a read takes at once of a body that had more waiting than this: see `gatedBody`. */
export const BODY_SLICE = 256 * 1024;

/**
 * The answer with its body read in slices of at most `slice` bytes, and none while `gate` is held. A
 * thread's snapshot of a few megabytes has mostly arrived by the time the page reads it, and a plain
 * read would copy all of it before the first frame, which needs only its first part: the rest is read
 * once that frame is painted. Once a read finds less than a slice waiting (the body has caught up with
 * the network, as a live run does), it reads as it comes again: a slice each time would allocate the
 * whole slice for every small event. A body that is no byte stream is left as it is.
 */
export function gatedBody(response: Response, gate: FrameGate, slice = BODY_SLICE): Response {
  const body = response.body;
  // Only a connect's answer: an error's text and a body of another status are read as they are.
  if (!body || response.status !== 200) return response;
  let sliced: ReadableStreamBYOBReader | undefined;
  try {
    sliced = body.getReader({ mode: 'byob' });
  } catch {
    return response;
  }
  let plain: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let cancelled = false;
  const read = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    if (plain) return plain.read();
    const answer = await sliced!.read(new Uint8Array(slice));
    if (!answer.done && answer.value.length < slice) {
      sliced!.releaseLock();
      sliced = undefined;
      plain = body.getReader();
    }
    return answer as ReadableStreamReadResult<Uint8Array>;
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull: (controller) =>
        new Promise<void>((settled, failed) =>
          gate.pass(() => {
            if (cancelled) return settled();
            read().then((answer) => {
              if (cancelled) return settled();
              if (answer.done) controller.close();
              else controller.enqueue(answer.value);
              settled();
            }, failed);
          }),
        ),
      cancel: (reason) => {
        cancelled = true;
        return (plain ?? sliced)?.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(stream, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * Hands an event stream's bytes on in whole frames only. The agent client's reader adds each piece to
 * the text it holds and splits all of it again, which for one long frame (a thread's snapshot of a few
 * megabytes arrives in dozens of pieces) decodes and scans the same text once per piece and leaves as
 * many copies of it to collect; given whole frames, it reads each byte once. Bodies that are not
 * server-sent events pass as they come.
 */
export function wholeFrames(events$: HttpEvents, gate?: FrameGate): HttpEvents {
  return new Observable<HttpEvent>((subscriber) => {
    const out = gate
      ? {
          next: (event: HttpEvent) => gate.pass(() => subscriber.next(event)),
          error: (error: unknown) => gate.pass(() => subscriber.error(error)),
          complete: () => gate.pass(() => subscriber.complete()),
        }
      : subscriber;
    // Each part goes on by itself: what one part's events decide (to hold the stream) holds the next. A
    // part is looked for only once the one before it has been read: the bytes behind a held gate (most
    // of a long snapshot) wait unscanned until the page has painted what came before them.
    const byComments = (gate: FrameGate, data: Uint8Array): void => {
      const cut = nextComment(data);
      out.next({ type: 'data', data: cut < 0 ? data : data.subarray(0, cut) } as HttpEvent);
      if (cut >= 0) gate.pass(() => byComments(gate, data.subarray(cut)));
    };
    let framed = false;
    let held: Uint8Array[] = [];
    let heldLength = 0;
    const flush = () => {
      if (heldLength > 0) {
        const data = joined(held, heldLength);
        if (gate) gate.pass(() => byComments(gate, data));
        else out.next({ type: 'data', data } as HttpEvent);
      }
      held = [];
      heldLength = 0;
    };
    const subscription = events$.subscribe({
      next: (event) => {
        if ((event.type as string) === 'headers') {
          const headers = (event as { headers: Headers }).headers;
          framed = (headers.get('content-type') ?? '').includes('text/event-stream');
          return out.next(event);
        }
        const data = (event as { data?: Uint8Array }).data;
        if (!framed || !data || data.length === 0) return out.next(event);
        const last = held[held.length - 1];
        const end = lastFrameEnd(data, last?.[last.length - 1]);
        if (end < 0) {
          held.push(data);
          heldLength += data.length;
          return;
        }
        held.push(data.subarray(0, end));
        heldLength += end;
        flush();
        if (end < data.length) {
          held.push(data.subarray(end));
          heldLength += data.length - end;
        }
      },
      error: (error: unknown) => out.error(error),
      complete: () => {
        flush();
        out.complete();
      },
    });
    return () => subscription.unsubscribe();
  });
}
