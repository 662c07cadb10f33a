import { createHash } from 'node:crypto';
import { copyFile, chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { arch, platform, tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'tar';
import { installLlamaTools } from './local-llama.ts';

/**
 * A release server on loopback for llama.cpp and llama-swap: one .tar.gz per tool for this platform, laid out
 * as the real releases are (llama.cpp's programs under `build/bin/`, llama-swap's at the top), and
 * `SHA256SUMS` beside them. `archives` is what `ONDREL_LOCAL_TOOL_SOURCES` takes: each address with the
 * checksum the backend must find. `tamper` serves other bytes under the same checksum.
 */
export interface ToolPrograms {
  /** Paths of the programs to pack. */
  llamaServer: string;
  llamaBench: string;
  llamaSwap: string;
}

export interface ReleaseArchive {
  tool: 'llama.cpp' | 'llama-swap';
  platform: string;
  url: string;
  sha256: string;
  version: string;
}

export interface ToolsReleaseServer {
  readonly baseUrl: string;
  readonly archives: ReleaseArchive[];
  /** The value for `ONDREL_LOCAL_TOOL_SOURCES`. */
  readonly sourcesEnv: string;
  /** Requests by path, in order. */
  readonly requests: string[];
  /** Serves an archive whose program was swapped, under the pinned checksum. */
  tamper(tool: ReleaseArchive['tool']): Promise<void>;
  close(): Promise<void>;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function pack(folder: string, entries: string[]): Promise<Buffer> {
  const file = join(folder, '..', `${folder.split('/').pop()}.tar.gz`);
  await create({ gzip: true, file, cwd: folder, portable: true }, entries);
  return readFile(file);
}

/** A shell script that prints a version line, for tests that need a program but not llama.cpp itself. */
export async function writeVersionScript(path: string, version: string): Promise<string> {
  await writeFile(path, `#!/bin/sh\necho "${version}"\n`);
  await chmod(path, 0o755);
  return path;
}

/** Without `programs`, the archives hold the built llama-server and llama-bench and the llama-swap stand-in. */
export async function startToolsReleaseServer(given?: ToolPrograms): Promise<ToolsReleaseServer> {
  const work = await mkdtemp(join(tmpdir(), 'ondrel-releases-'));
  let programs = given;
  if (!programs) {
    const built = await installLlamaTools(join(work, 'built'));
    programs = { llamaServer: built.server, llamaBench: built.bench, llamaSwap: built.swap };
  }
  const key = `${platform()}-${arch()}`;
  const llamaDir = join(work, 'llama');
  await mkdir(join(llamaDir, 'build', 'bin'), { recursive: true });
  await copyFile(programs.llamaServer, join(llamaDir, 'build', 'bin', 'llama-server'));
  await copyFile(programs.llamaBench, join(llamaDir, 'build', 'bin', 'llama-bench'));
  await writeFile(join(llamaDir, 'LICENSE'), 'MIT License\n');
  const swapDir = join(work, 'swap');
  await mkdir(swapDir, { recursive: true });
  await copyFile(programs.llamaSwap, join(swapDir, 'llama-swap'));
  await writeFile(join(swapDir, 'LICENSE.md'), 'MIT License\n');
  for (const path of [
    join(llamaDir, 'build', 'bin', 'llama-server'),
    join(llamaDir, 'build', 'bin', 'llama-bench'),
    join(swapDir, 'llama-swap'),
  ])
    await chmod(path, 0o755);

  const names = { 'llama.cpp': `llama-b9999-bin-${key}.tar.gz`, 'llama-swap': `llama-swap_999_${key}.tar.gz` };
  const served = new Map<string, Buffer>([
    [names['llama.cpp'], await pack(llamaDir, ['build', 'LICENSE'])],
    [names['llama-swap'], await pack(swapDir, ['llama-swap', 'LICENSE.md'])],
  ]);
  const pinned = new Map([...served].map(([name, bytes]) => [name, sha256(bytes)]));
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(path);
    if (path === '/SHA256SUMS') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end([...pinned].map(([name, digest]) => `${digest}  ${name}\n`).join(''));
      return;
    }
    const bytes = served.get(path.replace(/^\/download\//, ''));
    if (!bytes) {
      response.writeHead(404);
      response.end('Not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/gzip', 'content-length': bytes.length });
    response.end(bytes);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const archives: ReleaseArchive[] = (['llama.cpp', 'llama-swap'] as const).map((tool) => ({
    tool,
    platform: key,
    url: `${baseUrl}/download/${names[tool]}`,
    sha256: pinned.get(names[tool])!,
    version: tool === 'llama.cpp' ? 'b9999' : '999',
  }));
  return {
    baseUrl,
    archives,
    sourcesEnv: JSON.stringify(archives),
    requests,
    async tamper(tool) {
      const folder = tool === 'llama.cpp' ? llamaDir : swapDir;
      const program =
        tool === 'llama.cpp' ? join(llamaDir, 'build', 'bin', 'llama-server') : join(swapDir, 'llama-swap');
      await writeFile(program, '#!/bin/sh\necho "not the released program"\n');
      served.set(
        names[tool],
        await pack(folder, tool === 'llama.cpp' ? ['build', 'LICENSE'] : ['llama-swap', 'LICENSE.md']),
      );
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(work, { recursive: true, force: true });
    },
  };
}
