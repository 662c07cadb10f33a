/*
 * Keeps live transcriptions in memory by id, from opening until they are finished, cancelled,
 * dropped for silence or closed with the whole set. Audio enters a promise chain per session, so
 * the engine sees one chunk at a time; what comes out is recorded and sent to the session's
 * listeners. Every way of ending a session goes through the same private step, which removes the
 * id first and then closes the attached streams.
 */
import { randomUUID } from 'node:crypto';
import type { TranscribeResult, TranscribeStreamEvent } from '@ondrel/contract/voice';
import { HttpProblem, conflict, notFound } from '../http/problems.ts';
import type { LiveEngine } from './engine.ts';

/**
 * The defaults, replaceable through the constructor. The audio limit works out at 19,200,000 bytes
 * for each session.
 */
export const LIVE_LIMITS = {
  /** A session without audio for this long is dropped: a page that reloaded or crashed never ends it. */
  idleMs: 60_000,
  /** Ten minutes of 16 kHz 16-bit audio. */
  maxBytes: 10 * 60 * 16000 * 2,
  maxSessions: 8,
};

export const SAMPLE_RATE = 16000;

type Listener = (event: TranscribeStreamEvent) => void;

interface Session {
  readonly id: string;
  readonly engine: LiveEngine;
  readonly startedAt: number;
  receivedBytes: number;
  /**
   * Set at opening too, so a session that never gets any audio is dropped as well.
   */
  lastAudioAt: number;
  /** Pushes run one after another, in the order they arrived. */
  chain: Promise<void>;
  readonly events: TranscribeStreamEvent[];
  readonly listeners: Set<Listener>;
  readonly closers: Set<() => void>;
}

const gone = (id: string) =>
  notFound(`There is no live transcription ${id}; it ended, or was dropped after a minute without audio.`);

/** The open live transcriptions, each fed in order and dropped when left without audio. */
export class LiveSessions {
  private readonly sessions = new Map<string, Session>();
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly limits = LIVE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    // Checks at half the idle limit but at least every ten seconds: a limit of 60,000 ms gives
    // 10,000, one of 4,000 gives 2,000. A silent session can therefore outlive its limit by about
    // one interval.
    this.sweep = setInterval(() => this.dropIdle(), Math.min(10_000, limits.idleMs / 2));
    // The timer alone must not keep the process running.
    this.sweep.unref();
  }

  async open(start: () => Promise<LiveEngine>): Promise<string> {
    // Sessions already past the idle limit go first, so they do not take up a place the new one
    // could have.
    this.dropIdle();
    if (this.sessions.size >= this.limits.maxSessions)
      throw conflict(
        `${this.sessions.size} live transcriptions are open, the most at once; finish or cancel one first.`,
      );
    // Registered only after the engine has opened; if that fails, there is no entry to clean up.
    const engine = await start();
    const id = randomUUID();
    const at = this.now();
    this.sessions.set(id, {
      id,
      engine,
      startedAt: at,
      receivedBytes: 0,
      lastAudioAt: at,
      chain: Promise.resolve(),
      events: [],
      listeners: new Set(),
      closers: new Set(),
    });
    return id;
  }

  /** Sends what happened so far, then every event until the session ends; answers the detach. */
  listen(id: string, listener: Listener, onEnd: () => void): () => void {
    const session = this.get(id);
    // Replay and attachment happen without an await between them, so no event is missed or sent
    // twice to this listener.
    for (const event of session.events) listener(event);
    session.listeners.add(listener);
    session.closers.add(onEnd);
    return () => {
      session.listeners.delete(listener);
      session.closers.delete(onEnd);
    };
  }

  /**
   * Not an async function: an unknown id or too much audio throws at the call itself, and only
   * what happens later in the queue rejects the promise.
   */
  push(id: string, samples: Int16Array): Promise<void> {
    const session = this.get(id);
    const bytes = samples.byteLength;
    // The chunk is refused whole and not counted, so a smaller one may still fit.
    if (session.receivedBytes + bytes > this.limits.maxBytes)
      throw new HttpProblem(
        413,
        `A live transcription takes at most ${Math.round(this.limits.maxBytes / (SAMPLE_RATE * 2 * 60))} minutes of audio; finish this one and start another.`,
      );
    session.receivedBytes += bytes;
    // Taken when the chunk arrives, not when the engine gets to it, so a partial names the end of
    // its own chunk even if more are waiting. 32,000 bytes are one second.
    const receivedSeconds = session.receivedBytes / (SAMPLE_RATE * 2);
    session.lastAudioAt = this.now();
    const step = session.chain.then(async () => {
      // The session may have ended while this chunk waited its turn; the engine must not get audio
      // after that.
      if (!this.sessions.has(id)) throw gone(id);
      try {
        const partial = await session.engine.push(samples);
        if (partial)
          this.emit(session, {
            type: 'partial',
            text: partial.text,
            pending: partial.pending,
            receivedSeconds,
          });
      } catch (error) {
        this.emit(session, { type: 'error', message: error instanceof Error ? error.message : String(error) });
        throw error;
      }
    });
    // A failed chunk does not stop the later ones.
    session.chain = step.catch(() => undefined);
    // The caller gets the step itself and so sees the failure that the chain swallows.
    return step;
  }

  async finish(id: string): Promise<TranscribeResult> {
    const session = this.get(id);
    // Lets the queued chunks reach the engine first. The chain never rejects, so an earlier failed
    // chunk does not prevent finishing.
    await session.chain;
    const started = this.now();
    try {
      const result = await session.engine.finish();
      const answer: TranscribeResult = {
        ...result,
        durationMs: Math.round((session.receivedBytes / (SAMPLE_RATE * 2)) * 1000),
        tookMs: Math.max(0, this.now() - started),
      };
      this.emit(session, { type: 'done', result: answer });
      return answer;
    } catch (error) {
      this.emit(session, { type: 'error', message: error instanceof Error ? error.message : String(error) });
      throw error;
    } finally {
      // Runs after the last event was emitted, and also when the engine failed: a session can be
      // finished only once.
      this.end(session);
    }
  }

  cancel(id: string): void {
    const session = this.get(id);
    session.engine.cancel();
    this.end(session);
  }

  close(): void {
    clearInterval(this.sweep);
    for (const session of [...this.sessions.values()]) {
      session.engine.cancel();
      this.end(session);
    }
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Drops every session left without audio for longer than the idle limit. */
  dropIdle(): void {
    const now = this.now();
    for (const session of [...this.sessions.values()]) {
      // Exactly at the limit a session stays; with 60,000 ms it goes at 60,001.
      if (now - session.lastAudioAt <= this.limits.idleMs) continue;
      // Must come before the end, which clears the listeners.
      this.emit(session, {
        type: 'error',
        message: 'The live transcription was dropped after a minute without audio.',
      });
      session.engine.cancel();
      this.end(session);
    }
  }

  private get(id: string): Session {
    const session = this.sessions.get(id);
    if (!session) throw gone(id);
    return session;
  }

  private emit(session: Session, event: TranscribeStreamEvent): void {
    // Partials are few (one a second); keeping them lets a stream that attaches late catch up.
    session.events.push(event);
    for (const listener of session.listeners) listener(event);
  }

  private end(session: Session): void {
    // Removing the id first makes chunks still in the queue fail instead of reaching the engine.
    this.sessions.delete(session.id);
    // Works on a copy, because a closer may detach its stream and so change the set during the
    // loop.
    for (const close of [...session.closers]) close();
    session.listeners.clear();
    session.closers.clear();
  }
}
