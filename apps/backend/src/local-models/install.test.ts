/*
 * Checks that tools get installed only from sources that pass the checks, and that a refused
 * source leaves nothing behind. The install cases share one temporary root and one local release
 * server, started before the first test; each case unpacks into a folder of its own, so that the
 * folder's absence can be asserted after a refusal. The unpacking cases need no server: they build
 * tar and zip bytes by hand, write them below the same root and pass them to the unpacker. What
 * counts throughout is both the reason given for a refusal and the state of the disk afterwards.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startToolsReleaseServer,
  writeVersionScript,
  type ToolsReleaseServer,
} from '@ondrel/testing/tools-release-server';
import {
  installerInfo,
  installTools,
  manualToolPages,
  toolArchivesOf,
  type InstallSteps,
  type ToolArchive,
} from './install.ts';
import { entryProblem, unpackArchive, UnsafeArchive } from './tool-archive.ts';
import { detectTools, ToolOutputs } from './tools.ts';

let root: string;
let releases: ToolsReleaseServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ondrel-install-'));
  releases = await startToolsReleaseServer({
    llamaServer: await writeVersionScript(join(root, 'llama-server'), 'version: 9999 (test build)'),
    llamaBench: await writeVersionScript(join(root, 'llama-bench'), 'version: 9999 (test build)'),
    llamaSwap: await writeVersionScript(join(root, 'llama-swap'), 'version: 999 (test)'),
  });
});

// The optional call covers a setup that failed before the server started; without it, a second
// error would hide the first.
afterAll(async () => {
  await releases?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives a run the callbacks it reports to, with a signal that is never aborted. `lines` is the
 * same array `log` appends to, so a test can read the log from the object it passed in.
 */
function steps(): InstallSteps & { lines: string[] } {
  const lines: string[] = [];
  return {
    signal: new AbortController().signal,
    lines,
    log: (line) => lines.push(line),
    detail: () => {},
    progress: () => {},
  };
}

const here = { platform: process.platform, arch: process.arch };

