/*
 * Works out what changed in a thread's folder from three sources: copies taken before the agent's
 * edits, git's working tree, and the two commits of a recorded outcome. Listings carry counts, a
 * single file's diff carries hunks, and file names in requests pass confineEntry before the file
 * is read or changed. The tool hooks feed both the copies and the in-memory edit leases, so
 * `before` has to finish before the tool writes. Revert and stage build on the same sources, and
 * coordination combines the leases with the other threads' folders.
 */
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, realpath, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  ThreadOutcome,
  type ChangedFile,
  type ChangeSource,
  type ChangesList,
  type ReviewComment,
  type RevertRequest,
  type StageRequest,
} from '@ondrel/contract/changes';
import type { Baseline, DiffModel, FileStatus } from '@ondrel/contract/diff-hunks';
import type { Coordination, OtherAgent } from '@ondrel/contract/worktrees';
import type { ToolHooks } from '../agent/pi-host.ts';
import { git, gitOk, isGitRepository } from '../git/git.ts';
import { badRequest, conflict, notFound } from '../http/problems.ts';
import { confine } from '../paths/confine.ts';
import { badgeOf, parsePorcelain } from '../git-status/service.ts';
import type { ThreadRepository } from '../threads/repository.ts';
import type { ThreadService } from '../threads/service.ts';
import type { Log } from '../log.ts';
import { diffFiles, maxDiffBytes, numstatFiles, parseNumstat, parseUnifiedDiff, type ParsedDiff } from './diff.ts';
import { EditLeases, captureBaseline, editingTools, insidePath, toolPath } from './edits.ts';
import type { ChangesRepository } from './repository.ts';
import { pi } from '../pi/load-pi.ts';

/** git's empty tree: what a repository without a commit is compared against. */
const emptyTree = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

/** A command-line session whose file changed this recently counts as working in the terminal. */
export const terminalActiveMs = 2 * 60_000;

/** Paths from the page are matched literally: no pathspec magic such as ":(exclude)". */
const gitPaths = (args: string[]) => ['--literal-pathspecs', ...args];

/**
 * One file with the content it is compared against. `content` null means there is nothing to
 * compare with, so the file counts as added; `baseline` tells where the content came from.
 */
interface ThreadBaseline {
  path: string;
  content: Buffer | null;
  turn: number;
  baseline: Baseline;
}

/**
 * One line of git status, with `path` relative to the thread's folder and `code` the two status
 * columns: index first, working tree second.
 */
interface WorktreeEntry {
  path: string;
  code: string;
  untracked: boolean;
  conflict: boolean;
}

/**
 * `now` replaces Date.now for lease times, capture times, the terminal check and the age of cached
 * repository lookups.
 */
export interface ChangesDeps {
  repository: ChangesRepository;
  threads: ThreadService;
  threadRepository: ThreadRepository;
  log: Log;
  now?: () => number;
}

/** The changes of a thread from its three sources, the copies they are compared with, and the draft review. */
export class ChangesService {
  /**
   * Held in memory only: the tool hooks fill it, runEnded clears a thread, and coordination reads
   * it for the other threads.
   */
  readonly leases = new EditLeases();
  private readonly now: () => number;
  /**
   * Keyed by the folder's real path. A null `dir` is an answer too, so a folder outside git is not
   * asked about again on each poll.
   */
  private readonly commonDirs = new Map<string, { dir: string | null; at: number }>();

