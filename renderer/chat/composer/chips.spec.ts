/*
 * Tests the pinned chips kept per thread as JSON text, and the chip a command gives. The storage
 * tests pass strings in and out, so what one write returns is the input of the next, and the order
 * of keys in that text stands for age.
 */
import type { Command, ComposerChip } from '@ondrel/contract/composer';
import { chipOfCommand, readPinnedChips, samePinned, writePinnedChips } from './chips';

const skill = (name: string, pinned = true): ComposerChip => ({ kind: 'skill', name, pinned });

describe('pinned chips', () => {
  // Empty, broken or wrongly shaped text must read as nothing pinned and not throw.
  it.each(['', '[]', 'null', '{', '"text"', '42'])('reads %j as no pinned chips', (text) => {
    expect(readPinnedChips(text)).toEqual({});
  });

  it('keeps only threads whose list is a valid chip list, every chip pinned', () => {
    // The "__proto__" key is spliced into the text because an object literal would set the
    // prototype instead, and `JSON.stringify` would then leave it out.
    const stored = JSON.stringify({
      good: [{ kind: 'prompt', name: 'plan', pinned: false, scope: 'user' }],
      empty: [],
      wrong: [{ kind: 'tool', name: 'x' }],
      tooMany: Array.from({ length: 13 }, (_, at) => skill(`s${at}`)),
    }).replace(/}$/, `,"__proto__":${JSON.stringify([skill('x')])}}`);
    expect(readPinnedChips(stored)).toEqual({ good: [{ kind: 'prompt', name: 'plan', pinned: true, scope: 'user' }] });
  });

  it('moves a written thread to the end, drops it without pinned chips, and keeps the newest entries', () => {
    let stored = '';
    // Fills the limit with t0 to t49. Rewriting t0 moves it to the end, which makes t1 the oldest,
    // so adding t50 as the 51st entry pushes out t1.
    for (let at = 0; at < 50; at++) stored = writePinnedChips(stored, `t${at}`, [skill('a')], 50);
    stored = writePinnedChips(stored, 't0', [skill('a'), skill('b', false)], 50);
    expect(Object.keys(JSON.parse(stored)).at(-1)).toBe('t0');
    expect(JSON.parse(stored).t0).toEqual([skill('a')]);
    stored = writePinnedChips(stored, 't50', [skill('c')], 50);
    const keys = Object.keys(JSON.parse(stored));
    expect(keys).toHaveLength(50);
    expect(keys).not.toContain('t1');
    stored = writePinnedChips(stored, 't50', [skill('c', false)], 50);
    expect(Object.keys(JSON.parse(stored))).not.toContain('t50');
  });

  it('compares pinned chips position by position', () => {
    // Unpinned chips are ignored, so [a, b unpinned] equals [a], whereas the same pinned chips in
    // another order differ.
    expect(samePinned([skill('a'), skill('b', false)], [skill('a')])).toBe(true);
    expect(samePinned([skill('a'), skill('b')], [skill('b'), skill('a')])).toBe(false);
  });

  // The "skill:" prefix is dropped from the chip's name, the command's origin becomes its scope,
  // and actions give no chip.
  it.each([
    [
      { name: 'skill:review', source: 'skill', kind: 'prompt', origin: 'project' },
      { kind: 'skill', name: 'review', pinned: false, scope: 'project' },
    ],
    [
      { name: 'plan', source: 'prompt', kind: 'prompt' },
      { kind: 'prompt', name: 'plan', pinned: false },
    ],
    [{ name: 'compact', source: 'builtin', kind: 'action' }, undefined],
    [{ name: 'deploy', source: 'extension', kind: 'action' }, undefined],
  ] as [Command, ComposerChip | undefined][])('gives %j the chip %j', (command, chip) => {
    expect(chipOfCommand(command)).toEqual(chip);
  });
});
