/*
 * Puts the llama.cpp and llama-swap programs on this machine, or says why it cannot.
 * `installTools` hands each tool to Homebrew on macOS when a brew path is given; otherwise it
 * picks an archive by tool and platform, downloads and hashes it, and lets `placeTool` unpack it
 * and swap it into the tools folder by renaming. `installerInfo` makes the same choice without
 * installing anything. Progress and cancellation travel through the `InstallSteps` the caller
 * passes in, and the module keeps no state between calls.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalInstall } from '@ondrel/contract/local-runtime';
import { trustedSourceUrl } from './catalog.ts';
import { archiveFormat, unpackArchive, type ArchiveFormat } from './tool-archive.ts';

export type InstallableTool = LocalInstall['tools'][number];

/** A release archive of one tool for one platform, with the checksum it must have. */
export interface ToolArchive {
  readonly tool: InstallableTool;
  /** Node's platform and architecture joined by "-", e.g. "linux-x64" or "darwin-arm64". */
  readonly platform: string;
  readonly url: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly version?: string;
}

/**
 * The release archives this build may install, each pinned to its SHA-256. Nothing is pinned yet: an
 * archive whose checksum this build does not carry is never fetched, so the installer answers unsupported
 * and points at the manual downloads. `ONDREL_LOCAL_TOOL_SOURCES` replaces the list (tests serve their own).
 */
export const pinnedToolArchives: readonly ToolArchive[] = [];

/**
 * Pages for a person to open; `installerInfo` answers these as its sources when an archive is
 * missing.
 */
export const manualToolPages: Record<InstallableTool, string> = {
  'llama.cpp': 'https://github.com/ggml-org/llama.cpp/releases',
  'llama-swap': 'https://github.com/mostlygeek/llama-swap/releases',
};

/** Homebrew's formula for each tool. */
const brewFormula: Record<InstallableTool, string> = {
  'llama.cpp': 'llama.cpp',
  'llama-swap': 'mostlygeek/llama-swap/llama-swap',
};

/**
 * 1,073,741,824 bytes. `fetchArchive` holds the bytes it really receives against this, not the
 * length the server announces.
 */
const MAX_ARCHIVE_BYTES = 1024 ** 3;
/**
 * Limits the wait for the server's answer only; a slow body may take longer.
 */
const DOWNLOAD_TIMEOUT_MS = 30000;

/** Parses `ONDREL_LOCAL_TOOL_SOURCES`: a JSON list of archives, each with its address and SHA-256. */
export function toolArchivesOf(text: string): ToolArchive[] {
  // Malformed JSON throws here with the parser's own message. An empty list is valid and gives no
  // archives.
  const value = JSON.parse(text) as unknown;
  if (!Array.isArray(value)) throw new Error('must be a JSON list of archives.');
  return value.map((item: Partial<ToolArchive>, at) => {
    // The optional chaining lets a null entry fail with this message instead of a TypeError. `at`
    // counts from 0, so the first entry is reported as entry 1.
    if (item?.tool !== 'llama.cpp' && item?.tool !== 'llama-swap')
      throw new Error(`entry ${at + 1} names no tool "llama.cpp" or "llama-swap".`);
    if (typeof item.platform !== 'string' || typeof item.url !== 'string')
      throw new Error(`entry ${at + 1} lacks its platform or address.`);
    // Upper-case digits are refused because `installTools` compares this text exactly with a
    // lower-case hex digest.
    if (typeof item.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(item.sha256))
      throw new Error(`entry ${at + 1} has no SHA-256 of 64 lower-case hexadecimal digits.`);
    // Only the path decides the format, so a query string after the file name does not matter. An
    // address that is no URL at all throws from `new URL`.
    if (!archiveFormat(new URL(item.url).pathname))
      throw new Error(`entry ${at + 1} is neither a .tar.gz nor a .zip archive.`);
    trustedSourceUrl(item.url, 'tool archive');
    // Building a new object drops unknown keys. A numeric version such as 5 becomes "5", and an
    // empty one is left out.
    return {
      tool: item.tool,
      platform: item.platform,
      url: item.url,
      sha256: item.sha256,
      ...(item.version ? { version: String(item.version) } : {}),
    };
  });
}

export interface InstallerFacts {
  readonly platform: string;
  readonly arch: string;
  readonly archives: readonly ToolArchive[];
  /** Homebrew's path on macOS when present. */
  readonly brew?: string;
}

export interface InstallerInfo {
  supported: boolean;
  reason: string;
  sources: string[];
}

