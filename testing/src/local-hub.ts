/*
 * Hashes the given repositories once at start, then answers HTTP requests for them from lookup
 * maps until closed. Each request is recorded and routed by its path to search, repository
 * details, the model card or a download. A download draws chunks from a source that hides whether
 * the bytes lie in memory, on disk or are generated. The functions inside the start function share
 * the pending drops, the holds, the speed limit and the search switch, so a test changes them
 * through the returned object while downloads are running.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A model hub on loopback in the shape of the Hugging Face API the backend uses:
 * - `GET /api/models?search=&filter=gguf&limit=`: repositories whose id contains the text, most downloaded first;
 * - `GET /api/models/{owner}/{name}?blobs=true`: the repository at its revision (`sha`), with `cardData.license`
 *   and `siblings` carrying each file's `size` and `lfs.sha256`;
 * - `GET|HEAD /{owner}/{name}/resolve/{revision}/{file}`: the file, with range requests;
 * - `GET /{owner}/{name}/blob/{revision}/README.md`: the model card.
 * Files are bytes, a file on disk, or generated (a GGUF header, then filler) so that gigabytes cost no memory.
 * A download can be slowed, cut off once mid-file, or held at an offset until the test releases it.
 */
export type HubContent = Buffer | { path: string } | { generated: number; header?: Buffer };

/**
 * `name` is the key for downloads, drops and holds, and may contain slashes.
 */
export interface HubFileSpec {
  name: string;
  content: HubContent;
  /** The metadata gives a checksum that the bytes do not have. */
  wrongChecksum?: boolean;
  /** The size the metadata gives instead of the real one (a file too big for any disk, say). */
  declaredBytes?: number;
}

/**
 * `repository` must have the form owner/name with exactly one slash, or the routes do not match
 * it.
 */
export interface HubRepoSpec {
  repository: string;
  /** 40 hexadecimal digits; made from the name when absent. */
  revision?: string;
  license?: string;
  downloads?: number;
  pipelineTag?: string;
  /**
   * `gated` and `private` are only reported in the answers; a download does not look at them.
   */
  gated?: false | 'auto' | 'manual';
  private?: boolean;
  files: HubFileSpec[];
}

export interface HubHold {
  /** Resolves once a download has sent the bytes before the offset. */
  readonly reached: Promise<void>;
  release(): void;
}

export interface LocalHub {
  readonly baseUrl: string;
  /** The real SHA-256 and size of a file. */
  file(repository: string, name: string): { sha256: string; bytes: number; revision: string };
  /** Every request as "METHOD path [range]", in order. */
  readonly requests: string[];
  /** The next download of the file that passes the offset is cut off there. */
  dropOnce(name: string, atBytes: number): void;
  /** Downloads of the file stop at the offset until released. */
  hold(name: string, atBytes: number): HubHold;
  /** Limits every download to this many bytes a second; undefined lifts the limit. */
  slow(bytesPerSecond: number | undefined): void;
  /** Search requests answer 503 while set. */
  failSearch(fail: boolean): void;
  close(): Promise<void>;
}

/**
 * One mebibyte: the length of the repeated filler and the chunk size of an unlimited download. It
 * must stay a multiple of 4, because the filler is written in 32-bit steps.
 */
const BLOCK = 1024 * 1024;

// GGUF value types used by the writer below.
const U32 = 4;
const STRING = 8;
const U64 = 10;
const F32 = 6;

/**
 * The JavaScript type of a value picks its GGUF type. A float needs the `f32` wrapper, since a
 * plain number is written as u32.
 */
export type GgufMetadata = Record<string, string | number | bigint | { f32: number }>;

