/*
 * Pins which sentence counts as the last, when "…" marks it as unfinished and how a long one is
 * cut.
 */
import { lastSentence } from './last-sentence';

describe('lastSentence', () => {
  it.each([
    { text: 'First one. Second one!', result: 'Second one!' },
    { text: 'Done. Now checking the', result: 'Now checking the…' },
    { text: 'Version 3.5 is out.', result: '5 is out.' },
    { text: 'Wait...', result: 'Wait...' },
    { text: '  spread \n over\tlines  ', result: 'spread over lines…' },
    { text: '   ', result: '' },
    { text: 'Why? Because.', result: 'Because.' },
  ])('$text gives $result', ({ text, result }) => expect(lastSentence(text)).toBe(result));

  it('cuts a long unfinished sentence from the front', () => {
    // Of the 200 characters the last 159 stay; the leading "…" fills the 160, and the closing one
    // comes on top.
    const text = 'a'.repeat(100) + 'b'.repeat(100);
    expect(lastSentence(text)).toBe(`…${'a'.repeat(59)}${'b'.repeat(100)}…`);
  });

  it('honours another maximum', () => expect(lastSentence('abcdefghij.', 5)).toBe('…hij.'));
});
