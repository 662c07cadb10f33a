/*
 * Tests voice input at three levels: the WAV functions alone, the live sessions with a made-up
 * engine and a clock moved by hand, and whole backends reached over HTTP. The largest group shares
 * one backend and one scripted speech server, and its tests depend on their order, since the
 * second one leaves the model downloaded for those after it. Tests that need another starting
 * state build their own data folder and backend.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSpeechServer, type SpeechServer } from '@ondrel/testing/speech-server';
import type { RunningBackend } from '../backend.ts';
import { TEST_TOKEN, tempRoot, testBackend, type Client } from '../../test/fixture.ts';
import { LiveSessions } from './live.ts';
import { noEngineNote, type LiveEngine } from './engine.ts';
import { readWav, writeWav } from './wav.ts';

/**
 * Samples in one second at 16 kHz, the unit the audio lengths below are given in.
 */
const second = 16000;

/** `n` samples of a slow ramp, so every chunk's content tells where it came from. */
function ramp(n: number, from = 0): Int16Array {
  // Starts at -10000 and climbs by one per sample to 9999, then starts over after 20,000 samples.
  // Sample 16,000 is therefore 6000, so swapped or repeated chunks of a second show up in a
  // comparison.
  return Int16Array.from({ length: n }, (_, index) => ((from + index) % 20000) - 10000);
}

/**
 * Writes the header by hand and not with `writeWav`, so the reader is tested apart from the writer
 * and can be given formats such as stereo or 8-bit.
 */
function wavBytes(channels: number, bits: number, samples: number[], rate = 16000): Uint8Array {
  const data = samples.length * (bits / 8);
  const bytes = new Uint8Array(44 + data);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first eight bytes, hence 36 and not 44 plus the data.
  view.setUint32(4, 36 + data, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  // The format block is 16 bytes long, and the format code 1 after it means integer PCM.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  // Bytes per second, then bytes per frame: two 16-bit channels at 8000 Hz give 32,000 and 4.
  view.setUint32(28, rate * channels * (bits / 8), true);
  view.setUint16(32, channels * (bits / 8), true);
  view.setUint16(34, bits, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  samples.forEach((sample, index) =>
    bits === 16 ? view.setInt16(44 + index * 2, sample, true) : view.setUint8(44 + index, sample),
  );
  return bytes;
}

describe('readWav', () => {
  it('reads mono samples as they are and mixes two channels', () => {
    expect([...readWav(wavBytes(1, 16, [1, -2, 300])).samples]).toEqual([1, -2, 300]);
    // Two frames of two channels: 100 and 200 average to 150, -100 and -300 to -200. Two frames at
    // 8000 Hz last a quarter of a millisecond.
    const stereo = readWav(wavBytes(2, 16, [100, 200, -100, -300], 8000));
    expect([...stereo.samples]).toEqual([150, -200]);
    expect(stereo.durationMs).toBe(0.25);
  });

  // Each row gives a name, the bytes and the part of the message that tells the cause. The last
  // one is cut at byte 36, just before the `data` label.
  it.each([
    ['text', new TextEncoder().encode('hello, this is not audio at all'), 'it does not start with RIFF…WAVE.'],
    ['8-bit samples', wavBytes(1, 8, [1, 2, 3]), 'its samples are not 16-bit integers (format 1, 8 bits).'],
    ['a header alone', wavBytes(1, 16, []).subarray(0, 36), 'it has no data block.'],
  ])('refuses %s and says why', (_name, bytes, why) => {
    expect(() => readWav(bytes)).toThrow(why);
  });

  it('gives back what writeWav wrote', () => {
    const samples = ramp(1000);
    const read = readWav(writeWav(samples, 16000));
    expect(read.sampleRate).toBe(16000);
    expect([...read.samples]).toEqual([...samples]);
  });
});

describe('LiveSessions', () => {
  // An engine that records the length of each chunk and whether it was cancelled. Its methods
  // write to the same object the test holds, so the test can read the outcome from it.
  const engine = (): LiveEngine & { pushed: number[]; cancelled: boolean } => {
    const made = {
      pushed: [] as number[],
      cancelled: false,
      push: async (samples: Int16Array) => {
        made.pushed.push(samples.length);
        // No partial, so pushes to this engine add nothing to the session's events.
        return undefined;
      },
      finish: async () => ({ text: 'done', language: '' as const }),
      cancel: () => (made.cancelled = true),
    };
    return made;
  };

  it('drops a session left a minute without audio, and tells its stream why', async () => {
    // Time moves only when the test changes this variable, so a minute of silence costs no
    // waiting.
    let now = 1000;
    const sessions = new LiveSessions({ idleMs: 60_000, maxBytes: 1e9, maxSessions: 8 }, () => now);
    const inner = engine();
    const id = await sessions.open(async () => inner);
    const events: unknown[] = [];
    let ended = false;
    sessions.listen(
      id,
      (event) => events.push(event),
      () => (ended = true),
    );
    await sessions.push(id, ramp(100));
    // 59 seconds after the last chunk the session must survive; the two more below make 61 and
    // take it past the limit.
    now += 59_000;
    sessions.dropIdle();
    expect(sessions.size).toBe(1);
    now += 2_000;
    sessions.dropIdle();
    expect(sessions.size).toBe(0);
    expect(ended).toBe(true);
    expect(inner.cancelled).toBe(true);
    // The reason is the only event, as the engine gave no partials.
    expect(events).toEqual([
      { type: 'error', message: 'The live transcription was dropped after a minute without audio.' },
    ]);
    // Wrapped in a function because an unknown id throws at the call and not through the promise.
    expect(() => sessions.push(id, ramp(10))).toThrow(/There is no live transcription/);
    sessions.close();
  });

  it('refuses audio beyond its limit and sessions beyond the most at once', async () => {
    // 64,000 bytes, or two seconds of 16-bit samples. The first push uses 32,000, and the second,
    // one sample over a second, would reach 64,002.
    const sessions = new LiveSessions({ idleMs: 60_000, maxBytes: 4 * second, maxSessions: 1 });
    const id = await sessions.open(async () => engine());
    await sessions.push(id, ramp(second));
    expect(() => sessions.push(id, ramp(second + 1))).toThrow(/at most/);
    // Opening is async, so its refusal arrives as a rejection, unlike the one for audio above.
    await expect(sessions.open(async () => engine())).rejects.toThrow(
      '1 live transcriptions are open, the most at once; finish or cancel one first.',
    );
    sessions.close();
  });
});

/** Reads server-sent events from the backend; `next` gives the next event. */
async function openEvents(url: string) {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { authorization: `Bearer ${TEST_TOKEN}` }, signal: abort.signal });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const queued: unknown[] = [];
  // Network chunks and events do not line up: one chunk may hold several events or half of one.
  // Complete events wait in `queued`, and the rest stays in `buffer` for the next read.
  const next = async (): Promise<unknown> => {
    for (;;) {
      if (queued.length) return queued.shift();
      const chunk = await reader.read();
      // Undefined means that the server ended the stream, which the live test uses to show that
      // finishing closes it.
      if (chunk.done) return undefined;
      // With `stream`, a character split between two chunks is held back until its remaining bytes
      // arrive.
      buffer += decoder.decode(chunk.value, { stream: true });
      let cut: number;
      // An empty line ends an event. Blocks without a `data: ` line are skipped.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const data = block.split('\n').find((line) => line.startsWith('data: '));
        if (data) queued.push(JSON.parse(data.slice(6)));
      }
    }
  };
  return { response, next, close: () => abort.abort() };
}

