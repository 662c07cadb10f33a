/*
 * Checks which inputs the file and terminal records accept or refuse, then two helpers for readers
 * of a folder: one decides whether a watch event reloads everything, the other whether an error
 * text means the folder is gone. The record cases share one table and go through `safeParse`, so a
 * refusal is a plain false and not a throw.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  FsCreate,
  FsDelete,
  FsRename,
  OpenPathRequest,
  WatchEvent,
  isMissingFolderError,
  watchEventReloadsAll,
} from './files.ts';
import { TerminalEvent, TerminalInput, TerminalStart } from './terminal.ts';

/**
 * A row is a label, a schema, a value and whether it is accepted. Pairs such as 65536 and 65537
 * characters sit on both sides of a limit, so moving it by one fails a row.
 */
const cases: [string, z.ZodType, unknown, boolean][] = [
  ['a delete with confirm', FsDelete, { path: 'a.txt', confirm: true }, true],
  ['a delete without confirm', FsDelete, { path: 'a.txt' }, false],
  ['a delete with confirm false', FsDelete, { path: 'a.txt', confirm: false }, false],
  ['opening the folder itself', OpenPathRequest, { path: '.' }, true],
  ['opening an empty path', OpenPathRequest, { path: '' }, false],
  ['a rename to an empty path', FsRename, { from: 'a', to: '' }, false],
  ['a create with an unknown key', FsCreate, { path: 'a', dir: false, mode: 0o600 }, false],
  ['a terminal of 2 by 1', TerminalStart, { cols: 2, rows: 1 }, true],
  ['a terminal of 500 by 200', TerminalStart, { cols: 500, rows: 200 }, true],
  ['a terminal of 1 column', TerminalStart, { cols: 1, rows: 10 }, false],
  ['a terminal of 201 rows', TerminalStart, { cols: 80, rows: 201 }, false],
  ['a terminal of 80.5 columns', TerminalStart, { cols: 80.5, rows: 24 }, false],
  ['terminal input of 65536 characters', TerminalInput, { data: 'x'.repeat(65_536) }, true],
  ['terminal input of 65537 characters', TerminalInput, { data: 'x'.repeat(65_537) }, false],
  ['an exit without a code', TerminalEvent, { type: 'exit', exitCode: null }, true],
  ['an exit by a signal', TerminalEvent, { type: 'exit', exitCode: null, signal: 9 }, true],
  ['terminal data without text', TerminalEvent, { type: 'data' }, false],
];

describe('file and terminal records', () => {
  it.each(cases)('%s: accepted %s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('watchEventReloadsAll', () => {
  it.each([
    [{ type: 'ready' }, true],
    [{ type: 'change', paths: [], overflow: true, at: 1 }, true],
    [{ type: 'change', paths: ['a'], overflow: false, at: 1 }, false],
    [{ type: 'ping' }, false],
  ])('%j reloads everything: %s', (event, reload) => {
    // `parse` throws on a row that does not fit the schema, so the helper is tried only with
    // events a reader could receive.
    expect(watchEventReloadsAll(WatchEvent.parse(event))).toBe(reload);
  });
});

describe('isMissingFolderError', () => {
  it.each([
    ['The folder does not exist', true],
    ['DOES NOT EXIST', true],
    ["ENOENT: no such file or directory, scandir '/x'", true],
    ['Permission denied', false],
  ])('%j: %s', (message, missing) => {
    // The ENOENT row matches by its code alone, since "no such file" does not contain "not exist".
    expect(isMissingFolderError(message)).toBe(missing);
  });
});
