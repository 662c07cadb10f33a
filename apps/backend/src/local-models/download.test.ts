/*
 * Checks the catalog's search and the pinned download end to end against a hub started for the
 * tests, so URLs, checksums and range requests take their real path. One hub and one temporary
 * root serve the whole run. Each download test works in its own folder under that root, because a
 * file already there would be reused or refused. The hub's request log and failure switch are
 * shared as well, so what one test leaves there is seen by the next.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ggufHeader, llamaMetadata, startLocalHub, type LocalHub } from '@ondrel/testing/local-hub';
import { fileUrl, ModelCatalog } from './catalog.ts';
import { ChecksumMismatch, downloadPinnedFile, type PinnedDownload } from './download.ts';
import { GIB } from './estimate.ts';

/**
 * Heads have 4096 / 32 = 128 dimensions, and 8 of them hold keys and values in each of the 32
 * layers: 8192 tokens then need exactly 1 GiB of cache, the figure the memory checks below rely
 * on.
 */
const header = ggufHeader(llamaMetadata({ layers: 32, embedding: 4096, heads: 32, kvHeads: 8 }));
const MIB = 1024 * 1024;

let hub: LocalHub;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ondrel-download-'));
  // Only the first two repositories can be offered: the others are gated, made for images, split
  // into parts, or hold no GGUF. Changing this list changes the counts matched in the notes.
  hub = await startLocalHub([
    {
      repository: 'acme/Tiny-Chat-GGUF',
      license: 'apache-2.0',
      downloads: 900,
      files: [
        { name: 'tiny-chat.Q8_0.gguf', content: { generated: 6 * MIB, header } },
        { name: 'tiny-chat.Q4_K_M.gguf', content: { generated: 4 * MIB, header } },
        { name: 'tiny-chat-00001-of-00002.gguf', content: { generated: MIB, header } },
      ],
    },
    {
      repository: 'acme/Broken-Chat-GGUF',
      license: 'mit',
      downloads: 500,
      files: [{ name: 'broken.Q4_K_M.gguf', content: { generated: 2 * MIB, header }, wrongChecksum: true }],
    },
    { repository: 'acme/Gated-GGUF', gated: 'manual', files: [{ name: 'g.gguf', content: header }] },
    { repository: 'acme/Vision-GGUF', pipelineTag: 'image-text-to-text', files: [{ name: 'v.gguf', content: header }] },
    { repository: 'acme/Split-Only-GGUF', files: [{ name: 's-00001-of-00003.gguf', content: header }] },
    { repository: 'acme/Not-Really-GGUF', files: [{ name: 'n.gguf', content: Buffer.from('not a gguf file at all') }] },
  ]);
});

afterAll(async () => {
  await hub?.close();
  await rm(root, { recursive: true, force: true });
});

function catalogOn(ramBytes: number, diskFreeBytes: number) {
  // The machine's sizes are handed in, so the fit does not depend on the computer running the
  // tests. Each call makes a new catalog, which keeps the candidates of one test out of another.
  return new ModelCatalog({ hub: () => hub.baseUrl, machine: async () => ({ ramBytes, diskFreeBytes }) });
}

function pinnedOf(repository: string, file: string): PinnedDownload {
  const { sha256, bytes, revision } = hub.file(repository, file);
  return { url: fileUrl(hub.baseUrl, { repository, revision, file }), file, bytes, sha256 };
}

describe('catalog', () => {
  it('lists public single-file GGUF text models pinned to a revision, with estimates, and notes what it left out', async () => {
    const catalog = catalogOn(16 * GIB, 100 * GIB);
    const answer = await catalog.search('acme', 8192, new AbortController().signal);
    expect(answer.models.map((model) => model.repository)).toEqual(['acme/Tiny-Chat-GGUF', 'acme/Broken-Chat-GGUF']);
    const [tiny] = answer.models;
    const pinned = hub.file('acme/Tiny-Chat-GGUF', 'tiny-chat.Q4_K_M.gguf');
    expect(tiny).toMatchObject({
      revision: pinned.revision,
      file: 'tiny-chat.Q4_K_M.gguf',
      bytes: 4 * MIB,
      sha256: pinned.sha256,
      license: 'apache-2.0',
      downloads: 900,
      source: `${hub.baseUrl}/acme/Tiny-Chat-GGUF/blob/${pinned.revision}/README.md`,
      estimate: { contextTokens: 8192, fitsMemory: true, fitsDisk: true },
    });
    // 4 MiB of weights, 1 GiB of cache for 8192 tokens, 256 MiB for the engine.
    expect(tiny!.estimate.memoryBytes).toBe(4 * MIB + GIB + 256 * MIB);
    // Six repositories, less two listed and one with an unreadable header, leave three: gated,
    // image and split.
    expect(answer.notes.join(' ')).toMatch(/3 repositories were left out/);
    expect(answer.notes.join(' ')).toMatch(/1 left out because their GGUF header could not be read/);
    expect(catalog.candidate(tiny!.id)).toEqual(tiny);
    // The header was read with a range request, not by downloading the file.
    expect(hub.requests.some((line) => /resolve.* bytes=0-/.test(line))).toBe(true);
  });

  it('judges the fit for the asked context and this machine; a new answer replaces the kept one', async () => {
    const catalog = catalogOn(1.5 * GIB, 100 * GIB);
    // The need is 4 MiB + 1 GiB + 256 MiB = 1284 MiB, over the 1152 MiB allowed; at 2048 tokens
    // the cache shrinks to 256 MiB and the sum to 516 MiB.
    const first = await catalog.search('tiny', 8192, new AbortController().signal);
    const id = first.models[0]!.id;
    // 1 GiB of cache at 8192 tokens: beyond three quarters of 1.5 GiB; at 2048 tokens a quarter of that fits.
    expect(first.models[0]!.estimate.fitsMemory).toBe(false);
    const second = await catalog.search('tiny', 2048, new AbortController().signal);
    expect(second.models[0]!.estimate).toMatchObject({ contextTokens: 2048, fitsMemory: true });
    // This search must not match the first model, or the same candidate could be kept again and
    // the lookup would prove nothing.
    await catalog.search('broken', 8192, new AbortController().signal);
    expect(catalog.candidate(id)).toBeUndefined();
  });

  it('says what to do when the hub cannot be searched', async () => {
    hub.failSearch(true);
    try {
      await expect(catalogOn(16 * GIB, 100 * GIB).search('', 8192, new AbortController().signal)).rejects.toThrow(
        /could not be searched: the hub answered 503\. Check the connection/,
      );
    } finally {
      // Reset even when the expectation fails, since the hub is shared and later searches would
      // get the 503 too.
      hub.failSearch(false);
    }
  });
});