describe('voice operations with the scripted engine', () => {
  let root: Awaited<ReturnType<typeof tempRoot>>;
  let backend: RunningBackend;
  let client: Client;
  let speech: SpeechServer;
  // A function, because `root` has no value until `beforeAll` has run.
  const modelDir = () => join(root.dir, 'data', 'voice');

  // Sends bytes as they are under a chosen content type, which the audio operations need.
  const raw = (path: string, type: string, body: Uint8Array) =>
    fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': type },
      body,
    });
  // Covers just the slice's own bytes; the whole buffer would send the full recording with each
  // piece.
  const pcm = (samples: Int16Array) => new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);

  async function status() {
    return (await client.get('/api/voice/status')).body;
  }

  async function modelState(state: string) {
    // Downloads go on after the request that started them was answered, so the state is polled
    // until it is reached.
    await expect.poll(async () => (await status()).model.state).toBe(state);
    return status();
  }

  beforeAll(async () => {
    root = await tempRoot();
    speech = await startSpeechServer();
    const { source, bytes, sha256, file } = speech.model;
    // The backend is told the address, size and checksum of the speech server's model, so the
    // whole download path runs, check included.
    ({ backend, client } = await testBackend(root.dir, {
      fakeSpeechUrl: speech.baseUrl,
      speechModel: { source, bytes, sha256, file },
    }));
  });

  afterAll(async () => {
    // The optional calls let the clean-up run through even when the setup stopped halfway.
    await backend?.close();
    await speech?.close();
    await root?.remove();
  });

  it('downloads the model with progress, checks it and removes it', async () => {
    const before = await status();
    expect(before).toMatchObject({ engine: 'fake', loaded: false, model: { state: 'missing' } });
    expect(before.note).toContain('scripted stand-in');

    // Holds the download midway, so that the progress and the side file can be looked at without
    // racing against its end.
    const hold = speech.holdModel();
    const started = await client.post('/api/voice/model', { accept: true });
    expect(started.body.model.state).toBe('downloading');
    await hold.reached;
    const half = Math.floor(speech.model.bytes / 2);
    await expect.poll(async () => (await status()).model.receivedBytes).toBe(half);
    // Until the checksum has matched, there is only the side file; the final name appears with the
    // rename.
    expect(readdirSync(modelDir())).toEqual(['whistle.bin.download']);
    hold.release();

    const ready = await modelState('ready');
    expect(ready.loaded).toBe(true);
    expect(readdirSync(modelDir())).toEqual(['whistle.bin']);

    const removed = await client.delete('/api/voice/model');
    expect(removed.body.model.state).toBe('missing');
    expect(existsSync(join(modelDir(), 'whistle.bin'))).toBe(false);
  });

  it('throws away a download whose checksum does not match', async () => {
    // From here the download fails its check, until the good model is served again below.
    speech.serveModel('mismatch');
    await client.post('/api/voice/model', { accept: true });
    const failed = await modelState('error');
    expect(failed.model.error).toBe(
      "The downloaded file does not match the model's checksum, so it was thrown away. Try again.",
    );
    // The folder itself remains, as it is created before the first byte is written; only the side
    // file is gone.
    expect(readdirSync(modelDir())).toEqual([]);
    // Without the model nothing is transcribed.
    const refused = await raw('/api/voice/transcriptions', 'audio/wav', writeWav(ramp(second), 16000));
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { message: string }).message).toBe(
      'The Whistle model is not downloaded yet; download it first.',
    );
    speech.serveModel('good');
    // The tests that follow transcribe with this backend and need the model in place.
    await client.post('/api/voice/model', { accept: true });
    await modelState('ready');
  });

  it('refuses a model file on disk that does not match, at start', async () => {
    // The check of a file left on disk runs once for each backend, at the first question about the
    // model, so this needs a fresh one with the wrong file already there.
    const other = await tempRoot();
    await mkdir(join(other.dir, 'data', 'voice'), { recursive: true });
    await writeFile(join(other.dir, 'data', 'voice', 'whistle.bin'), 'not the model');
    const { source, bytes, sha256, file } = speech.model;
    const second = await testBackend(other.dir, {
      fakeSpeechUrl: speech.baseUrl,
      speechModel: { source, bytes, sha256, file },
    });
    try {
      // This first status request is what sets off the check.
      const answer = (await second.client.get('/api/voice/status')).body;
      expect(answer.model.state).toBe('error');
      expect(answer.model.error).toContain('did not match');
      expect(existsSync(join(other.dir, 'data', 'voice', 'whistle.bin'))).toBe(false);
    } finally {
      await second.backend.close();
      await other.remove();
    }
  });

  it('transcribes a WAV body and refuses one that is not', async () => {
    speech.script({ words: ['hello', 'there'], language: 'de' });
    // 32,000 samples at 16,000 a second make the 2000 ms expected below.
    const answer = await raw('/api/voice/transcriptions?language=de', 'audio/wav', writeWav(ramp(2 * second), 16000));
    expect(answer.status).toBe(200);
    expect((await answer.json()) as object).toMatchObject({ text: 'hello there', language: 'de', durationMs: 2000 });
    // Looks at what reached the speech server, to show that the language and all the samples were
    // passed on.
    expect(speech.batches.at(-1)).toMatchObject({ language: 'de', sampleRate: 16000, samples: 2 * second });

    const text = await raw('/api/voice/transcriptions', 'audio/wav', new TextEncoder().encode('{"text":"hi"}'));
    expect(text.status).toBe(400);
    expect(((await text.json()) as { message: string }).message).toBe(
      'The recording is not a WAV file this backend reads: it does not start with RIFF…WAVE. Send 16-bit PCM WAV audio.',
    );
    // Refused for its content type, before anything tries to read it as audio.
    const json = await client.post('/api/voice/transcriptions', { audio: 'x' });
    expect(json.status).toBe(415);
    expect(json.body.message).toBe('The request body must be sent as audio/wav.');
    const language = await raw('/api/voice/transcriptions?language=pt', 'audio/wav', writeWav(ramp(10), 16000));
    expect(((await language.json()) as { message: string }).message).toContain('does not know the language "pt"');
  });

  it('runs a live session: partials a second at a time, chunks in order, then the whole text', async () => {
    speech.script({ words: ['one', 'two', 'three'], text: 'one two three.' });
    const { body: session, status: code } = await client.post('/api/voice/live?language=en');
    expect(code).toBe(201);
    const events = await openEvents(`${backend.url}/api/voice/live/${session.id}/events`);
    expect(events.response.headers.get('content-type')).toContain('text/event-stream');

    // 40,000 samples in pieces of 16,000, 16,000 and 8,000. They are views into one buffer, so
    // this also covers sending a slice.
    const audio = ramp(2.5 * second);
    const pieces = [audio.subarray(0, second), audio.subarray(second, 2 * second), audio.subarray(2 * second)];
    for (const piece of pieces) {
      const answer = await raw(`/api/voice/live/${session.id}/audio`, 'application/octet-stream', pcm(piece));
      expect(answer.status).toBe(204);
    }
    // The scripted engine answers once per full second, so the last half second brings no partial.
    expect(await events.next()).toEqual({ type: 'partial', text: 'one', pending: '', receivedSeconds: 1 });
    expect(await events.next()).toEqual({ type: 'partial', text: 'two', pending: '', receivedSeconds: 2 });

    const finished = await client.post(`/api/voice/live/${session.id}/finish`);
    // 80,000 bytes at 32,000 a second are 2.5 seconds; the length is counted from the audio
    // received.
    expect(finished.body).toMatchObject({ text: 'one two three.', language: 'en', durationMs: 2500 });
    expect(await events.next()).toMatchObject({ type: 'done', result: { text: 'one two three.' } });
    // The stream ends right after `done`.
    expect(await events.next()).toBeUndefined();

    const record = speech.live.at(-1)!;
    expect(record).toMatchObject({ language: 'en', chunks: [second, second, second / 2], state: 'finished' });
    // Equal sample by sample, so no chunk was lost, doubled or moved.
    expect([...record.samples]).toEqual([...audio]);
  });

  it('cancels a live session, reports a failing engine, and refuses a bad chunk', async () => {
    const { body: cancelled } = await client.post('/api/voice/live');
    // Without a language in the request none is sent on, which leaves detection to the engine.
    expect(speech.live.at(-1)!.language).toBeUndefined();
    expect((await client.delete(`/api/voice/live/${cancelled.id}`)).status).toBe(204);
    // The backend answers at once and tells the engine after; the engine hears of it a moment later.
    await vi.waitFor(() => expect(speech.live.at(-1)!.state).toBe('cancelled'));
    const late = await raw(`/api/voice/live/${cancelled.id}/audio`, 'application/octet-stream', pcm(ramp(10)));
    // A cancelled session is forgotten at once, so its id is as unknown as one that never existed.
    expect(late.status).toBe(404);

    speech.script({ words: ['x'], failLiveAudioFrom: 1 });
    const { body: failing } = await client.post('/api/voice/live');
    const events = await openEvents(`${backend.url}/api/voice/live/${failing.id}/events`);
    const refused = await raw(`/api/voice/live/${failing.id}/audio`, 'application/octet-stream', pcm(ramp(second)));
    // The failure is told twice: to the sender of the chunk as a status, and to the event stream
    // as an error.
    expect(refused.status).toBe(502);
    expect(await events.next()).toEqual({
      type: 'error',
      message: 'The speech engine failed (500): The scripted engine refuses this chunk.',
    });
    // The failed chunk did not end the session. Three bytes cannot be whole 16-bit samples, so
    // this one is refused before it reaches the session.
    const odd = await raw(`/api/voice/live/${failing.id}/audio`, 'application/octet-stream', new Uint8Array(3));
    expect(((await odd.json()) as { message: string }).message).toBe(
      'Live audio is 16-bit samples, but the chunk has an odd number of bytes.',
    );
    // 300,000 bytes exceed the 262,144 of one request, a limit apart from the one on a session's
    // total audio.
    const big = await raw(`/api/voice/live/${failing.id}/audio`, 'application/octet-stream', new Uint8Array(300_000));
    expect(big.status).toBe(413);
    expect(((await big.json()) as { message: string }).message).toBe(
      'The request body is larger than 256 KiB, the most this request takes.',
    );
    events.close();
    await client.delete(`/api/voice/live/${failing.id}`);
  });
});

describe('voice operations without an engine', () => {
  it('says there is none, and refuses to transcribe with the reason', async () => {
    const root = await tempRoot();
    // No speech address is given here, so the backend runs without an engine.
    const { backend, client } = await testBackend(root.dir);
    try {
      const status = (await client.get('/api/voice/status')).body;
      expect(status).toMatchObject({ engine: 'none', note: noEngineNote, loaded: false, model: { state: 'missing' } });
      const started = await client.post('/api/voice/live');
      // The missing model is not what gets reported: with no engine, the reason given is the
      // engine's own note.
      expect(started.status).toBe(503);
      expect(started.body.message).toBe(noEngineNote);
      // This build cannot check a download, so it fetches nothing.
      const download = (await client.post('/api/voice/model', { accept: true })).body;
      // The request itself succeeds; the refusal shows in the model's state.
      expect(download.model).toMatchObject({ state: 'error' });
      expect(download.model.error).toContain('cannot download it safely');
    } finally {
      await backend.close();
      await root.remove();
    }
  });
});