/** A GGUF v3 header with the given metadata and no tensors: whole numbers as u32, bigints as u64. */
export function ggufHeader(metadata: GgufMetadata): Buffer {
  const parts: Buffer[] = [];
  const u32 = (value: number) => {
    const b = Buffer.alloc(4);
    // Throws for a negative number or one above 4294967295; such a value has to come as a bigint
    // or as `f32`.
    b.writeUInt32LE(value);
    parts.push(b);
  };
  const u64 = (value: bigint) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(value);
    parts.push(b);
  };
  const string = (value: string) => {
    const bytes = Buffer.from(value, 'utf8');
    // The prefix counts UTF-8 bytes, not characters: "é" has the length 2.
    u64(BigInt(bytes.length));
    parts.push(bytes);
  };
  parts.push(Buffer.from('GGUF', 'latin1'));
  u32(3);
  // The tensor count stands before the metadata count, and readers rely on that order.
  u64(0n);
  u64(BigInt(Object.keys(metadata).length));
  for (const [key, value] of Object.entries(metadata)) {
    string(key);
    if (typeof value === 'string') {
      u32(STRING);
      string(value);
    } else if (typeof value === 'bigint') {
      u32(U64);
      u64(value);
    } else if (typeof value === 'number') {
      u32(U32);
      u32(value);
    } else {
      u32(F32);
      const b = Buffer.alloc(4);
      b.writeFloatLE(value.f32);
      parts.push(b);
    }
  }
  return Buffer.concat(parts);
}

/** The metadata of a llama model of the given size, for estimates. */
export function llamaMetadata(shape: {
  layers: number;
  embedding: number;
  heads: number;
  kvHeads: number;
  context?: number;
}): GgufMetadata {
  // Each number here goes out as u32, so the shape has to be in whole numbers.
  return {
    'general.architecture': 'llama',
    'general.name': 'test model',
    'llama.block_count': shape.layers,
    'llama.embedding_length': shape.embedding,
    'llama.attention.head_count': shape.heads,
    'llama.attention.head_count_kv': shape.kvHeads,
    'llama.context_length': shape.context ?? 4096,
  };
}

/**
 * A source yields its bytes in order and without gaps. `chunkSize` is an upper bound: a piece may
 * be shorter, so callers advance by the length they received.
 */
interface Source {
  readonly size: number;
  /** Chunks of the bytes from `start` up to `end` (exclusive). */
  chunks(start: number, end: number, chunkSize: number): AsyncIterable<Buffer>;
}

function bufferSource(bytes: Buffer): Source {
  return {
    size: bytes.length,
    async *chunks(start, end, chunkSize) {
      // From 2 to 9 in chunks of 4 this yields the bytes 2–5 and then 6–8. The pieces are views of
      // the same memory, not copies.
      for (let at = start; at < end; at += chunkSize) yield bytes.subarray(at, Math.min(end, at + chunkSize));
    },
  };
}

/**
 * `size` is the whole length with the header included; a header longer than that is cut off.
 */
function generatedSource(size: number, header: Buffer): Source {
  // A fixed pseudo-random block repeated after the header: gigabytes served from one mebibyte.
  const block = Buffer.alloc(BLOCK);
  // The fixed seed gives the same bytes, and so the same checksum, on every run.
  let state = 0x9e3779b9;
  for (let i = 0; i < BLOCK; i += 4) {
    // `Math.imul` keeps the low 32 bits that a plain product would round away, and `>>> 0` makes
    // the result unsigned, as `writeUInt32LE` throws on negative numbers.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    block.writeUInt32LE(state, i);
  }
  // Returns at most `max` bytes and stops early where the header or the block ends. With a header
  // of 100 bytes, offset 90 and max 50 give the last 10 header bytes; offset 100 then starts at
  // the block's first byte.
  const view = (offset: number, max: number): Buffer => {
    if (offset < header.length) return header.subarray(offset, Math.min(header.length, offset + max));
    const at = (offset - header.length) % BLOCK;
    return block.subarray(at, Math.min(BLOCK, at + max));
  };
  return {
    size,
    async *chunks(start, end, chunkSize) {
      for (let at = start; at < end;) {
        const piece = view(at, Math.min(chunkSize, end - at));
        yield piece;
        at += piece.length;
      }
    },
  };
}

function diskSource(path: string, size: number): Source {
  return {
    size,
    async *chunks(start, end, chunkSize) {
      // The stream's `end` is inclusive, so an empty range cannot be expressed and has to stop
      // here; an empty file would ask for the end -1.
      if (end <= start) return;
      for await (const chunk of createReadStream(path, { start, end: end - 1, highWaterMark: chunkSize }))
        yield chunk as Buffer;
    },
  };
}

