/*
 * Checks the pure functions of the advanced page, mostly as tables of input and expected output at
 * the edges where a rule changes. They need no Angular setup; a small fake translator stands in
 * where a function returns text.
 */
import type { RedactionConfig } from '@ondrel/contract/redaction';
import { bytes, keptChoice, pinnedHint, sourceLabel, withFolder, withoutPattern } from './advanced-rules';

/**
 * Returns the key's last segment, with the parameter values in brackets, so a test sees which key
 * was chosen: pinnedTo with 'pi 1.2.3' reads 'pinnedTo(pi 1.2.3)'.
 */
const t = (key: string, params?: Record<string, string | number>) =>
  params ? `${key.split('.').at(-1)}(${Object.values(params).join(',')})` : (key.split('.').at(-1) ?? key);

describe('advanced page rules', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes stay in kB and round up to '1024.0 kB';
  // one byte more gives '1.0 MB'.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 kB'],
    [1536, '1.5 kB'],
    [1_048_575, '1024.0 kB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_048_576 + 104_858, '5.1 MB'],
  ])('bytes(%i) is %s', (count, shown) => expect(bytes(count)).toBe(shown));

  const list = (...releases: string[]) => releases.map((release) => ({ release, label: release }));
  it.each([
    ['', list(), ''],
    ['', list('0.73.1', '0.73.0'), '0.73.1'],
    ['0.73.0', list('0.73.1', '0.73.0'), '0.73.0'],
    ['0.72.0', list('0.73.1', '0.73.0'), '0.73.1'],
    ['0.73.0', list(), ''],
  ])('the choice %j over %j stays %j', (choice, releases, kept) => expect(keptChoice(choice, releases)).toBe(kept));

  it.each([
    [undefined, 'followsTheNewest'],
    ['bundled', 'pinnedTo(theBundledCopy)'],
    ['1.2.3', 'pinnedTo(pi 1.2.3)'],
  ])('the pinned hint for %j is %s', (pinned, hint) => expect(pinnedHint(t, pinned)).toBe(hint));

  it.each([
    ['managed', 'managedInstall'],
    ['env', 'ONDREL_PI_DIR'],
    ['bundled', 'bundled'],
    [undefined, 'bundled'],
  ])('the source %j reads %s', (source, label) => expect(sourceLabel(t, source)).toBe(label));

  // '/a' was listed already, so switching it off moves it behind '/x' instead of listing it twice.
  it('lists a folder switched off, on and off again once, at the end', () => {
    let config: RedactionConfig = { patterns: [], offFor: ['/a', '/b'] };
    config = withFolder(config, '/x', false);
    config = withFolder(config, '/x', true);
    expect(config.offFor).toEqual(['/a', '/b']);
    config = withFolder(config, '/x', false);
    config = withFolder(config, '/a', false);
    expect(config.offFor).toEqual(['/b', '/x', '/a']);
  });

  it('removes the second of three patterns and keeps the others in order', () => {
    const patterns = ['one', 'two', 'three'].map((name) => ({ name, regex: `${name}_[0-9]{8}` }));
    expect(withoutPattern({ patterns, offFor: [] }, 1).patterns.map((pattern) => pattern.name)).toEqual([
      'one',
      'three',
    ]);
  });
});
