/*
 * Pins down the two pure helpers behind the agent events: which error texts count as a rejected
 * credential or an empty balance, and how finished think times move to the reasoning messages of a
 * new snapshot.
 */
import type { Message } from '@ag-ui/client';
import { carryThinkTimes, isAuthError, isPaymentError } from './with-agent-events';

const reasoning = (id: string, content: string) => ({ id, role: 'reasoning', content }) as Message;

describe('run error hints', () => {
  // Each row gives the text, then the expected sign-in and payment results. 4010 and 14020 show
  // that a code counts only as a whole word, and the last row that one text can match both
  // patterns.
  it.each([
    ['401 Unauthorized', true, false],
    ['The request was unauthorised', true, false],
    ['invalid_api_key', true, false],
    ['Incorrect API key provided', true, false],
    ['OAuth token has expired', true, false],
    ['error 4010 from upstream', false, false],
    ['402 Payment Required', false, true],
    ['insufficient_credits', false, true],
    ['Insufficient balance', false, true],
    ['order 14020 failed', false, false],
    ['401: insufficient funds', true, true],
  ])('%j: sign-in %s, add funds %s', (message, auth, payment) => {
    expect(isAuthError(message)).toBe(auth);
    expect(isPaymentError(message)).toBe(payment);
  });
});

describe('think times across a message snapshot', () => {
  // The entry "open" has a start but no end, so it stands for reasoning still under way.
  const times = { a: { start: 1, end: 5 }, b: { start: 6, end: 9 }, open: { start: 10 } };
  const before = [reasoning('a', 'first'), reasoning('b', 'second')];

  it('carries two finished times by position when the texts changed', () => {
    const after = [reasoning('x', 'one'), reasoning('y', 'two')];
    expect(carryThinkTimes(times, before, after)).toEqual({
      ...times,
      x: { start: 1, end: 5 },
      y: { start: 6, end: 9 },
    });
  });

  it('carries none when the count differs and no text is the same', () => {
    const after = [reasoning('x', 'one'), reasoning('y', 'two'), reasoning('z', 'three')];
    // Checks for the same object, not an equal one: with nothing to carry, the input comes back
    // uncopied.
    expect(carryThinkTimes(times, before, after)).toBe(times);
  });

  it('takes the time of the message with the same text wherever it stands', () => {
    const after = [reasoning('x', 'new'), reasoning('y', 'zzz'), reasoning('z', 'first')];
    expect(carryThinkTimes(times, before, after)).toEqual({ ...times, z: { start: 1, end: 5 } });
  });

  it('ignores a reasoning message that has not ended', () => {
    expect(carryThinkTimes(times, [reasoning('open', 'x')], [reasoning('n', 'y')])).toBe(times);
  });
});
