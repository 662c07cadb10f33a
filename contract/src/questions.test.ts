import { describe, expect, it } from 'vitest';
import { endsWithQuestion, extractChoices } from './questions.ts';

describe('endsWithQuestion', () => {
  it.each([
    ['a plain question', 'Shall I go on?', true],
    ['a question with trailing blanks and lines', 'Shall I go on?  \n\n', true],
    ['a question in bold', 'Text.\n**Shall I go on?**', true],
    ['a question in curly quotes', 'She asked “why?”', true],
    ['a question closed by a bracket and an apostrophe', '(is it ok?)’', true],
    ['a question in a guillemet', '«Ça va?»', true],
    ['a statement', 'Is it? I think so.', false],
    ['a question above the last line', 'Is it?\nDone.', false],
    ['a closing code fence', 'Why?\n```\ncode?\n```', false],
    ['an open code block', 'Look:\n```ts\nconst a = b?', false],
    ['a code block that closed before the question', '```\nx\n```\nOk?', true],
    ['an empty text', '', false],
    ['blanks only', ' \n\t', false],
  ])('%s', (_why, text, expected) => {
    expect(endsWithQuestion(text)).toBe(expected);
  });
});

describe('extractChoices', () => {
  it.each([
    ['a numbered list above the question', 'Two ways:\n1. Tabs\n2. Spaces\n\nWhich one?', ['Tabs', 'Spaces']],
    ['a lettered list', '(a) Red\nb) Green\nC. Blue\nPick one?', ['Red', 'Green', 'Blue']],
    [
      'bold words with spaced dashes',
      '- **Tabs** — one per level\n- **Spaces** – two per level\nWhich?',
      ['Tabs', 'Spaces'],
    ],
    ['bold words with colons', '* **Merge**: keeps history\n* **Rebase**: rewrites it\nWhich?', ['Merge', 'Rebase']],
    ['repeated list items', '- Yes\n- Yes.\n- No\nOk?', ['Yes', 'No']],
    ['a single or-question', 'Should I use tabs or spaces?', ['tabs', 'spaces']],
    ['an or-question after a sentence', 'Done. Do you want A, B, or C?', ['A', 'B', 'C']],
    ['a single list item, so the question decides', '- Tabs\nTabs or spaces?', ['Tabs', 'spaces']],
    ['six alternatives', 'A, B, C, D, E or F?', []],
    ['a list of six items and no or', '- a\n- b\n- c\n- d\n- e\n- f\nWhich?', []],
    ['a list below the question', 'Which one?\n- Tabs\n- Spaces', []],
    ['a question without or', 'Shall I go on?', []],
    ['an alternative of six words', 'Keep it or throw away every single old file here?', []],
    ['a statement', 'Tabs or spaces.', []],
    ['an empty text', '', []],
  ])('%s', (_why, text, expected) => {
    expect(extractChoices(text)).toEqual(expected);
  });
});
