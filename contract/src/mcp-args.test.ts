/*
 * Pins how a line of arguments is split and joined, including the one mix of quotes that is lost
 * on the way back.
 */
import { describe, expect, it } from 'vitest';
import { joinArgs, splitArgs } from './mcp-args.ts';

describe('splitArgs', () => {
  it.each([
    ['--flag "a b" \'c d\'', ['--flag', 'a b', 'c d']],
    ['e"f', ['e"f']],
    ['"never closed', ['"never', 'closed']],
    ['""', ['']],
    ['  -y\tpkg \n ', ['-y', 'pkg']],
    ['"a\nb"', ['a\nb']],
    ['"a b"c', ['a b', 'c']],
    ['', []],
  ])('%j gives %j', (text, args) => {
    expect(splitArgs(text)).toEqual(args);
  });
});

describe('joinArgs', () => {
  it('quotes only what needs it, and splitArgs reads it back', () => {
    const args = ['a b', "it's", 'say "hi"', '', 'plain'];
    const line = joinArgs(args);
    expect(line).toBe(`"a b" "it's" 'say "hi"' "" plain`);
    expect(splitArgs(line)).toEqual(args);
  });

  it('cannot bring back an argument that holds both kinds of quote', () => {
    const line = joinArgs([`he said "it's"`]);
    expect(line).toBe(`"he said "it's""`);
    // The inner double quote ends the group early, so the line splits into `he said ` and
    // `it's""`.
    expect(splitArgs(line)).not.toEqual([`he said "it's"`]);
  });
});