/**
 * Reads the source chunk by chunk, so hashing a generated file of gigabytes takes time but little
 * memory.
 */
async function sha256Of(source: Source): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of source.chunks(0, source.size, 8 * BLOCK)) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * `sha256` is the checksum of the real bytes, even when the spec asks for a wrong one in the
 * metadata.
 */
interface ServedFile {
  readonly spec: HubFileSpec;
  readonly source: Source;
  readonly sha256: string;
}

interface ServedRepo {
  readonly spec: HubRepoSpec;
  readonly revision: string;
  readonly files: Map<string, ServedFile>;
}

/**
 * SHA-1 in hexadecimal gives 40 digits, the form of a Git revision. The same name gives the same
 * revision on each run.
 */
function revisionOf(name: string): string {
  return createHash('sha1').update(name).digest('hex');
}

/**
 * Resolves once all files are hashed and the server is listening. A bad path rejects before any
 * port is opened.
 */
export async function startLocalHub(repos: HubRepoSpec[]): Promise<LocalHub> {
  const served = new Map<string, ServedRepo>();
  for (const spec of repos) {
    const files = new Map<string, ServedFile>();
    for (const file of spec.files) {
      const content = file.content;
      let source: Source;
      if (Buffer.isBuffer(content)) source = bufferSource(content);
      else if ('path' in content) {
        const size = (await stat(content.path)).size;
        // Up to 64 MiB the file is held in memory. A larger one is read from disk again for each
        // download, so it must not change after its size and checksum were taken here.
        source = size <= 64 * BLOCK ? bufferSource(await readFile(content.path)) : diskSource(content.path, size);
      } else source = generatedSource(content.generated, content.header ?? Buffer.alloc(0));
      files.set(file.name, { spec: file, source, sha256: await sha256Of(source) });
    }
    served.set(spec.repository, { spec, revision: spec.revision ?? revisionOf(spec.repository), files });
  }

  const requests: string[] = [];
  // Drops and holds are keyed by the file name alone, so files of the same name in two
  // repositories share them.
  const drops = new Map<string, number>();
  const holds = new Map<string, { at: number; reached: () => void; release: () => void; released: Promise<void> }>();
  let bytesPerSecond: number | undefined;
  let searchFails = false;
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => {
    void handle(request, response).catch((error: Error) => {
      // Once the headers are out, an error can no longer become a status. Destroying the response
      // shows the client a broken transfer instead of leaving it waiting.
      if (!response.headersSent) json(response, 500, { error: error.message });
      else response.destroy();
    });
  });
  // Open sockets are remembered because `close` has to end them itself.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const range = request.headers.range;
    // Recorded before routing, so failed requests count too, and with the path still
    // percent-encoded, e.g. "GET /a/b/resolve/main/x.gguf bytes=0-99".
    requests.push(`${request.method} ${url.pathname}${range ? ` ${range}` : ''}`);
    const path = decodeURIComponent(url.pathname);
    if (path === '/api/models') return search(url, response);
    const detail = /^\/api\/models\/([^/]+\/[^/]+)(?:\/revision\/([^/]+))?$/.exec(path);
    if (detail) return repoDetail(detail[1]!, detail[2], response);
    // The last group takes slashes, so files in subfolders resolve as well.
    const resolve = /^\/([^/]+\/[^/]+)\/resolve\/([^/]+)\/(.+)$/.exec(path);
    if (resolve) return download(resolve[1]!, resolve[2]!, resolve[3]!, request, response);
    const card = /^\/([^/]+\/[^/]+)\/blob\/[^/]+\/README\.md$/.exec(path);
    // An unknown repository falls through to the 404 below.
    if (card && served.has(card[1]!)) {
      response.writeHead(200, { 'content-type': 'text/markdown' });
      response.end(`# ${card[1]}\n\nLicense: ${served.get(card[1]!)!.spec.license ?? 'none'}\n`);
      return;
    }
    json(response, 404, { error: 'Repository not found' });
  }

  function search(url: URL, response: ServerResponse): void {
    if (searchFails) return json(response, 503, { error: 'The hub is unavailable.' });
    // An empty or absent text is contained in every id, so it finds all repositories. Sorting
    // comes before the limit, which therefore keeps the most downloaded ones.
    const text = (url.searchParams.get('search') ?? '').toLowerCase();
    const limit = Number(url.searchParams.get('limit') ?? '20');
    const found = [...served.values()]
      .filter((repo) => repo.spec.repository.toLowerCase().includes(text))
      .filter((repo) => url.searchParams.get('filter') !== 'gguf' || [...repo.files.keys()].some(isGguf))
      .sort((a, b) => (b.spec.downloads ?? 0) - (a.spec.downloads ?? 0))
      .slice(0, limit)
      .map((repo) => ({
        _id: repo.revision.slice(0, 24),
        id: repo.spec.repository,
        modelId: repo.spec.repository,
        downloads: repo.spec.downloads ?? 0,
        likes: 0,
        private: repo.spec.private ?? false,
        pipeline_tag: repo.spec.pipelineTag ?? 'text-generation',
        tags: tagsOf(repo),
      }));
    json(response, 200, found);
  }

  function tagsOf(repo: ServedRepo): string[] {
    return ['gguf', ...(repo.spec.license ? [`license:${repo.spec.license}`] : [])];
  }

  function repoDetail(repository: string, revision: string | undefined, response: ServerResponse): void {
    const repo = served.get(repository);
    // Without a revision, with `main` or with the exact one the answer is the same; anything else
    // is unknown.
    if (!repo || (revision !== undefined && revision !== repo.revision && revision !== 'main'))
      return json(response, 404, { error: 'Repository not found' });
    const readme = Buffer.from(`# ${repository}\n`);
    // `declaredBytes` and `wrongChecksum` change only this answer, not the bytes served. The wrong
    // checksum is the hash of the right one's text: well formed and the same each time.
    json(response, 200, {
      _id: repo.revision.slice(0, 24),
      id: repository,
      sha: repo.revision,
      private: repo.spec.private ?? false,
      gated: repo.spec.gated ?? false,
      disabled: false,
      downloads: repo.spec.downloads ?? 0,
      pipeline_tag: repo.spec.pipelineTag ?? 'text-generation',
      tags: tagsOf(repo),
      cardData: repo.spec.license ? { license: repo.spec.license } : {},
      siblings: [
        { rfilename: 'README.md', size: readme.length, blobId: revisionOf(readme.toString()) },
        ...[...repo.files.values()].map((file) => ({
          rfilename: file.spec.name,
          size: file.spec.declaredBytes ?? file.source.size,
          blobId: revisionOf(file.sha256),
          lfs: {
            sha256: file.spec.wrongChecksum ? createHash('sha256').update(file.sha256).digest('hex') : file.sha256,
            size: file.spec.declaredBytes ?? file.source.size,
            pointerSize: 134,
          },
        })),
      ],
    });
  }

  async function download(
    repository: string,
    revision: string,
    name: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const repo = served.get(repository);
    const file = repo?.files.get(name);
    if (!repo || !file || (revision !== repo.revision && revision !== 'main'))
      return json(response, 404, { error: 'Entry not found' });
    const size = file.source.size;
    let start = 0;
    // `end` is exclusive throughout, unlike the last byte in a Range header.
    let end = size;
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    // Only `bytes=a-b` and `bytes=a-` are understood; a suffix such as `bytes=-500` or a list of
    // ranges gets 416.
    if (request.headers.range && !range) return json(response, 416, { error: 'Bad range' });
    if (range) {
      start = Number(range[1]);
      // For 1000 bytes, `bytes=200-299` gives start 200 and end 300, so a length of 100;
      // `bytes=900-5000` is cut to end 1000.
      end = range[2] ? Math.min(size, Number(range[2]) + 1) : size;
      // Resuming a file that is already complete lands here, as its start equals the size.
      if (start >= size || end <= start) {
        response.writeHead(416, { 'content-range': `bytes */${size}` });
        response.end();
        return;
      }
    }
    const headers = {
      'accept-ranges': 'bytes',
      'content-length': String(end - start),
      'content-type': 'application/octet-stream',
      etag: `"${file.sha256}"`,
      ...(range ? { 'content-range': `bytes ${start}-${end - 1}/${size}` } : {}),
    };
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === 'HEAD') return void response.end();
    // Read once per download: a drop set while this one runs does not touch it, whereas holds are
    // looked up again at each chunk.
    const dropAt = drops.get(name);
    // About twenty chunks a second, kept between 1 KiB and 64 KiB: 200000 bytes a second gives
    // chunks of 10000.
    const chunkSize = bytesPerSecond ? Math.max(1024, Math.min(64 * 1024, Math.floor(bytesPerSecond / 20))) : BLOCK;
    let at = start;
    for await (const chunk of file.source.chunks(start, end, chunkSize)) {
      let piece = chunk;
      const hold = holds.get(name);
      // Only the chunk that reaches the offset stops, so a range starting at or after it runs
      // through. With a hold at 1500 and a chunk covering 1024 to 2047, 476 bytes are sent, then
      // the download waits, and the other 548 follow.
      if (hold && at < hold.at && at + piece.length >= hold.at) {
        const before = piece.subarray(0, hold.at - at);
        if (before.length && !(await send(response, before))) return;
        at += before.length;
        piece = piece.subarray(before.length);
        hold.reached();
        await hold.released;
      }
      if (dropAt !== undefined && at < dropAt && at + piece.length >= dropAt) {
        // Removed before the cut, so the client's next attempt gets past this offset.
        drops.delete(name);
        await send(response, piece.subarray(0, dropAt - at));
        // The socket goes down mid-body, as a dropped connection does.
        response.socket?.destroy();
        return;
      }
      if (!(await send(response, piece))) return;
      at += piece.length;
      // Waits as long as the chunk should have taken: 10000 bytes at 200000 a second are 50 ms.
      // The limit is read anew each time, so lifting it ends the pauses of a running download.
      if (bytesPerSecond) await new Promise((resolve) => setTimeout(resolve, (piece.length / bytesPerSecond!) * 1000));
    }
    response.end();
  }

  // Port 0 lets the system choose a free one, so several hubs can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    file(repository, name) {
      const repo = served.get(repository);
      const file = repo?.files.get(name);
      if (!repo || !file) throw new Error(`The hub has no file ${repository}/${name}.`);
      return { sha256: file.sha256, bytes: file.source.size, revision: repo.revision };
    },
    dropOnce(name, atBytes) {
      drops.set(name, atBytes);
    },
    hold(name, atBytes) {
      let reached!: () => void;
      let release!: () => void;
      // A promise runs its executor at once, so both functions are assigned before they are
      // stored.
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.set(name, { at: atBytes, reached, release, released });
      return {
        reached: reachedPromise,
        release() {
          // Later downloads no longer find the hold, while one already waiting keeps its own
          // reference and continues through `release`.
          holds.delete(name);
          release();
        },
      };
    },
    slow(limit) {
      bytesPerSecond = limit;
    },
    failSearch(fail) {
      searchFails = fail;
    },
    async close() {
      // Held downloads would otherwise wait forever. The sockets go next, because the server's
      // `close` only calls back when the connections have ended, and a client may keep an idle one
      // open.
      for (const hold of holds.values()) hold.release();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function isGguf(name: string): boolean {
  return name.toLowerCase().endsWith('.gguf');
}

/** Writes a chunk; false when the response went away. */
function send(response: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  // True means there is still room in the response's buffer. Otherwise the caller waits for it to
  // drain, so a slow client does not make a large file pile up in memory.
  if (response.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    // Takes off both listeners, or a long download would gather one `close` listener for each
    // wait.
    const done = (ok: boolean) => {
      response.off('drain', onDrain);
      response.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    // A client that leaves never drains the buffer; without this the download would hang.
    const onClose = () => done(false);
    response.once('drain', onDrain);
    response.once('close', onClose);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes, which differs from the text's length as soon as it holds non-ASCII
  // characters.
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}