describe('install', () => {
  it('installs both tools from the release server into the tools folder, where they are detected with their versions', async () => {
    const toolsDir = join(root, 'tools-ok');
    const archives = toolArchivesOf(releases.sourcesEnv);
    expect(installerInfo({ ...here, archives })).toMatchObject({ supported: true });
    await installTools(['llama.cpp', 'llama-swap'], { ...here, archives, toolsDir }, steps());
    const found = await detectTools(toolsDir, new ToolOutputs(), '');
    // Whether Homebrew is found depends on the machine running the test, so its entry is dropped
    // before the exact comparison.
    expect(found.filter((tool) => tool.id !== 'brew')).toEqual([
      {
        id: 'llama-server',
        path: join(toolsDir, 'llama.cpp', 'bin', 'llama-server'),
        version: 'version: 9999 (test build)',
      },
      {
        id: 'llama-bench',
        path: join(toolsDir, 'llama.cpp', 'bin', 'llama-bench'),
        version: 'version: 9999 (test build)',
      },
      { id: 'llama-swap', path: join(toolsDir, 'llama-swap', 'llama-swap'), version: 'version: 999 (test)' },
    ]);
    // Exactly the two tool folders: a leftover download or staging folder in here would fail the
    // test. The sort is needed because a directory listing has no promised order; "-" sorts before
    // ".", hence llama-swap first.
    expect((await readdir(toolsDir)).sort()).toEqual(['llama-swap', 'llama.cpp']);
  });

  it('refuses a tampered archive before unpacking it and writes nothing into the tools folder', async () => {
    const toolsDir = join(root, 'tools-tampered');
    // The pins are read before the archive is tampered with, so they still describe the untouched
    // bytes.
    const archives = toolArchivesOf(releases.sourcesEnv);
    await releases.tamper('llama-swap');
    await expect(installTools(['llama-swap'], { ...here, archives, toolsDir }, steps())).rejects.toThrow(
      /llama-swap archive from 127\.0\.0\.1:\d+ does not match its pinned SHA-256, so nothing was unpacked/,
    );
    expect(existsSync(toolsDir)).toBe(false);
  });

  it('refuses an https archive that a redirect took to plain http, even on this machine', async () => {
    const toolsDir = join(root, 'tools-downgraded');
    const secure = 'https://127.0.0.1:9';
    const archives = toolArchivesOf(releases.sourcesEnv).map((archive) => ({
      ...archive,
      url: archive.url.replace(releases.baseUrl, secure),
    }));
    // The answer comes from the loopback release server, as if the https address had redirected there.
    const redirected: typeof fetch = (input, init) => fetch(String(input).replace(secure, releases.baseUrl), init);
    // The message is matched, not just the rejection: a checksum mismatch would also reject, and
    // the test must show that the lost https is the reason.
    await expect(
      installTools(['llama-swap'], { ...here, archives, toolsDir, fetch: redirected }, steps()),
    ).rejects.toThrow(/redirected the download off https/);
    expect(existsSync(toolsDir)).toBe(false);
  });

  it('installs with Homebrew on macOS when it is there, and says so when Homebrew fails', async () => {
    const calls = join(root, 'brew-calls.txt');
    const brew = join(root, 'brew');
    // Stands in for brew: it appends its arguments to a file and succeeds only if the second one
    // is llama.cpp. `install llama.cpp` therefore exits with 0, and any other formula prints an
    // error and exits with 1.
    await writeFile(
      brew,
      `#!/bin/sh\necho "$@" >> '${calls}'\n[ "$2" = "llama.cpp" ] || { echo "Error: no bottle" >&2; exit 1; }\n`,
    );
    await chmod(brew, 0o755);
    // Resolves even on failure, so the exit code reaches the installer as data. `error.code` is a
    // number when the program ran and failed, but a string such as ENOENT when it could not start;
    // that case becomes null.
    const run = (file: string, args: string[]) =>
      new Promise<{ code: number | null; output: string }>((resolve) =>
        execFile(file, args, (error, stdout, stderr) =>
          resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, output: stdout + stderr }),
        ),
      );
    const options = { platform: 'darwin', arch: 'arm64', archives: [], brew, run, toolsDir: join(root, 'tools-brew') };
    const done = steps();
    await installTools(['llama.cpp'], options, done);
    expect(done.lines).toContain('brew install llama.cpp');
    await expect(installTools(['llama-swap'], options, steps())).rejects.toThrow(
      'Homebrew could not install llama-swap (exit code 1).',
    );
    // Both calls are in the file, the failed one included, and llama-swap is asked for by its full
    // tap name.
    expect(await readFile(calls, 'utf8')).toBe('install llama.cpp\ninstall mostlygeek/llama-swap/llama-swap\n');
    expect(existsSync(options.toolsDir)).toBe(false);
  });

  it('answers unsupported with the manual pages where no archive is pinned, and refuses sources off https', () => {
    expect(installerInfo({ platform: 'linux', arch: 'x64', archives: [] })).toEqual({
      supported: false,
      reason: expect.stringContaining('no checked release archive of llama.cpp and llama-swap for linux-x64'),
      sources: [manualToolPages['llama.cpp'], manualToolPages['llama-swap']],
    });
    expect(
      installerInfo({ platform: 'darwin', arch: 'arm64', archives: [], brew: '/opt/homebrew/bin/brew' }).supported,
    ).toBe(true);
    // The digest is well-formed, 64 hex digits, so that a refusal of the ftp entry can only come
    // from its address.
    const entry = (url: string): ToolArchive => ({
      tool: 'llama-swap',
      platform: 'linux-x64',
      url,
      sha256: 'a'.repeat(64),
    });
    expect(() => toolArchivesOf(JSON.stringify([entry('ftp://127.0.0.1/llama-swap.tar.gz')]))).toThrow(
      /must use https/,
    );
    expect(() =>
      toolArchivesOf(JSON.stringify([{ ...entry('https://127.0.0.1:9/x.tar.gz'), sha256: 'nope' }])),
    ).toThrow(/SHA-256/);
    // Port 9 needs no listener: the list is only parsed here, nothing is downloaded.
    expect(toolArchivesOf(JSON.stringify([entry('https://127.0.0.1:9/llama-swap.tar.gz')]))).toHaveLength(1);
  });
});

