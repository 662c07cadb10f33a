/*
 * Runs UiPreferenceFile against real files in a fresh temporary folder per test. Covered are the
 * first-run migration, the filtering of stored values, damaged files, the checks in set() and the
 * order of queued writes. Results are read back from disk, since what counts is the state the next
 * start would find.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UiPreferenceFile, maxPreferenceLength } from './ui-preferences.ts';

let file: string;
const stored = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;

beforeEach(() => {
  // The 'data' folder does not exist yet, so the first save has to create it.
  file = join(mkdtempSync(join(tmpdir(), 'ondrel-prefs-')), 'data', 'ui-storage.json');
});

describe('UiPreferenceFile', () => {
  it('migrates page storage on first run, keeping only allowed text values, and writes the file at once', async () => {
    const preferences = new UiPreferenceFile(file);
    // 'ondrel.token' is off the allow-list, and 'ondrel.showUsage' is on it but holds a number, so
    // both are dropped.
    await preferences.load(async () => ({
      'ondrel.theme': 'pi-dark',
      'od.graph.fold.t1': '[1]',
      'ondrel.token': 'secret',
      'ondrel.showUsage': 1,
    }));
    expect(preferences.snapshot()).toEqual({ 'ondrel.theme': 'pi-dark', 'od.graph.fold.t1': '[1]' });
    expect(stored()).toEqual({ 'ondrel.theme': 'pi-dark', 'od.graph.fold.t1': '[1]' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a list', '["ondrel.theme"]', {}],
    ['keys outside the allow-list', '{"ondrel.look":"{}","other":"x"}', { 'ondrel.look': '{}' }],
  ])('rewrites a file holding %s without them', async (_name, text, expected) => {
    // save() without a load writes an empty object; here it serves to create the folder, so that
    // the text can be written directly.
    await new UiPreferenceFile(file).save();
    writeFileSync(file, text);
    const migrate = vi.fn();
    await new UiPreferenceFile(file).load(migrate);
    // Both texts are valid JSON, so the file counts as present and migration is skipped, even
    // though the list yields no values.
    expect(migrate).not.toHaveBeenCalled();
    expect(stored()).toEqual(expected);
  });

  it('keeps a damaged file aside as .bad, logs it, then migrates', async () => {
    await new UiPreferenceFile(file).save();
    writeFileSync(file, '{"ondrel.theme": "pi-li');
    const log = vi.fn();
    const preferences = new UiPreferenceFile(file, log);
    await preferences.load(async () => ({ 'ondrel.theme': 'pi-dark' }));
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"ondrel.theme": "pi-li');
    expect(stored()).toEqual({ 'ondrel.theme': 'pi-dark' });
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`kept as ${file}.bad`));
  });

  it('fails the load when the migration fails, and leaves no file behind', async () => {
    const preferences = new UiPreferenceFile(file);
    // load() awaits the migration before it saves, so a failure leaves nothing written and a later
    // load can migrate again.
    await expect(preferences.load(async () => Promise.reject(new Error('no window')))).rejects.toThrow('no window');
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['a value of the longest length', 'ondrel.theme', 'x'.repeat(maxPreferenceLength), true],
    ['a value one unit too long', 'ondrel.theme', 'x'.repeat(maxPreferenceLength + 1), false],
    ['an "ondrel." key off the list', 'ondrel.unknown', 'x', false],
    ['any fold key', 'od.graph.fold.any-thread', 'x', true],
    ['a value that is no text', 'od.files.showIgnored', 5, false],
    ['a key that is no text', 42, 'x', false],
  ])('set with %s', async (_name, key, value, accepted) => {
    const preferences = new UiPreferenceFile(file);
    await preferences.load(async () => ({}));
    const result = preferences.set(key, value);
    if (accepted) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('Invalid UI preference');
    // load() has already written an empty object, so a refused set leaves 0 keys, which shows that
    // the value was checked before it was stored.
    expect(Object.keys(stored() as object)).toHaveLength(accepted ? 1 : 0);
  });

  it('chains writes so the file ends with the latest values', async () => {
    const preferences = new UiPreferenceFile(file);
    await preferences.load(async () => ({}));
    // The calls are not awaited in between: set() takes its text at once and queues behind the
    // previous write, so the file passes through 0 to 19 in order.
    const writes = Array.from({ length: 20 }, (_, i) => preferences.set('ondrel.look', String(i)));
    writes.push(preferences.set('ondrel.theme', 'pi-light'));
    await Promise.all(writes);
    await preferences.flush();
    expect(stored()).toEqual({ 'ondrel.look': '19', 'ondrel.theme': 'pi-light' });
  });

  it('fails the one write that fails; later writes still run', async () => {
    const preferences = new UiPreferenceFile(file);
    await preferences.load(async () => ({}));
    // A folder where the ".tmp" file should go makes exactly the next write fail.
    const { mkdirSync, rmdirSync } = await import('node:fs');
    mkdirSync(`${file}.tmp`);
    const failing = preferences.set('ondrel.theme', 'a');
    await expect(failing).rejects.toThrow();
    // flush() returns the last queued write, which is still the failed one.
    await expect(preferences.flush()).rejects.toThrow();
    rmdirSync(`${file}.tmp`);
    // The queue goes on after a rejection, so this write succeeds once the folder is out of the
    // way.
    await preferences.set('ondrel.theme', 'b');
    expect(stored()).toEqual({ 'ondrel.theme': 'b' });
  });
});
