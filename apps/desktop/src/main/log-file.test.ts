/*
 * Exercises the log on real temporary folders: the size check made once at construction, the
 * appends, and the swallowing of errors.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LogFile, logRotateBytes } from './log-file.ts';

describe('LogFile', () => {
  it('moves a file over 5 MiB aside at open, replacing an older one, and starts afresh', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-log-'));
    const path = join(dir, 'main.log');
    writeFileSync(`${path}.1`, 'older');
    // One byte over the limit is the smallest size that rotates, since the comparison is strictly
    // greater.
    writeFileSync(path, Buffer.alloc(logRotateBytes + 1, 'x'));
    const log = new LogFile(path);
    log.line('first');
    expect(statSync(`${path}.1`).size).toBe(logRotateBytes + 1);
    expect(readFileSync(path, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z first\n$/);
  });

  it('keeps a file of exactly 5 MiB and appends raw text to it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-log-'));
    const path = join(dir, 'backend.log');
    writeFileSync(path, Buffer.alloc(logRotateBytes, 'x'));
    new LogFile(path).write('raw');
    expect(statSync(path).size).toBe(logRotateBytes + 3);
  });

  it('never throws, even where nothing can be written', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-log-'));
    // A folder in the log's place lets the constructor pass but makes the append fail.
    mkdirSync(join(dir, 'main.log'));
    const log = new LogFile(join(dir, 'main.log'));
    expect(() => log.line('lost')).not.toThrow();
    // A plain file used as a parent folder makes the constructor's mkdir fail, so both it and the
    // later append have an error to swallow.
    writeFileSync(join(dir, 'file'), '');
    expect(() => new LogFile(join(dir, 'file', 'inside', 'main.log')).line('lost')).not.toThrow();
  });
});