/** A tar archive with one entry, written by hand so that it can hold what no packer would write. */
function tarWith(path: string, type: '0' | '2' | '5' | '3', linkpath = '', body = Buffer.alloc(0)): Buffer {
  const header = Buffer.alloc(512);
  header.write(path, 0, 100);
  header.write('0000755\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  header.write(body.length.toString(8).padStart(11, '0') + '\0', 124);
  header.write('00000000000\0', 136);
  // The checksum is summed with its own eight bytes counted as spaces, so they are filled in first
  // and overwritten once the sum is known.
  header.write('        ', 148);
  header.write(type, 156);
  header.write(linkpath, 157, 100);
  // Split in two because `\0` followed by a digit would be an octal escape, which module code does
  // not allow.
  header.write('ustar\0' + '00', 257);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  // Tar data fills whole 512-byte blocks: the one-byte body "x" takes 512 bytes, an empty body
  // none. The 1024 zero bytes added below are the two empty blocks that end an archive.
  const padded = Buffer.alloc(Math.ceil(body.length / 512) * 512);
  body.copy(padded);
  return gzipSync(Buffer.concat([header, padded, Buffer.alloc(1024)]));
}

interface ZipItem {
  name: string;
  body?: string;
  /** Unix mode with its type bits, e.g. 0o100755 for a program, 0o120777 for a link (the body is its target). */
  mode?: number;
}

/** A zip archive of stored entries, written by hand so that it can hold what no packer would write. */
function zipWith(items: ZipItem[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const item of items) {
    const name = Buffer.from(item.name);
    const body = Buffer.from(item.body ?? '');
    const crc = crc32(body);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(body.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 marks the entry as made on Unix, which is what gives the mode written at
    // offset 38 its meaning.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(body.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode sits in the upper 16 bits. 0o100644 shifted by 16 is negative as a signed 32-bit
    // number, which `writeUInt32LE` would reject; `>>> 0` makes it unsigned.
    central.writeUInt32LE(((item.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // The next local header starts after this one's 30 bytes, name and body: "build/" without a
    // body puts the second entry at 36. After the loop, `offset` is where the central directory
    // begins.
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

describe('unpacking', () => {
  it.each([
    ['a path that climbs out', tarWith('../escaped', '0', '', Buffer.from('x')), /climbs out of the tools folder/],
    ['an absolute path', tarWith('/tmp/ondrel-absolute', '0', '', Buffer.from('x')), /is an absolute path/],
    ['a link to an absolute path', tarWith('bin/link', '2', '/etc/passwd'), /links to \/etc\/passwd/],
    ['a link that climbs out', tarWith('bin/link', '2', '../../outside'), /outside its folder/],
    ['a device', tarWith('bin/tty', '3'), /neither a file, a folder nor a link/],
  ])('refuses %s and writes nothing', async (_what, bytes, reason) => {
    // Named by the hash of its bytes, so the cases do not overwrite each other's archive.
    const archive = join(root, `evil-${createHash('sha1').update(bytes).digest('hex')}.tar.gz`);
    await writeFile(archive, bytes);
    const target = join(root, 'unpacked', 'evil');
    // One promise serves both checks, so the class and the message are those of a single run.
    const unpacking = unpackArchive(archive, 'tar.gz', target);
    await expect(unpacking).rejects.toBeInstanceOf(UnsafeArchive);
    await expect(unpacking).rejects.toThrow(reason);
    expect(existsSync(target)).toBe(false);
    // Where "../escaped" would land when resolved from the target folder.
    expect(existsSync(join(root, 'unpacked', 'escaped'))).toBe(false);
  });

  it.each([
    ['a path that climbs out', [{ name: '../escaped', body: 'x' }], /refused/],
    ['an absolute path', [{ name: '/tmp/ondrel-absolute', body: 'x' }], /refused/],
    ['a link that climbs out', [{ name: 'bin/link', body: '../../outside', mode: 0o120777 }], /outside its folder/],
    [
      'a link to an absolute path',
      [{ name: 'bin/link', body: '/etc/passwd', mode: 0o120777 }],
      /links to \/etc\/passwd/,
    ],
  ])('refuses a zip with %s and writes nothing', async (_what, items, reason) => {
    const bytes = zipWith(items);
    const archive = join(root, `evil-${createHash('sha1').update(bytes).digest('hex')}.zip`);
    await writeFile(archive, bytes);
    const target = join(root, 'unzipped', 'evil');
    const unpacking = unpackArchive(archive, 'zip', target);
    await expect(unpacking).rejects.toBeInstanceOf(UnsafeArchive);
    await expect(unpacking).rejects.toThrow(reason);
    expect(existsSync(target)).toBe(false);
  });

  it('unpacks a zip as llama.cpp ships it: folders, programs and links within their folder', async () => {
    const archive = join(root, 'release.zip');
    await writeFile(
      archive,
      zipWith([
        { name: 'build/', mode: 0o040755 },
        { name: 'build/bin/llama-server', body: '#!/bin/sh\n', mode: 0o100755 },
        { name: 'build/bin/libllama.so.1', body: 'library' },
        { name: 'build/bin/libllama.so', body: 'libllama.so.1', mode: 0o120777 },
      ]),
    );
    const target = join(root, 'unzipped', 'release');
    await unpackArchive(archive, 'zip', target);
    const bin = join(target, 'build', 'bin');
    // Any execute bit will do, as the umask may clear some of them.
    expect((await stat(join(bin, 'llama-server'))).mode & 0o111).toBeTruthy();
    expect(await readlink(join(bin, 'libllama.so'))).toBe('libllama.so.1');
    // Read through the link, which proves that it resolves to the library beside it.
    expect(await readFile(join(bin, 'libllama.so'), 'utf8')).toBe('library');
  });

  it('keeps links that stay below their folder', async () => {
    expect(
      entryProblem({ path: 'bin/libllama.so', kind: 'symlink', linkpath: 'libllama.so.1', size: 0 }),
    ).toBeUndefined();
    // From bin, this target resolves to x, still inside the unpacking folder but no longer below
    // bin. The limit is the link's own folder, not the archive's root.
    expect(entryProblem({ path: 'bin/x', kind: 'symlink', linkpath: 'lib/../../x', size: 0 })).toMatch(/outside/);
  });
});
