/*
 * Runs one small event-stream body through `wholeFrames` and `gatedBody`, and checks that no bytes
 * are lost or reordered however the body is cut and whenever a `FrameGate` stops the flow. Most
 * specs share `text` and its encoding `bytes`; `answer` and `byteBody` turn pieces of these into
 * responses. The gated specs hold the gate from inside the subscriber, so delivery stops because
 * of an event just handed on. They then check what has been seen before and after `resume`.
 */
import { type BaseEvent, runHttpRequest, transformHttpEventStream } from '@ag-ui/client';
import { lastValueFrom, tap, toArray } from 'rxjs';
import { FrameGate, gatedBody, wholeFrames } from './whole-frames';

/**
 * The run of 'é' takes two bytes per character in UTF-8, so byte offsets and string offsets differ
 * after it and a cut can fall inside a character.
 */
const events = [
  { type: 'RUN_STARTED', threadId: 't', runId: 'r' },
  {
    type: 'CUSTOM',
    name: 'pi.thread.hydrate',
    value: { messages: [{ id: 'm', role: 'user', content: 'é'.repeat(300) }] },
  },
  { type: 'RUN_FINISHED', threadId: 't', runId: 'r' },
];
const text = `: ping\n\n${events.map((event) => `data: ${JSON.stringify(event)}\n\n`).join('')}`;
const bytes = new TextEncoder().encode(text);

/** An answer whose body arrives in the given pieces. */
function answer(pieces: Uint8Array[], type = 'text/event-stream'): Response {
  // Everything is queued and closed in `start`, before the first read, and each piece stays a
  // chunk of its own. Without `type: 'bytes'` this is a plain stream, which the last spec relies
  // on.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece);
      controller.close();
    },
  });
  return new Response(body, { headers: { 'Content-Type': type } });
}

/**
 * Takes ascending byte offsets: `cut([5, 9])` gives bytes 0–5, 5–9 and 9 to the end, and `cut([])`
 * gives the body in one piece.
 */
const cut = (at: number[]) =>
  [0, ...at, bytes.length].slice(1).map((end, n, ends) => bytes.slice(n ? ends[n - 1] : 0, end));

