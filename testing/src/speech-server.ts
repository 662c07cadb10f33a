import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The scripted speech engine the backend's "fake" engine talks to (`ONDREL_FAKE_SPEECH_URL`), in the
 * shape of an OpenAI-style transcription service:
 * - `POST /v1/audio/transcriptions`: multipart/form-data with `file` (a 16-bit WAV), `model`, `language`
 *   and `response_format`; answers {text, language, duration}.
 * - `POST /v1/realtime/sessions` {model, language?} answers {id}; `POST …/{id}/audio` takes 16-bit
 *   little-endian mono samples at 16 kHz and answers, for every second of audio it completes, the next
 *   scripted word as {text, pending}; `POST …/{id}/finish` answers the whole text; `DELETE …/{id}` drops it.
 * - `GET /models/whistle.bin`: the model file a download fetches (see `model`).
 * Everything it receives is recorded for the test to look at.
 */
export interface SpeechScript {
  /** The words a live session settles, one per second of audio. */
  words: string[];
  /** What a finish and a batch transcription answer; the words joined when absent. */
  text?: string;
  language?: string;
  /** Live audio fails from this chunk on (1 for the first), with status 500. */
  failLiveAudioFrom?: number;
}

export interface LiveRecord {
  id: string;
  language?: string;
  /** The number of samples of each chunk, in the order they arrived. */
  chunks: number[];
  /** Every sample of the session, in order. */
  samples: Int16Array;
  state: 'open' | 'finished' | 'cancelled';
}

export interface BatchRecord {
  language?: string;
  model?: string;
  sampleRate: number;
  channels: number;
  samples: number;
  seconds: number;
}

export interface SpeechServer {
  readonly baseUrl: string;
  /** The script for every request from now on. */
  script(script: SpeechScript): void;
  readonly live: LiveRecord[];
  readonly batches: BatchRecord[];
  /** The served model: its address, bytes and checksum, as `ONDREL_SPEECH_MODEL` takes them. */
  readonly model: { source: string; bytes: number; sha256: string; file: string; data: Buffer };
  /** Serves the model's first half, then waits until `release` is called; `mismatch` sends other bytes. */
  holdModel(): { reached: Promise<void>; release(): void };
  serveModel(kind: 'good' | 'mismatch'): void;
  close(): Promise<void>;
}

const rate = 16000;

