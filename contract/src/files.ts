import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';
import { IdParam } from './path-params.ts';
import { QueryFlag } from './query-flag.ts';
import { OpenPathResult } from './open-path.ts';

/** Paths are relative to the folder of the operation and use "/" between their parts. */
export const FileNode = record(
  'FileNode',
  z.object({
    name: z.string(),
    path: z.string(),
    dir: z.boolean(),
    /** Bytes. */
    size: z.number().int().min(0).optional(),
    mtime: z.number().optional(),
    /** git ignores the entry. */
    ignored: z.boolean().optional(),
    /** Listed although it is no longer on disk. */
    missing: z.boolean().optional(),
  }),
);
export type FileNode = z.infer<typeof FileNode>;

/** `dir` empty: the top of the folder; `ignored` "1": list ignored entries too. */
export const ListDirectoryQuery = record(
  'ListDirectoryQuery',
  z.object({ dir: z.string().optional(), ignored: QueryFlag.optional() }),
);
export type ListDirectoryQuery = z.infer<typeof ListDirectoryQuery>;

/** `dir` true makes a folder, false an empty file. */
export const FsCreate = record('FsCreate', z.strictObject({ path: z.string().min(1), dir: z.boolean() }));
export type FsCreate = z.infer<typeof FsCreate>;

export const FsRename = record('FsRename', z.strictObject({ from: z.string().min(1), to: z.string().min(1) }));
export type FsRename = z.infer<typeof FsRename>;

export const FsDelete = record('FsDelete', z.strictObject({ path: z.string().min(1), confirm: z.literal(true) }));
export type FsDelete = z.infer<typeof FsDelete>;

export const FsEntryPath = record('FsEntryPath', z.object({ path: z.string() }));
export type FsEntryPath = z.infer<typeof FsEntryPath>;

/** "." is the folder itself. */
export const OpenPathRequest = record('OpenPathRequest', z.strictObject({ path: z.string().min(1) }));
export type OpenPathRequest = z.infer<typeof OpenPathRequest>;

/**
 * One line of the folder-change stream. "ready" means the watch runs; anything may have changed while
 * none ran, so readers treat it as a change with `overflow`. `overflow`: too many to list, reload all.
 */
export const WatchEvent = record(
  'WatchEvent',
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('ready') }),
    z.object({ type: z.literal('change'), paths: z.array(z.string()), overflow: z.boolean(), at: z.number() }),
    z.object({ type: z.literal('ping') }),
  ]),
);
export type WatchEvent = z.infer<typeof WatchEvent>;

/** Whether a folder-change event asks readers to reload everything they show. */
export function watchEventReloadsAll(event: WatchEvent): boolean {
  return event.type === 'ready' || (event.type === 'change' && event.overflow);
}

/** A listing's error text that means the folder is gone. */
export function isMissingFolderError(message: string): boolean {
  return /not exist|enoent/i.test(message);
}

export const fileOperations = {
  listDirectory: operation({
    method: 'GET',
    path: '/api/folders/{id}/entries',
    summary: 'The entries of one folder of a project folder',
    params: IdParam,
    query: ListDirectoryQuery,
    answer: z.array(FileNode),
  }),
  createEntry: operation({
    method: 'POST',
    path: '/api/folders/{id}/entries',
    summary: 'Make an empty file or a folder',
    params: IdParam,
    body: FsCreate,
    answer: FsEntryPath,
    status: 201,
  }),
  renameEntry: operation({
    method: 'POST',
    path: '/api/folders/{id}/entries/rename',
    summary: 'Rename or move an entry',
    params: IdParam,
    body: FsRename,
    answer: FsEntryPath,
  }),
  deleteEntry: operation({
    method: 'POST',
    path: '/api/folders/{id}/entries/delete',
    summary: 'Delete an entry',
    params: IdParam,
    body: FsDelete,
    answer: FsEntryPath,
  }),
  openPathInEditor: operation({
    method: 'POST',
    path: '/api/folders/{id}/open',
    summary: "Open a path in the user's editor",
    params: IdParam,
    body: OpenPathRequest,
    answer: OpenPathResult,
  }),
  revealInFileManager: operation({
    method: 'POST',
    path: '/api/folders/{id}/reveal',
    summary: 'Show a path in the file manager',
    params: IdParam,
    body: OpenPathRequest,
    answer: OpenPathResult,
  }),
  streamFolderChanges: operation({
    method: 'GET',
    path: '/api/folders/{id}/watch',
    summary: 'The changes in a folder, as they happen',
    params: IdParam,
    answer: WatchEvent,
    stream: 'ndjson',
  }),
};
