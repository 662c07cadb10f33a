import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TranscribeModelInfo } from '@ondrel/contract/voice';
import type { Log } from '../log.ts';

/** What the backend knows of the speech model before it has the file. */
export interface ModelSpec {
  name: string;
  file: string;
  bytes: number;
  /** Lower-case hexadecimal; empty when this build does not know it, which refuses every download. */
  sha256: string;
  source: string;
  license: string;
}

/**
 * Whistle as this build knows it. Its download address and checksum are not part of the build yet, so a
 * download is refused with the reason rather than fetched unchecked.
 */
export const whistleModel: ModelSpec = {
  name: 'Whistle',
  file: 'whistle.bin',
  bytes: 16919407,
  sha256: '',
  source: '',
  license: 'Apache-2.0',
};

type State = Pick<TranscribeModelInfo, 'state' | 'receivedBytes' | 'error'>;

const noChecksum =
  'This build does not name the address and checksum of the Whistle model, so it cannot download it safely.';

/**
 * The model file in the data folder: downloaded into a side file while the checksum is taken, and renamed
 * into place only when the checksum matches; a failed or mismatched download leaves no file behind.
 */
export class ModelFiles {
  private state: State = { state: 'missing' };
  private checked: Promise<void> | undefined;
  private download: { abort: AbortController; done: Promise<void> } | undefined;
  readonly path: string;
  private readonly partPath: string;

  constructor(
    private readonly spec: ModelSpec,
    private readonly dir: string,
    private readonly log: Log,
  ) {
    this.path = join(dir, spec.file);
    this.partPath = `${this.path}.download`;
  }

  /** The model's record; the first call checks a file left by an earlier run. */
  async info(): Promise<TranscribeModelInfo> {
    await (this.checked ??= this.checkExisting());
    const { name, file, bytes, sha256, source, license } = this.spec;
    return { name, file, bytes, sha256, source, license, path: this.path, ...this.state };
  }

  async ready(): Promise<boolean> {
    return (await this.info()).state === 'ready';
  }

  /** Starts the download unless the model is there or on its way; the answer is the state at once. */
  async start(): Promise<TranscribeModelInfo> {
    const info = await this.info();
    if (info.state === 'ready' || info.state === 'downloading') return info;
    if (!/^[0-9a-f]{64}$/.test(this.spec.sha256) || !/^https?:\/\//.test(this.spec.source)) {
      this.state = { state: 'error', error: noChecksum };
      return this.info();
    }
    const abort = new AbortController();
    this.state = { state: 'downloading', receivedBytes: 0 };
    const done = this.fetchModel(abort.signal).then(
      () => {
        this.state = { state: 'ready' };
        this.log.info(`the speech model ${this.spec.file} is downloaded and checked`);
      },
      async (error: unknown) => {
        await rm(this.partPath, { force: true }).catch(() => undefined);
        if (abort.signal.aborted) return;
        const reason = error instanceof Error ? error.message : String(error);
        this.state = { state: 'error', error: reason };
        this.log.error(`the speech model's download failed: ${reason}`);
      },
    );
    this.download = { abort, done: done.finally(() => (this.download = undefined)) };
    return this.info();
  }

  /** Stops a download under way and deletes the model. */
  async remove(): Promise<TranscribeModelInfo> {
    const running = this.download;
    if (running) {
      running.abort.abort();
      await running.done;
    }
    await rm(this.partPath, { force: true });
    await rm(this.path, { force: true });
    this.state = { state: 'missing' };
    this.checked = Promise.resolve();
    return this.info();
  }

  async close(): Promise<void> {
    const running = this.download;
    running?.abort.abort();
    await running?.done;
  }

  /** Waits for a download under way (tests). */
  async settled(): Promise<void> {
    await this.download?.done;
  }

  private async fetchModel(signal: AbortSignal): Promise<void> {
    const response = await fetch(this.spec.source, { signal, redirect: 'follow' }).catch((error: Error) => {
      throw new Error(`The model could not be downloaded: ${error.message}`);
    });
    if (!response.ok || !response.body)
      throw new Error(`The model could not be downloaded: the server answered ${response.status}.`);
    await mkdir(this.dir, { recursive: true });
    const hash = createHash('sha256');
    const out = createWriteStream(this.partPath);
    const closed = new Promise<void>((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
    let received = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        // A server that sends more than the model weighs is not sending the model.
        if (received > this.spec.bytes)
          throw new Error(`The download is larger than the model's ${this.spec.bytes} bytes, so it was stopped.`);
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        this.state = { state: 'downloading', receivedBytes: received };
      }
    } finally {
      out.end();
      await closed;
    }
    if (hash.digest('hex') !== this.spec.sha256)
      throw new Error("The downloaded file does not match the model's checksum, so it was thrown away. Try again.");
    await rename(this.partPath, this.path);
  }

  private async checkExisting(): Promise<void> {
    await rm(this.partPath, { force: true }).catch(() => undefined);
    const found = await stat(this.path).catch(() => undefined);
    if (!found) return;
    if ((await sha256Of(this.path)) === this.spec.sha256 && this.spec.sha256 !== '') {
      this.state = { state: 'ready' };
      return;
    }
    // Never load a file whose checksum does not match: it is not the model this build expects.
    await rm(this.path, { force: true });
    this.state = {
      state: 'error',
      error: "The model file on disk did not match the model's checksum and was removed. Download it again.",
    };
  }
}

function sha256Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}