describe('wholeFrames', () => {
  it('hands on whole frames, wherever the pieces were cut, and the events read the same', async () => {
    // Match positions count characters, so each prefix is encoded again to get its length in
    // bytes. The ping frame ends at 8. JSON escapes line feeds, so a blank line occurs only at the
    // end of a frame.
    const frameEnds = [...text.matchAll(/\n\n/g)].map(
      (match) => new TextEncoder().encode(text.slice(0, match.index + 2)).length,
    );
    // Between the two line feeds, inside a two-byte character, one byte at a time, and all at once.
    const cuts = [
      [frameEnds[1]! - 1],
      [text.indexOf('é') + 1],
      Array.from({ length: bytes.length - 1 }, (_, n) => n + 1),
      [],
    ];
    for (const at of cuts) {
      // The answer is built anew for each pass, here and for the parsed events below, because a
      // response body can be read only once.
      const handed = await lastValueFrom(wholeFrames(runHttpRequest(async () => answer(cut(at)))).pipe(toArray()));
      const data = handed
        .filter((event) => (event.type as string) === 'data')
        .map((event) => (event as { data: Uint8Array }).data);
      const ends: number[] = [];
      // Collects the running total after each piece: pieces of 8 and 10 bytes would give 8 and 18.
      // A piece may hold several frames, as long as it stops at a frame's end.
      data.reduce((length, piece) => (ends.push(length + piece.length), length + piece.length), 0);
      expect(ends.every((end) => frameEnds.includes(end))).toBe(true);
      expect(new TextDecoder().decode(new Uint8Array(data.flatMap((piece) => [...piece])))).toBe(text);
      const parsed = await lastValueFrom(
        transformHttpEventStream(wholeFrames(runHttpRequest(async () => answer(cut(at))))).pipe(toArray()),
      );
      expect(parsed as BaseEvent[]).toEqual(events as BaseEvent[]);
    }
  });

  it('with a gate, reads the frames before a comment on their own and holds the rest while the gate is held', async () => {
    // The whole body arrives as one piece with the comment between two runs, so a stop after the
    // first run can't come from how the pieces were cut.
    const later = new TextEncoder().encode(`${text}: later\n\n${text.replace(': ping\n\n', '')}`);
    const gate = new FrameGate();
    const seen: string[] = [];
    let held = false;
    const done = lastValueFrom(
      transformHttpEventStream(
        wholeFrames(
          runHttpRequest(async () => answer([later])),
          gate,
        ),
      ).pipe(
        tap((event) => {
          seen.push(event.type);
          // What the first part's end decides holds what comes after it.
          if (event.type === 'RUN_FINISHED' && !held) {
            // Only the first RUN_FINISHED holds the gate, since the spec resumes it just once.
            held = true;
            gate.hold();
          }
        }),
        toArray(),
      ),
    );
    await vi.waitFor(() => expect(seen).toEqual(['RUN_STARTED', 'CUSTOM', 'RUN_FINISHED']));
    expect(gate.held).toBe(true);
    gate.resume();
    // By now `seen` has the second run too, hence the slice: the same three types are expected
    // twice.
    expect((await done).map((event) => event.type)).toEqual([...seen.slice(0, 3), ...seen.slice(0, 3)]);
  });

  it('held again by a later part, keeps every part and the end in the order of the body', async () => {
    const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;
    const run = (n: number) => ({ type: 'CUSTOM', name: 'part', value: n });
    // The two comments divide this into three parts: 1, then 2, then 3 and 4 together.
    const frames = [frame(run(1)), ': later\n\n', frame(run(2)), ': later\n\n', frame(run(3)), frame(run(4))];
    const body = new TextEncoder().encode(frames.join(''));
    // The byte length up to the end of frame 2, so the second piece begins with the second
    // comment.
    const secondPart = new TextEncoder().encode(frames.slice(0, 3).join('')).length;
    // In one piece, and in two whose second comes while the first part holds the stream.
    for (const pieces of [[body], [body.slice(0, secondPart), body.slice(secondPart)]]) {
      const gate = new FrameGate();
      const seen: number[] = [];
      let completed = false;
      const done = lastValueFrom(
        transformHttpEventStream(
          wholeFrames(
            runHttpRequest(async () => answer(pieces)),
            gate,
          ),
        ).pipe(
          tap((event) => {
            const n = (event as { value?: number }).value!;
            seen.push(n);
            // The first two parts each hold what follows them, as a drawn tail does.
            if (n <= 2) gate.hold();
          }),
          toArray(),
        ),
      ).then((all) => ((completed = true), all));
      await vi.waitFor(() => expect(seen).toEqual([1]));
      // The rest of the body has come meanwhile, and waits.
      await new Promise((settled) => setTimeout(settled, 0));
      expect(seen).toEqual([1]);
      gate.resume();
      // No await comes between `resume` and this check: the next part must be handed on within the
      // call. Event 2 holds the gate again during that same call, so 3 and 4 stay back.
      expect(seen).toEqual([1, 2]);
      expect(gate.held).toBe(true);
      // One microtask turn is enough for `completed` to be set if the stream had ended during
      // `resume`.
      await Promise.resolve();
      expect(completed).toBe(false);
      gate.resume();
      expect(seen).toEqual([1, 2, 3, 4]);
      expect((await done).map((event) => (event as { value?: number }).value)).toEqual([1, 2, 3, 4]);
    }
  });

  it('hands on a body that is not an event stream as it comes, and the tail of one that ends mid-frame', async () => {
    // Both cuts fall inside frames, so three data events show that nothing was joined for this
    // content type.
    const pieces = cut([5, 9]);
    const other = await lastValueFrom(
      wholeFrames(runHttpRequest(async () => answer(pieces, 'application/json'))).pipe(toArray()),
    );
    expect(other.filter((event) => (event.type as string) === 'data')).toHaveLength(3);
    const open = new TextEncoder().encode('data: {"type":"RUN_STARTED"}\n\ndata: {"ty');
    const handed = await lastValueFrom(wholeFrames(runHttpRequest(async () => answer([open]))).pipe(toArray()));
    const data = handed.filter((event) => (event.type as string) === 'data') as { data: Uint8Array }[];
    expect(data.map((event) => new TextDecoder().decode(event.data))).toEqual([
      'data: {"type":"RUN_STARTED"}\n\n',
      'data: {"ty',
    ]);
  });

  describe('gatedBody', () => {
    /** A byte stream that has `waiting` bytes at once and then `later` in small pieces, counting what it was asked for. */
    function byteBody(waiting: Uint8Array, later: Uint8Array[]) {
      const asked: number[] = [];
      const rest = [...later];
      const stream = new ReadableStream({
        type: 'bytes',
        start(controller) {
          // Enqueuing on a byte stream transfers the chunk's buffer and leaves the original
          // detached. The copy keeps `waiting` readable for the later comparisons.
          controller.enqueue(waiting.slice());
        },
        pull(controller) {
          const view = controller.byobRequest?.view;
          asked.push(view?.byteLength ?? -1);
          const next = rest.shift();
          if (!next) {
            controller.close();
            // After `close`, a pending read into a caller's buffer settles only once it is
            // answered with zero bytes. With an ordinary reader there is no such request.
            controller.byobRequest?.respond(0);
            return;
          }
          controller.enqueue(next.slice());
        },
      });
      return { asked, response: new Response(stream, { headers: { 'Content-Type': 'text/event-stream' } }) };
    }

    const read = async (response: Response): Promise<Uint8Array[]> => {
      const pieces: Uint8Array[] = [];
      const reader = response.body!.getReader();
      for (let next = await reader.read(); !next.done; next = await reader.read()) pieces.push(next.value);
      return pieces;
    };

    it('reads what waits in slices, nothing while the gate is held, then as it comes once caught up', async () => {
      const waiting = bytes.slice(0, 40);
      const later = [bytes.slice(40, 43), bytes.slice(43)];
      const { response } = byteBody(waiting, later);
      const gate = new FrameGate();
      // With slices of 16, the 40 waiting bytes come as 16, 16 and 8. The long last piece then
      // arrives uncut, though it is far over 16 bytes.
      const reader = gatedBody(response, gate, 16).body!.getReader();
      expect((await reader.read()).value).toEqual(waiting.slice(0, 16));
      gate.hold();
      let next: Uint8Array | undefined;
      // The read is started but not awaited, because it can't settle until the gate is resumed.
      const pending = reader.read().then((answer) => (next = answer.value));
      await new Promise((settled) => setTimeout(settled, 0));
      expect(next).toBeUndefined();
      gate.resume();
      await pending;
      expect(next).toEqual(waiting.slice(16, 32));
      const rest: Uint8Array[] = [];
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) rest.push(piece.value);
      // The last of what waited is shorter than a slice: from then on the pieces come as they arrive.
      expect(rest).toEqual([waiting.slice(32), ...later]);
    });

    it('hands on every byte, and leaves an answer it cannot slice as it is', async () => {
      const { response } = byteBody(bytes, []);
      const all = await read(gatedBody(response, new FrameGate(), 7));
      expect(all.every((piece) => piece.length <= 7)).toBe(true);
      expect(new TextDecoder().decode(new Uint8Array(all.flatMap((piece) => [...piece])))).toBe(text);
      // `toBe` compares identity: the same response must come back, not a copy with an equal body.
      const plain = answer([bytes]);
      expect(gatedBody(plain, new FrameGate())).toBe(plain);
      const failed = new Response('no', { status: 500 });
      expect(gatedBody(failed, new FrameGate())).toBe(failed);
    });
  });
});