export async function startSpeechServer(modelBytes = 64 * 1024): Promise<SpeechServer> {
  let current: SpeechScript = { words: [] };
  const live: LiveRecord[] = [];
  const batches: BatchRecord[] = [];
  const data = randomBytes(modelBytes);
  let served: 'good' | 'mismatch' = 'good';
  let hold: { reached: () => void; released: Promise<void> } | undefined;
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => {
    void handle(request, response).catch((error: Error) => reply(response, 500, { error: { message: error.message } }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://speech.invalid');
    const body = await readBody(request);
    const path = url.pathname;
    if (request.method === 'GET' && path === '/models/whistle.bin') return sendModel(response);
    if (request.method === 'POST' && path === '/v1/audio/transcriptions') {
      const fields = readMultipart(request.headers['content-type'] ?? '', body);
      const file = fields.get('file');
      if (!file) return reply(response, 400, { error: { message: 'No file in the form.' } });
      const wav = readWavHeader(file);
      const language = fields.get('language')?.toString('utf8');
      batches.push({
        ...wav,
        ...(language ? { language } : {}),
        model: fields.get('model')?.toString('utf8'),
      });
      return reply(response, 200, answer(wav.seconds));
    }
    if (request.method === 'POST' && path === '/v1/realtime/sessions') {
      const options = body.length ? (JSON.parse(body.toString('utf8')) as { language?: string }) : {};
      const record: LiveRecord = {
        id: randomUUID(),
        ...(options.language ? { language: options.language } : {}),
        chunks: [],
        samples: new Int16Array(0),
        state: 'open',
      };
      live.push(record);
      return reply(response, 200, { id: record.id });
    }
    const match = /^\/v1\/realtime\/sessions\/([^/]+)(\/audio|\/finish)?$/.exec(path);
    const record = match ? live.find((entry) => entry.id === decodeURIComponent(match[1]!)) : undefined;
    if (!match || !record || record.state !== 'open')
      return reply(response, 404, { error: { message: `No open session at ${path}.` } });
    if (request.method === 'DELETE' && !match[2]) {
      record.state = 'cancelled';
      return reply(response, 204);
    }
    if (request.method === 'POST' && match[2] === '/audio') {
      if (current.failLiveAudioFrom !== undefined && record.chunks.length + 1 >= current.failLiveAudioFrom) {
        record.chunks.push(body.length / 2);
        return reply(response, 500, { error: { message: 'The scripted engine refuses this chunk.' } });
      }
      const before = Math.floor(record.samples.length / rate);
      const samples = new Int16Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.length));
      const joined = new Int16Array(record.samples.length + samples.length);
      joined.set(record.samples);
      joined.set(samples, record.samples.length);
      record.samples = joined;
      record.chunks.push(samples.length);
      const after = Math.floor(joined.length / rate);
      if (after === before) return reply(response, 204);
      const words = current.words.slice(before, after).join(' ');
      return reply(response, 200, { text: words, pending: '' });
    }
    if (request.method === 'POST' && match[2] === '/finish') {
      record.state = 'finished';
      return reply(response, 200, answer(record.samples.length / rate));
    }
    return reply(response, 404, { error: { message: `No ${request.method} ${path}.` } });
  }

  function answer(seconds: number) {
    return {
      text: current.text ?? current.words.join(' '),
      language: current.language ?? 'en',
      duration: seconds,
    };
  }

  async function sendModel(response: ServerResponse) {
    const bytes = served === 'good' ? data : Buffer.from(data.map((byte) => byte ^ 0xff));
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    const waiting = hold;
    if (waiting) {
      const half = Math.floor(bytes.length / 2);
      response.write(bytes.subarray(0, half));
      waiting.reached();
      await waiting.released;
      response.end(bytes.subarray(half));
    } else response.end(bytes);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    script: (script) => (current = script),
    live,
    batches,
    model: {
      source: `${baseUrl}/models/whistle.bin`,
      bytes: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
      file: 'whistle.bin',
      data,
    },
    holdModel() {
      let reached!: () => void;
      let release!: () => void;
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      hold = { reached, released };
      return {
        reached: reachedPromise,
        release: () => {
          hold = undefined;
          release();
        },
      };
    },
    serveModel: (kind) => (served = kind),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function reply(response: ServerResponse, status: number, body?: unknown) {
  if (body === undefined) {
    response.writeHead(status).end();
    return;
  }
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The fields of a multipart/form-data body, by name. */
function readMultipart(type: string, body: Buffer): Map<string, Buffer> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const fields = new Map<string, Buffer>();
  if (!boundary) return fields;
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let at = body.indexOf(marker);
  while (at !== -1) {
    const start = at + marker.length + 2;
    const next = body.indexOf(marker, start);
    if (next === -1) break;
    const part = body.subarray(start, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const name = /name="([^"]+)"/.exec(part.subarray(0, split).toString('utf8'))?.[1];
    if (name) fields.set(name, part.subarray(split + 4));
    at = next;
  }
  return fields;
}

function readWavHeader(file: Buffer): Omit<BatchRecord, 'language' | 'model'> {
  if (file.toString('latin1', 0, 4) !== 'RIFF') throw new Error('The file is not a WAV file.');
  const channels = file.readUInt16LE(22);
  const sampleRate = file.readUInt32LE(24);
  const samples = file.readUInt32LE(40) / 2 / channels;
  return { sampleRate, channels, samples, seconds: samples / sampleRate };
}