describe('download', () => {
  it('streams into a partial file, verifies and renames it; a second run reuses the verified file', async () => {
    const directory = join(root, 'plain');
    const pinned = pinnedOf('acme/Tiny-Chat-GGUF', 'tiny-chat.Q4_K_M.gguf');
    const progress: number[] = [];
    const done = await downloadPinnedFile(pinned, {
      directory,
      signal: new AbortController().signal,
      onProgress: (received) => progress.push(received),
    });
    expect(done).toEqual({ path: join(directory, 'tiny-chat.Q4_K_M.gguf'), reused: false });
    expect(progress.at(-1)).toBe(pinned.bytes);
    expect(await readdir(directory)).toEqual(['tiny-chat.Q4_K_M.gguf']);
    expect((await readFile(done.path)).subarray(0, header.length)).toEqual(header);
    // The target now exists, so its size is compared and its content hashed again before it is
    // reused; a matching name alone is refused.
    const again = await downloadPinnedFile(pinned, { directory, signal: new AbortController().signal });
    expect(again.reused).toBe(true);
  });

  it('resumes by range after a dropped connection and still verifies the whole file', async () => {
    const directory = join(root, 'drop');
    const pinned = pinnedOf('acme/Tiny-Chat-GGUF', 'tiny-chat.Q8_0.gguf');
    hub.dropOnce('tiny-chat.Q8_0.gguf', 3 * MIB + 17);
    const logs: string[] = [];
    const done = await downloadPinnedFile(pinned, {
      directory,
      signal: new AbortController().signal,
      log: (line) => logs.push(line),
      backoffBaseMs: 0,
    });
    expect(done.reused).toBe(false);
    // An open-ended range marks a resume. The log covers the whole run, so an earlier test that
    // resumed this same file would raise the count above one.
    const resumed = hub.requests.filter((line) => line.includes('tiny-chat.Q8_0.gguf') && /bytes=\d+-$/.test(line));
    expect(resumed.length).toBe(1);
    expect(Number(/bytes=(\d+)-$/.exec(resumed[0]!)![1])).toBeGreaterThan(0);
    expect(logs.join('\n')).toMatch(/interrupted at \d+ bytes.*resuming/);
    expect(logs.at(-1)).toContain(`verified with SHA-256 ${pinned.sha256}`);
  });

  it('keeps a file whose checksum does not match as a corrupt leftover and installs nothing', async () => {
    const directory = join(root, 'corrupt');
    // A well-formed checksum that the content does not have forces the mismatch here, whatever the
    // hub reports for this file.
    const pinned = { ...pinnedOf('acme/Broken-Chat-GGUF', 'broken.Q4_K_M.gguf'), sha256: 'f'.repeat(64) };
    // The promise is kept so that both expectations below look at one failure; a second call would
    // download again.
    const failed = downloadPinnedFile(pinned, { directory, signal: new AbortController().signal });
    await expect(failed).rejects.toBeInstanceOf(ChecksumMismatch);
    await expect(failed).rejects.toThrow(/kept as broken\.Q4_K_M\.gguf\.corrupt/);
    expect(await readdir(directory)).toEqual(['broken.Q4_K_M.gguf.corrupt']);
  });

  it('removes the partial file when cancelled mid-file', async () => {
    const directory = join(root, 'cancel');
    const pinned = pinnedOf('acme/Tiny-Chat-GGUF', 'tiny-chat.Q8_0.gguf');
    const hold = hub.hold('tiny-chat.Q8_0.gguf', 5 * MIB);
    const abort = new AbortController();
    let received = 0;
    const running = downloadPinnedFile(pinned, { directory, signal: abort.signal, onProgress: (r) => (received = r) });
    await hold.reached;
    // The partial file is written from a worker thread, so it may appear a little after the hub
    // reports the hold; polling avoids that race.
    await expect.poll(() => existsSync(join(directory, 'tiny-chat.Q8_0.gguf.partial'))).toBe(true);
    abort.abort();
    await expect(running).rejects.toThrow();
    hold.release();
    expect(received).toBeLessThan(pinned.bytes);
    // An abort deletes the partial file, while a failed transfer without one leaves it for the
    // next run to clear.
    expect(await readdir(directory)).toEqual([]);
  });
});
