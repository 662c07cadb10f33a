/*
 * Checks which completion a caret position opens, and with which start and query. Each row marks
 * the caret with "|"; the helper takes the mark out, asks all four matchers and reports the first
 * that gives a token. The order of the matchers matters, since one text can satisfy two of them.
 */
import type { Command } from '@ondrel/contract/composer';
import { matchArgs, matchChipSlash, matchFile, matchSlash } from './completion';

const commands: Command[] = [
  { name: 'deploy', source: 'extension', kind: 'action' },
  { name: 'compact', source: 'builtin', kind: 'action' },
];

/** The provider that takes the text with the caret at "|", in the providers' order. */
function trigger(marked: string) {
  const caret = marked.indexOf('|');
  const text = marked.replace('|', '');
  const matchers = [
    ['slash', matchSlash(text, caret)],
    ['chip-slash', matchChipSlash(text, caret)],
    ['file', matchFile(text, caret)],
    ['args', matchArgs(text, caret, commands)],
  ] as const;
  const first = matchers.find(([, token]) => token);
  return first ? { provider: first[0], ...first[1]! } : undefined;
}

describe('completion triggers', () => {
  it.each([
    ['/|', { provider: 'slash', start: 0, query: '' }],
    ['/re|', { provider: 'slash', start: 0, query: 're' }],
    ['/re| more', { provider: 'slash', start: 0, query: 're' }],
    ['/rev|iew', undefined],
    ['fix /rev|', { provider: 'chip-slash', start: 4, query: 'rev' }],
    ['a/b|', undefined],
    ['x /a/b|', undefined],
    ['see @src|', { provider: 'file', start: 4, query: 'src' }],
    ['@|', { provider: 'file', start: 0, query: '' }],
    ['mail@x|', undefined],
    ['/deploy prod|', { provider: 'args', start: 8, query: '/deploy prod' }],
    ['/deploy |', { provider: 'args', start: 8, query: '/deploy ' }],
    ['/deploy a\nb|', undefined],
    ['/compact now|', undefined],
    ['/nosuch x|', undefined],
    ['/deploy @sr|', { provider: 'file', start: 8, query: 'sr' }],
  ])('%j opens %j', (marked, expected) => {
    expect(trigger(marked)).toEqual(expected);
  });
});