function platformKey(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

function archiveFor(facts: InstallerFacts, tool: InstallableTool): ToolArchive | undefined {
  const key = platformKey(facts.platform, facts.arch);
  // The match is exact, and the first entry wins when a tool and platform are listed twice.
  return facts.archives.find((archive) => archive.tool === tool && archive.platform === key);
}

const tools: readonly InstallableTool[] = ['llama.cpp', 'llama-swap'];

/** How this machine would install: Homebrew on macOS when present, else the pinned archives for the platform. */
export function installerInfo(facts: InstallerFacts): InstallerInfo {
  // A Homebrew path counts only on macOS; elsewhere it is ignored. `installTools` tests the same
  // condition, so the two must change together.
  if (facts.platform === 'darwin' && facts.brew)
    return { supported: true, reason: 'llama.cpp and llama-swap are installed with Homebrew.', sources: [] };
  const key = platformKey(facts.platform, facts.arch);
  // Both tools must have an archive: with only llama-swap's present the answer is still
  // unsupported, naming llama.cpp alone.
  const missing = tools.filter((tool) => !archiveFor(facts, tool));
  if (missing.length === 0) {
    // The set names a host once when both archives come from it.
    const hosts = [...new Set(tools.map((tool) => new URL(archiveFor(facts, tool)!.url).host))];
    return {
      supported: true,
      reason: `Release archives for ${key} are downloaded from ${hosts.join(' and ')} and checked against their pinned SHA-256 before they are unpacked into the app's tools folder.`,
      sources: tools.map((tool) => archiveFor(facts, tool)!.url),
    };
  }
  const brewHint =
    facts.platform === 'darwin' ? ' Install Homebrew, or install them yourself.' : ' Install them yourself.';
  return {
    supported: false,
    reason: `This build carries no checked release archive of ${missing.join(' and ')} for ${key}, so it cannot install ${missing.length > 1 ? 'them' : 'it'} safely.${brewHint}`,
    sources: missing.map((tool) => manualToolPages[tool]),
  };
}

export interface InstallSteps {
  readonly signal: AbortSignal;
  log(line: string): void;
  detail(text: string): void;
  /**
   * `totalBytes` is undefined when the server gave no usable length.
   */
  progress(receivedBytes: number, totalBytes?: number): void;
}

export interface InstallOptions extends InstallerFacts {
  readonly toolsDir: string;
  readonly fetch?: typeof fetch;
  /** Runs a program with an argument list; used for Homebrew. */
  readonly run?: (
    file: string,
    args: string[],
    signal: AbortSignal,
  ) => Promise<{ code: number | null; output: string }>;
}

/** Where the archives' programs go in the tools folder. */
export const toolTargets: Record<InstallableTool, { folder: string[]; programs: string[] }> = {
  'llama.cpp': { folder: ['llama.cpp', 'bin'], programs: ['llama-server', 'llama-bench'] },
  'llama-swap': { folder: ['llama-swap'], programs: ['llama-swap'] },
};

/**
 * Installs the tools: each archive is downloaded into a temporary folder while it is hashed, refused unless
 * its SHA-256 matches the pinned one, checked entry by entry and unpacked into a staging folder inside the
 * tools folder, and only then moved into place. Nothing of a refused archive reaches the tools folder.
 */
export async function installTools(wanted: readonly InstallableTool[], options: InstallOptions, steps: InstallSteps) {
  if (options.platform === 'darwin' && options.brew) {
    // One after another; a failure stops the loop, and tools installed before it stay.
    for (const tool of wanted) await brewInstall(tool, options, steps);
    return;
  }
  // Every wanted tool is looked up before anything is downloaded, so a missing archive fails the
  // call with nothing changed.
  const plan = wanted.map((tool) => ({ tool, archive: archiveFor(options, tool) }));
  const missing = plan.filter((item) => !item.archive).map((item) => item.tool);
  // A missing archive guarantees that `installerInfo` takes its unsupported branch. Its reason
  // covers both tools, not just the wanted ones.
  if (missing.length) throw new Error(installerInfo(options).reason);
  const scratch = await mkdtemp(join(tmpdir(), 'ondrel-tools-'));
  try {
    for (const { tool, archive } of plan) {
      // Stops a cancelled install before the next tool begins; during a download the fetch itself
      // watches the signal.
      steps.signal.throwIfAborted();
      const format = archiveFormat(new URL(archive!.url).pathname)!;
      const file = join(scratch, `${tool}.${format}`);
      steps.detail(`Downloading ${tool}`);
      steps.log(`Downloading ${archive!.url}`);
      const digest = await fetchArchive(archive!.url, file, options, steps);
      // This comparison must stay ahead of `placeTool`, since unpacking already writes into the
      // tools folder.
      if (digest !== archive!.sha256)
        throw new Error(
          `The ${tool} archive from ${new URL(archive!.url).host} does not match its pinned SHA-256, so nothing was unpacked or installed.`,
        );
      steps.log(`${tool} archive verified with SHA-256 ${digest}.`);
      steps.detail(`Unpacking ${tool}`);
      await placeTool(tool, file, format, options.toolsDir, steps);
    }
  } finally {
    // Runs on success and failure alike, so partial downloads go too.
    await rm(scratch, { recursive: true, force: true });
  }
}

async function fetchArchive(url: string, file: string, options: InstallOptions, steps: InstallSteps): Promise<string> {
  trustedSourceUrl(url, 'tool archive');
  // A separate controller lets the timeout end this request without aborting the caller's signal.
  const connect = new AbortController();
  const timer = setTimeout(
    () => connect.abort(new Error('The release server did not answer in time.')),
    DOWNLOAD_TIMEOUT_MS,
  );
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, { signal: AbortSignal.any([steps.signal, connect.signal]) });
  } finally {
    // Once the headers are in, the timer must not fire, or it would cut off a body still being
    // read. The caller's signal stays attached for that part.
    clearTimeout(timer);
  }
  // A redirect may not take the download off https.
  const final = trustedSourceUrl(response.url || url, 'tool archive');
  // Only a download that began on https is held to it; one that began on http may end on http.
  if (new URL(url).protocol === 'https:' && final.protocol !== 'https:') {
    await response.body?.cancel();
    throw new Error(
      `The release server at ${new URL(url).host} redirected the download off https, to ${final.origin}.`,
    );
  }
  if (!response.ok || !response.body) throw new Error(`The release server answered ${response.status} for ${url}.`);
  // A missing, zero or non-numeric header becomes undefined, which means the total is unknown.
  const total = Number(response.headers.get('content-length') ?? '0') || undefined;
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  let received = 0;
  try {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      // Tested before the chunk is written, so the file never grows past the limit; exactly 1 GiB
      // still passes.
      if (received > MAX_ARCHIVE_BYTES) throw new Error(`The archive at ${url} is larger than 1 GiB.`);
      // Hashing the chunks as they arrive, in order, saves reading the file again.
      hash.update(value);
      await handle.write(value);
      steps.progress(received, total);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

async function isExecutable(path: string): Promise<boolean> {
  // Turns the rejection of `access` into false. On Windows X_OK tests no more than that the file
  // exists.
  return access(path, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** The folder below `root` (at most four levels down) that holds the program. */
async function folderWith(root: string, program: string, depth = 0): Promise<string | undefined> {
  const entries = await readdir(root, { withFileTypes: true });
  // Files here are checked before any subfolder, so the shallower match on a path wins. Symbolic
  // links do not count as files.
  if (entries.some((entry) => entry.isFile() && entry.name === program)) return root;
  // The root is depth 0, so a program in root/a/b/c/d is found and one in root/a/b/c/d/e is not.
  if (depth >= 4) return undefined;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = await folderWith(join(root, entry.name), program, depth + 1);
    if (found) return found;
  }
  return undefined;
}

async function placeTool(
  tool: InstallableTool,
  file: string,
  format: ArchiveFormat,
  toolsDir: string,
  steps: InstallSteps,
): Promise<void> {
  const { folder, programs } = toolTargets[tool];
  await mkdir(toolsDir, { recursive: true });
  // Staging lies inside the tools folder because a rename cannot cross file systems, and the
  // system's temporary folder may be on another one. The random name keeps two installs apart.
  const staging = join(toolsDir, `.staging-${randomUUID()}`);
  try {
    await unpackArchive(file, format, staging);
    // The first program listed locates the folder; the others must lie beside it, as llama-bench
    // must beside llama-server.
    const [main] = programs;
    const found = await folderWith(staging, main!);
    if (!found) throw new Error(`The ${tool} archive holds no ${main} program.`);
    for (const program of programs) {
      const path = join(found, program);
      if (!(await isExecutable(path))) throw new Error(`The ${tool} archive holds no runnable ${program}.`);
    }
    const target = join(toolsDir, ...folder);
    // Creates only the parent, such as llama.cpp for llama.cpp/bin, because the rename below
    // supplies the last folder itself.
    await mkdir(join(target, '..'), { recursive: true });
    const old = `${target}.old-${randomUUID()}`;
    // The old folder is moved aside first, since a rename onto a folder with files in it fails. On
    // a first install there is nothing to move and this gives false.
    const hadOld = await rename(target, old).then(
      () => true,
      () => false,
    );
    // Only the folder holding the programs moves; whatever else was unpacked goes with the staging
    // folder.
    await rename(found, target);
    if (hadOld) await rm(old, { recursive: true, force: true });
    steps.log(`${tool} installed in ${target}.`);
  } finally {
    // When the programs lay at the archive's top, staging itself was moved away, and `force`
    // accepts that it is gone.
    await rm(staging, { recursive: true, force: true });
  }
}

async function brewInstall(tool: InstallableTool, options: InstallOptions, steps: InstallSteps): Promise<void> {
  if (!options.run) throw new Error('Homebrew cannot be run here.');
  steps.detail(`Installing ${tool} with Homebrew`);
  const formula = brewFormula[tool];
  steps.log(`brew install ${formula}`);
  const result = await options.run(options.brew!, ['install', formula], steps.signal);
  // Logged once brew has ended, not live. Blank lines are dropped after the cut to 40, so 100
  // lines with a final newline log the last 39.
  for (const line of result.output.split(/\r?\n/).slice(-40)) if (line.trim()) steps.log(line);
  // A null code also counts as failure and is reported as "none".
  if (result.code !== 0) throw new Error(`Homebrew could not install ${tool} (exit code ${result.code ?? 'none'}).`);
}