  constructor(private readonly deps: ChangesDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** What pi's tool hook calls: a copy before the first change of a file, and the file's lease. */
  toolHooks(): ToolHooks {
    // Null for a tool that does not edit or a call without a usable path; both hooks then do
    // nothing.
    const pathOf = (call: { toolName: string; input: Record<string, unknown>; cwd: string }) =>
      editingTools.has(call.toolName) && typeof call.input.path === 'string' && call.input.path
        ? toolPath(call.input.path, call.cwd)
        : null;
    return {
      before: async (call) => {
        const path = pathOf(call);
        if (!path) return;
        // Touched before the copy is attempted, so other threads see the edit even when no copy
        // can be kept.
        this.leases.touch(call.threadId, path, this.now());
        if (!this.deps.threadRepository.get(call.threadId)) return;
        try {
          await captureBaseline(this.deps.repository, call.threadId, call.cwd, path, call.turn, this.now());
        } catch (error) {
          // Logged and not rethrown: a copy that fails does not make the hook itself fail.
          this.deps.log.error(`the copy of ${path} could not be kept before pi changed it`, error);
        }
      },
      after: (call) => {
        const path = pathOf(call);
        // Moves only the lease's last-edit time; the time of the first edit stays as `before` set
        // it.
        if (path) this.leases.touch(call.threadId, path, this.now());
      },
    };
  }

  /**
   * Drops the leases only. The captured copies stay, since later runs are still compared with the
   * state before the first change.
   */
  runEnded(threadId: string): void {
    this.leases.end(threadId);
  }

  private folderOf(threadId: string): string {
    return this.deps.threads.workingFolder(threadId);
  }

  // Listing

  async list(threadId: string, source: ChangeSource): Promise<ChangesList> {
    const folder = this.folderOf(threadId);
    if (!existsSync(folder)) throw conflict(`The thread's folder ${folder} no longer exists.`);
    const isGit = await isGitRepository(folder);
    if (source === 'worktree') {
      if (!isGit) return { source, cwd: folder, git: false, files: [] };
      return { source, cwd: folder, git: true, files: await this.worktreeFiles(folder) };
    }
    if (source === 'outcome') {
      const outcome = this.outcomeOf(threadId);
      if (!outcome || !isGit)
        return { source, cwd: folder, git: isGit, files: [], note: 'This thread has no recorded outcome to show.' };
      return { source, cwd: folder, git: true, files: await this.outcomeFiles(folder, outcome) };
    }
    const { baselines, note } = await this.threadBaselines(threadId, folder, isGit);
    const files: ChangedFile[] = [];
    // One temporary folder serves the whole listing and is gone when the callback settles, so no
    // comparison may outlive it.
    await withTemp(async (temp) => {
      for (const entry of baselines) {
        const compared = await this.compareBaseline(folder, entry, temp, false);
        // A file that is back to its original content is left out of the list, though its copy
        // stays stored.
        if (!compared) continue;
        files.push({
          path: entry.path,
          status: compared.status,
          added: compared.added,
          removed: compared.removed,
          ...(compared.binary ? { binary: true } : {}),
          ...(entry.turn > 0 ? { turn: entry.turn } : {}),
          baseline: entry.baseline,
        });
      }
    });
    return { source, cwd: folder, git: isGit, files, ...(note ? { note } : {}) };
  }

  async diff(threadId: string, file: string, source: ChangeSource): Promise<DiffModel> {
    const folder = this.folderOf(threadId);
    // Checked before the source is chosen, so the path is confined for all three kinds of diff.
    await confineEntry(folder, file);
    const isGit = await isGitRepository(folder);
    if (source === 'worktree') {
      if (!isGit) throw conflict('This folder is not a git repository, so it has no working-tree changes.');
      return this.worktreeDiff(folder, file);
    }
    if (source === 'outcome') {
      const outcome = this.outcomeOf(threadId);
      if (!outcome || !isGit) throw notFound('This thread has no recorded outcome to show.');
      return this.outcomeDiff(folder, outcome, file);
    }
    const { baselines, note } = await this.threadBaselines(threadId, folder, isGit);
    const entry = baselines.find((candidate) => candidate.path === file);
    if (!entry) throw notFound(`This thread did not change ${file}.`);
    const compared = await withTemp((temp) => this.compareBaseline(folder, entry, temp, true));
    if (!compared) throw notFound(`${file} is back as it was before this thread changed it.`);
    return {
      path: file,
      status: compared.status,
      added: compared.added,
      removed: compared.removed,
      binary: compared.binary,
      tooLarge: compared.tooLarge,
      hunks: compared.hunks,
      baseline: entry.baseline,
      ...(note ? { note } : {}),
    };
  }

  /** The file against its baseline: null when they are the same (or neither exists). */
  private async compareBaseline(
    folder: string,
    entry: ThreadBaseline,
    temp: string,
    withHunks: boolean,
  ): Promise<(ParsedDiff & { status: FileStatus }) | null> {
    const current = join(await realpath(folder), ...entry.path.split('/'));
    const info = await lstat(current).catch(() => null);
    // Only a plain file is compared: a symlink put there is never followed.
    const exists = !!info?.isFile();
    // Created by the agent and gone again: there is nothing to show on either side.
    if (!exists && entry.content === null) return null;
    // A null copy wins over the file's presence, giving "A". With a copy, a plain file on disk
    // gives "M", and a missing one, or a folder or link in its place, gives "D".
    const status: FileStatus = entry.content === null ? 'A' : exists ? 'M' : 'D';
    // Sizes are compared first, so the file is read here only when its bytes could be equal; a
    // copy of 120 bytes against a file of 121 goes straight to git.
    if (exists && entry.content !== null && info!.size === entry.content.length) {
      if ((await readFile(current)).equals(entry.content)) return null;
    }
    let before = '/dev/null';
    if (entry.content !== null) {
      // git needs a file on disk for the old side. The counter gives each copy its own name, as a
      // listing puts many into the same folder.
      before = join(temp, `${copies++}`);
      await writeFile(before, entry.content);
    }
    const after = exists ? current : '/dev/null';
    // Either side over the limit is enough, so a huge file cut down to a few lines still gets
    // counts only.
    const large = (entry.content?.length ?? 0) > maxDiffBytes || (info?.size ?? 0) > maxDiffBytes;
    if (withHunks && !large) return { status, ...(await diffFiles(folder, before, after)) };
    // git printing no counts becomes zeros rather than dropping the file, since it was already
    // found to differ.
    const counts = (await numstatFiles(folder, before, after)) ?? { added: 0, removed: 0, binary: false };
    // `tooLarge` is set only when hunks were asked for and held back for size; a listing never
    // sets it here, and a binary file has no hunks to hold back.
    return { status, ...counts, hunks: [], tooLarge: withHunks && large && !counts.binary };
  }

  /**
   * The copies the thread's files are compared with: those the backend took, else (a thread whose
   * edits it never saw) rebuilt from the session's edits, else git's HEAD.
   */
  private async threadBaselines(
    threadId: string,
    folder: string,
    isGit: boolean,
  ): Promise<{ baselines: ThreadBaseline[]; note?: string }> {
    const captured = this.deps.repository.baselines(threadId);
    // A single captured copy settles it for the whole thread: captured and rebuilt copies are
    // never mixed, and the session is not read.
    if (captured.length > 0)
      return {
        baselines: captured.map((row) => ({
          path: row.path,
          content: row.content,
          turn: row.turn,
          baseline: row.content === null ? 'empty' : 'captured',
        })),
      };
    const row = this.deps.threadRepository.get(threadId);
    const edits = row ? await sessionEdits(row.session_path, folder) : [];
    if (edits.length === 0) return { baselines: [] };
    const baselines: ThreadBaseline[] = [];
    let fromHead = 0;
    let skipped = 0;
    for (const file of edits) {
      const current = await readFile(join(await realpath(folder), ...file.path.split('/')), 'utf8').catch(() => null);
      // Three values matter: undefined outside a repository, null when there is no content from
      // HEAD, else the bytes. Only null lets `reconstruct` treat a first write as the file's
      // creation.
      const head = isGit ? await headContent(folder, file.path) : undefined;
      const rebuilt = current === null ? undefined : reconstruct(current, file.ops, head === null);
      // Compared with undefined on purpose: null is a successful result, meaning the file did not
      // exist before the session.
      if (rebuilt !== undefined) {
        baselines.push({
          path: file.path,
          content: rebuilt === null ? null : Buffer.from(rebuilt),
          turn: file.turn,
          baseline: rebuilt === null ? 'empty' : 'reconstructed',
        });
      } else if (isGit) {
        fromHead++;
        // Edits that cannot be undone fall back to HEAD, so this diff may also contain changes
        // made outside the session.
        baselines.push({ path: file.path, content: head ?? null, turn: file.turn, baseline: 'git-head' });
      } else skipped++;
    }
    const notes = ['ondrel did not see these edits as they happened; they were rebuilt from pi’s session.'];
    if (fromHead > 0)
      notes.push(`${fromHead === 1 ? 'One file is' : `${fromHead} files are`} compared with git’s HEAD instead.`);
    if (skipped > 0)
      notes.push(
        `${skipped === 1 ? 'One file' : `${skipped} files`} could not be rebuilt and ${skipped === 1 ? 'is' : 'are'} not listed.`,
      );
    return { baselines, note: notes.join(' ') };
  }

  // The working tree

  private async worktreeEntries(folder: string): Promise<WorktreeEntry[]> {
    // Empty at the repository's root, else the folder's own path in it with a trailing slash.
    // Porcelain paths start at the root, so with prefix "apps/web/" the path "apps/web/src/a.ts"
    // becomes "src/a.ts".
    const prefix = (await gitOk(folder, ['rev-parse', '--show-prefix'])).trim();
    const out = await gitOk(folder, [
      'status',
      '--porcelain=v1',
      '-z',
      '--untracked-files=all',
      '--no-renames',
      '--',
      '.',
    ]);
    const strip = (path: string) => (prefix && path.startsWith(prefix) ? path.slice(prefix.length) : path);
    return parsePorcelain(out).map(({ code, path }) => ({
      path: strip(path),
      code,
      untracked: code === '??',
      conflict: badgeOf(code) === 'C',
    }));
  }

  private async worktreeFiles(folder: string): Promise<ChangedFile[]> {
    const entries = await this.worktreeEntries(folder);
    const base = await headOrEmpty(folder);
    // Comparing with the base commit counts staged and unstaged changes together. `--relative`
    // makes the paths start at the folder, which is what lets them match the stripped paths of the
    // entries.
    const counts = new Map(
      parseNumstat(await gitOk(folder, ['diff', base, '--numstat', '-z', '--no-renames', '--relative', '--', '.'])).map(
        (entry) => [entry.path, entry],
      ),
    );
    const files: ChangedFile[] = [];
    for (const entry of entries) {
      // `git diff` leaves untracked files out, so each is counted on its own against an empty
      // side.
      const counted = entry.untracked
        ? await numstatFiles(folder, '/dev/null', join(folder, entry.path))
        : counts.get(entry.path);
      files.push({
        path: entry.path,
        status: statusOf(entry.code),
        added: counted?.added ?? 0,
        removed: counted?.removed ?? 0,
        ...(counted?.binary ? { binary: true } : {}),
        baseline: 'git-head',
        ...(entry.conflict ? { conflict: true } : {}),
      });
    }
    // Compares by code unit, not by locale, so the order is the same on every machine.
    return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  private async worktreeDiff(folder: string, file: string): Promise<DiffModel> {
    // Status is read afresh, which both supplies the code and refuses a file that has no changes
    // now.
    const entry = (await this.worktreeEntries(folder)).find((candidate) => candidate.path === file);
    if (!entry) throw notFound(`${file} has no changes in the working tree.`);
    const absolute = join(folder, file);
    const info = await lstat(absolute).catch(() => null);
    const large = (info?.size ?? 0) > maxDiffBytes;
    let parsed: ParsedDiff;
    if (entry.untracked) {
      parsed = large
        ? { ...((await numstatFiles(folder, '/dev/null', absolute)) ?? zero), hunks: [], tooLarge: true }
        : await diffFiles(folder, '/dev/null', absolute);
    } else {
      const base = await headOrEmpty(folder);
      const args = ['diff', base, '--no-color', '--no-ext-diff', '--no-renames', '--relative'];
      if (large) {
        // A single literal path is asked for, so the first entry is the file's own; without one
        // the counts fall back to zero.
        const counted = parseNumstat(await gitOk(folder, gitPaths([...args, '--numstat', '-z', '--', file])))[0];
        parsed = { ...(counted ?? zero), hunks: [], tooLarge: !counted?.binary };
      } else parsed = parseUnifiedDiff(await gitOk(folder, gitPaths([...args, '-U3', '--', file])));
    }
    return {
      path: file,
      status: statusOf(entry.code),
      added: parsed.added,
      removed: parsed.removed,
      binary: parsed.binary,
      tooLarge: parsed.tooLarge,
      hunks: parsed.hunks,
      baseline: 'git-head',
      ...(entry.conflict ? { note: 'This file has an unresolved merge conflict.' } : {}),
    };
  }

  // The outcome

  private outcomeOf(threadId: string): ThreadOutcome | null {
    // A missing, unparsable or no longer valid outcome all give null, so callers treat each as a
    // thread without one.
    const raw = this.deps.threadRepository.get(threadId)?.outcome;
    if (!raw) return null;
    try {
      const parsed = ThreadOutcome.safeParse(JSON.parse(raw));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  private async outcomeFiles(folder: string, outcome: ThreadOutcome): Promise<ChangedFile[]> {
    const range = [outcome.base, outcome.head];
    // With `-z` the output alternates status and path. "M\0a.ts\0D\0b.ts\0" splits into five
    // fields, the last one empty; the loop's `i + 1` bound reads the two pairs and stops before
    // that leftover.
    const names = (
      await gitOk(folder, ['diff', ...range, '--name-status', '-z', '--no-renames', '--relative', '--', '.'])
    ).split('\0');
    const statuses = new Map<string, FileStatus>();
    for (let i = 0; i + 1 < names.length; i += 2) statuses.set(names[i + 1]!, statusOf(` ${names[i]!}`));
    return parseNumstat(
      await gitOk(folder, ['diff', ...range, '--numstat', '-z', '--no-renames', '--relative', '--', '.']),
    ).map((entry) => ({
      path: entry.path,
      status: statuses.get(entry.path) ?? 'M',
      added: entry.added,
      removed: entry.removed,
      ...(entry.binary ? { binary: true } : {}),
    }));
  }

  private async outcomeDiff(folder: string, outcome: ThreadOutcome, file: string): Promise<DiffModel> {
    // The list is built again to refuse a file outside the outcome and to take the same status the
    // listing shows.
    const listed = (await this.outcomeFiles(folder, outcome)).find((entry) => entry.path === file);
    if (!listed) throw notFound(`The outcome does not change ${file}.`);
    const parsed = parseUnifiedDiff(
      await gitOk(
        folder,
        gitPaths([
          'diff',
          outcome.base,
          outcome.head,
          '--no-color',
          '--no-ext-diff',
          '--no-renames',
          '--relative',
          '-U3',
          '--',
          file,
        ]),
      ),
    );
    return { path: file, status: listed.status, ...parsed };
  }

  // Putting back and staging

  async revert(threadId: string, request: RevertRequest): Promise<void> {
    const folder = this.folderOf(threadId);
    const target = await confineEntry(folder, request.file);
    const isGit = await isGitRepository(folder);
    if (request.source === 'thread') {
      const { baselines } = await this.threadBaselines(threadId, folder, isGit);
      const entry = baselines.find((candidate) => candidate.path === request.file);
      if (!entry) throw notFound(`This thread did not change ${request.file}.`);
      // lstat looks at the entry itself, so a link is seen as a link here and not as the file it
      // points to.
      const info = await lstat(target).catch(() => null);
      if (info?.isDirectory()) throw conflict(`${request.file} is a folder now; move it away to put the file back.`);
      // The file did not exist before the thread, so putting it back means deleting it; if it is
      // already gone, nothing is left to do.
      if (entry.content === null) {
        if (info) await unlink(target);
        return;
      }
      // The agent may have removed the whole folder, which has to exist again before the file can
      // be written.
      await mkdir(dirname(target), { recursive: true });
      // The folder made may not lead out of the thread's folder through a link made meanwhile.
      await confineEntry(folder, request.file);
      // A link put in the file's place is replaced, never written through.
      if (info?.isSymbolicLink()) await unlink(target);
      await writeFile(target, entry.content);
      return;
    }
    if (!isGit) throw conflict('This folder is not a git repository, so there is no HEAD to put the file back to.');
    const entry = (await this.worktreeEntries(folder)).find((candidate) => candidate.path === request.file);
    if (!entry) throw notFound(`${request.file} has no changes in the working tree.`);
    // HEAD knows nothing of an untracked file, so reverting it deletes it from disk.
    if (entry.untracked) {
      await unlink(target);
      return;
    }
    // Added to the index but absent from HEAD, so a checkout would find nothing. The index entry
    // goes first, then the file; a failed unlink is ignored, as with "AD", where the file is
    // already gone.
    if (entry.code[0] === 'A' && !entry.conflict) {
      await gitOk(folder, gitPaths(['rm', '--cached', '-q', '-f', '--', request.file]));
      await unlink(target).catch(() => undefined);
      return;
    }
    // Restores the file from HEAD in the index and the working tree alike, so staged changes to it
    // are dropped too.
    await gitOk(folder, gitPaths(['checkout', 'HEAD', '--', request.file]));
  }

  async stage(threadId: string, request: StageRequest): Promise<{ staged: number }> {
    const folder = this.folderOf(threadId);
    if (!(await isGitRepository(folder)))
      throw conflict('This folder is not a git repository, so there is nothing to stage.');
    let files = request.files;
    // Only a missing list means "all files of the source"; an empty one passes through and stages
    // nothing.
    if (!files) {
      // An unresolved conflict is left alone: adding it would mark it resolved.
      const listed =
        request.source === 'worktree'
          ? (await this.worktreeFiles(folder)).filter((file) => !file.conflict)
          : (await this.list(threadId, 'thread')).files;
      files = listed.map((file) => file.path);
    }
    // Removes duplicates so that the returned number counts files: "a.ts" sent twice gives 1.
    const unique = [...new Set(files)];
    // All paths are checked before git runs, so one bad path stops the request with nothing
    // staged.
    for (const file of unique) await confineEntry(folder, file);
    if (unique.length === 0) return { staged: 0 };
    // `-A` records deletions as well, so files the agent removed can be staged by name.
    await gitOk(folder, gitPaths(['add', '-A', '--', ...unique]));
    return { staged: unique.length };
  }

  // The draft review

  comments(threadId: string): ReviewComment[] {
    this.deps.threads.row(threadId);
    return this.deps.repository.comments(threadId);
  }

  putComments(threadId: string, comments: readonly ReviewComment[]): void {
    // The thread is looked up first, so an error thrown there leaves the saved review untouched.
    this.deps.threads.row(threadId);
    this.deps.repository.putComments(threadId, comments);
  }

  // Other threads in the same repository

  async coordination(threadId: string): Promise<Coordination> {
    // Resolved because folders are compared as strings below; two routes to one folder through
    // links must come out equal.
    const folder = await realpath(this.folderOf(threadId)).catch(() => null);
    if (!folder) return { leases: [], others: [] };
    // Null means the thread has no row, and its leases are then left out; a thread without title
    // or preview still gets a name.
    const titleOf = (id: string) => {
      const row = this.deps.threadRepository.get(id);
      return row ? (row.title ?? row.preview ?? 'Untitled thread') : null;
    };
    const leases: Coordination['leases'] = [];
    for (const lease of this.leases.others(threadId)) {
      const title = titleOf(lease.threadId);
      // Paths are turned relative to this thread's folder, so an edit elsewhere, even in another
      // worktree of the repository, gives null and is not listed.
      const path = title === null ? null : await insidePath(folder, lease.path);
      if (title !== null && path)
        leases.push({ path, threadId: lease.threadId, title, since: lease.since, at: lease.at });
    }
    // The longest-running edit comes first, with the path deciding between equal times.
    leases.sort((a, b) => a.since - b.since || (a.path < b.path ? -1 : 1));
    const others: OtherAgent[] = [];
    const common = await this.commonDir(folder);
    for (const row of this.deps.threadRepository.list({ archived: false })) {
      if (row.id === threadId) continue;
      const other = await realpath(this.deps.threads.workingFolder(row.id)).catch(() => null);
      if (!other) continue;
      let relation: OtherAgent['relation'];
      // Tested before the repository, so threads sharing a folder are found even outside git and
      // without a further git call.
      if (other === folder) relation = 'same-folder';
      else if (common && (await this.commonDir(other)) === common) relation = 'worktree';
      else continue;
      let state: OtherAgent['state'] = this.deps.threads.state(row.id).activity;
      // Only an idle thread of command-line origin is upgraded: any other activity the thread
      // service reports takes precedence over the file's age.
      if (state === 'idle' && row.origin === 'cli' && this.recentlyWritten(row.session_path)) state = 'terminal';
      others.push({ title: row.title ?? row.preview ?? 'Untitled thread', state, relation });
    }
    return { leases, others };
  }

  /**
   * Strictly less than two minutes: a session file written 90 seconds ago counts, one written
   * exactly 120 seconds ago does not. A file that cannot be read counts as not recent.
   */
  private recentlyWritten(path: string): boolean {
    try {
      return this.now() - statSync(path).mtimeMs < terminalActiveMs;
    } catch {
      return false;
    }
  }

  /** The repository a folder belongs to, kept a little while: the coordination poll asks often. */
  private async commonDir(folder: string): Promise<string | null> {
    const kept = this.commonDirs.get(folder);
    // An answer 29 seconds old is reused; from 30 seconds on git is asked again.
    if (kept && this.now() - kept.at < 30_000) return kept.dir;
    const result = await git(folder, ['rev-parse', '--path-format=absolute', '--git-common-dir'], 5000).catch(
      () => null,
    );
    // The main checkout and its linked worktrees share one common directory, which is why equal
    // results mean the same repository. Any failure becomes null and is kept like a normal answer.
    const dir = result?.code === 0 ? await realpath(result.stdout.trim()).catch(() => null) : null;
    this.commonDirs.set(folder, { dir, at: this.now() });
    return dir;
  }
}

/**
 * Stands for missing counts; it is only ever spread into new objects, so the shared value does not
 * change.
 */
const zero = { added: 0, removed: 0, binary: false };
/**
 * Shared by all requests of the process and never reset, so names do not repeat within a temporary
 * folder.
 */
let copies = 0;

/**
 * "A" is tested before "D", so "AD" counts as added, while " D" and "D " are deletions and "UU" is
 * modified.
 */
function statusOf(code: string): FileStatus {
  if (code === '??' || code[0] === 'A') return 'A';
  if (code[0] === 'D' || code[1] === 'D') return 'D';
  return 'M';
}

/**
 * A repository without a commit cannot resolve HEAD; comparing with the empty tree then shows its
 * tracked files as wholly added.
 */
async function headOrEmpty(folder: string): Promise<string> {
  const head = await git(folder, ['rev-parse', '--verify', '-q', 'HEAD']);
  return head.code === 0 ? 'HEAD' : emptyTree;
}

/** The file at git's HEAD, null when HEAD has no such file. */
function headContent(folder: string, path: string): Promise<Buffer | null> {
  // Runs git directly to get a Buffer, so the bytes are never decoded as text. The "./" makes git
  // read the path from `folder` and not from the repository's root.
  return new Promise((resolve) =>
    execFile(
      'git',
      ['-C', folder, 'show', `HEAD:./${path}`],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout) => resolve(error ? null : stdout),
    ),
  );
}

/**
 * A path from the page as an entry of `folder`: its parent is resolved and must stay inside; the
 * entry itself is not resolved, so a symlink is acted on as a link and never followed out.
 */
export async function confineEntry(folder: string, path: string): Promise<string> {
  // Refuses empty paths, absolute ones and Windows drive paths such as "C:\a" before anything is
  // resolved.
  if (!path || path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path))
    throw badRequest(`Not a path inside the folder: ${path}`);
  const name = basename(path);
  // The last part is joined on unresolved below, so "src/.." has to be refused here: it would name
  // a folder, not an entry of one.
  if (!name || name === '.' || name === '..') throw badRequest(`Not a file of the folder: ${path}`);
  const parent = await confine(folder, dirname(path) === '.' ? '.' : dirname(path));
  return join(parent, name);
}

async function withTemp<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'ondrel-baseline-'));
  try {
    // The await matters: returning the bare promise would run the removal while the work still
    // uses the folder. The folder is removed after an error as well.
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

type EditOp = { kind: 'edit'; edits: { oldText: string; newText: string }[] } | { kind: 'write'; content: string };

/** The edits of pi's session on its current branch, per file inside `folder`, in order. */
async function sessionEdits(
  sessionPath: string,
  folder: string,
): Promise<{ path: string; turn: number; ops: EditOp[] }[]> {
  if (!existsSync(sessionPath)) return [];
  const manager = pi().agent.SessionManager.open(sessionPath, undefined, folder);
  const files = new Map<string, { path: string; turn: number; ops: EditOp[] }>();
  // Counts user messages, so edits that follow the first one belong to turn 1.
  let turn = 0;
  for (const entry of manager.getBranch()) {
    if (entry.type !== 'message') continue;
    const message = (entry as { message: { role?: string; content?: unknown } }).message;
    if (message.role === 'user') turn++;
    if (message.role !== 'assistant' || !Array.isArray(message.content)) continue;
    for (const part of message.content as { type?: string; name?: string; arguments?: Record<string, unknown> }[]) {
      if (part.type !== 'toolCall' || !part.name || !editingTools.has(part.name)) continue;
      const args = part.arguments ?? {};
      if (typeof args.path !== 'string' || !args.path) continue;
      const path = await insidePath(folder, toolPath(args.path, folder));
      if (!path) continue;
      let op: EditOp | null = null;
      if (part.name === 'write' && typeof args.content === 'string') op = { kind: 'write', content: args.content };
      else if (part.name === 'edit') {
        // Takes both shapes of the arguments: a list of edits, or a single pair of texts, which is
        // wrapped into a list of one.
        const edits = Array.isArray(args.edits)
          ? (args.edits as { oldText?: unknown; newText?: unknown }[])
          : [{ oldText: args.oldText, newText: args.newText }];
        if (edits.every((edit) => typeof edit.oldText === 'string' && typeof edit.newText === 'string'))
          op = { kind: 'edit', edits: edits as { oldText: string; newText: string }[] };
      }
      // The turn is that of the file's first edit; later edits only add to `ops`.
      const file = files.get(path) ?? { path, turn, ops: [] };
      // An edit with unreadable arguments keeps its place as a write of a lone NUL character.
      // Leaving it out would let `reconstruct` undo the others as if it had never happened; with
      // it, the content check fails for ordinary text.
      file.ops.push(op ?? { kind: 'write', content: '\0' });
      files.set(path, file);
    }
  }
  // A Map keeps insertion order, so files come in the order of their first edit.
  return [...files.values()];
}

/**
 * The file before the session's edits, undone from the last to the first: text, null for a file the
 * first write created, undefined when the edits cannot be undone exactly.
 */
export function reconstruct(current: string, ops: readonly EditOp[], absentAtHead: boolean): string | null | undefined {
  let text = current;
  for (let i = ops.length - 1; i >= 0; i--) {
    const op = ops[i]!;
    // A write wipes out what stood before it, so it can be undone only as the creation of the
    // file: it must be the first operation, match the text reached so far, and HEAD must lack the
    // file.
    if (op.kind === 'write') {
      if (text !== op.content || i !== 0 || !absentAtHead) return undefined;
      return null;
    }
    for (const edit of op.edits) {
      // A pure deletion leaves no text behind that would show where the old text belongs.
      if (!edit.newText) return undefined;
      const at = text.indexOf(edit.newText);
      // The new text must occur exactly once, or its place is a guess. Undoing "c" to "b" finds
      // "b" at 2 in "a b" and gives "a c"; in "b b" the second match ends the attempt. Searching
      // from `at + 1` also catches overlapping matches.
      if (at < 0 || text.indexOf(edit.newText, at + 1) >= 0) return undefined;
      text = text.slice(0, at) + edit.oldText + text.slice(at + edit.newText.length);
    }
  }
  return text;
}
