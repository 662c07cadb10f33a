/*
 * Covers the two pure helpers of sending: the shape of the user message built from text and
 * images, and the text taken out of a failed run's error.
 */
import { agentFailureText, userMessageOf } from './with-sending';

describe('the user message of a send', () => {
  it('is the text alone without images', () => {
    expect(userMessageOf({ text: 'hi', images: [] }, 'm1')).toEqual({ id: 'm1', role: 'user', content: 'hi' });
  });

  it('is a list of image parts, with no text part for an empty text', () => {
    const images = [
      { mimeType: 'image/png', data: 'AAA' },
      { mimeType: 'image/jpeg', data: 'BBB' },
    ];
    // The content is a list even with an empty text, because images are present; the parts keep
    // the order of the images.
    expect(userMessageOf({ text: '', images }, 'm2').content).toEqual([
      { type: 'image', source: { type: 'data', value: 'AAA', mimeType: 'image/png' } },
      { type: 'image', source: { type: 'data', value: 'BBB', mimeType: 'image/jpeg' } },
    ]);
    expect(userMessageOf({ text: 'look', images: images.slice(0, 1) }, 'm3').content).toEqual([
      { type: 'text', text: 'look' },
      { type: 'image', source: { type: 'data', value: 'AAA', mimeType: 'image/png' } },
    ]);
  });
});

describe('the text of a failed run', () => {
  // A body that is not JSON, as in the 502 row, keeps its "HTTP 502: " prefix, and a thrown plain
  // string passes through unchanged.
  it.each([
    [
      new Error('HTTP 400: {"statusCode":400,"message":"The run has no user message to send."}'),
      'The run has no user message to send.',
    ],
    [new Error('HTTP 400: {"statusCode":400,"message":["a","b"]}'), 'a; b'],
    [new Error('HTTP 502: Bad gateway'), 'HTTP 502: Bad gateway'],
    [new Error('Failed to fetch'), 'Failed to fetch'],
    ['plain', 'plain'],
  ])('of %s is %j', (error, text) => {
    expect(agentFailureText(error)).toBe(text);
  });
});
