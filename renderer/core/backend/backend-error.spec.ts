/*
 * Checks how answers and thrown values become data or text. unwrapResult gives the data or throws,
 * errorText words whatever was thrown, and responseErrorText reads a raw response that did not
 * come through the generated client.
 */
import { BackendError, errorText, responseErrorText, unwrapResult } from './backend-error';

const response = (status: number) => new Response(null, { status, statusText: status === 500 ? 'Server Error' : '' });

describe('unwrapResult', () => {
  it('gives the data of a success answer', async () => {
    await expect(unwrapResult(Promise.resolve({ data: { ok: 1 }, response: response(200) }))).resolves.toEqual({
      ok: 1,
    });
  });

  it.each([
    {
      name: 'a Problem message',
      error: { statusCode: 409, message: 'Folder is not trusted' },
      text: 'Folder is not trusted',
    },
    {
      name: 'every entry of a list of messages',
      error: { statusCode: 400, message: ['name is required', 'path is too long'] },
      text: 'name is required; path is too long',
    },
    { name: 'a plain text body', error: 'upstream timed out', text: 'upstream timed out' },
    { name: 'an empty body', error: {}, text: 'The backend answered 500 Server Error.' },
  ])('throws with $name', async ({ error, text }) => {
    // The catch turns the rejection into a value, so its class and text can both be checked; a
    // call that wrongly resolved would fail the instance check.
    const failure = await unwrapResult(Promise.resolve({ error, response: response(500) })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect(errorText(failure)).toBe(text);
  });

  // With no response, the Error passes through as the same object, not wrapped in a BackendError,
  // so a caller can still tell an abort by its name.
  it('rethrows the error of a call that never reached the backend', async () => {
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    await expect(unwrapResult(Promise.resolve({ error: abort }))).rejects.toBe(abort);
  });
});

describe('errorText', () => {
  it.each([
    { value: new Error('boom'), text: 'boom' },
    { value: 'plain', text: 'plain' },
    { value: 42, text: '42' },
    { value: undefined, text: 'undefined' },
    { value: { code: 'x' }, text: '{"code":"x"}' },
  ])('gives $text', ({ value, text }) => expect(errorText(value)).toBe(text));
});

describe('responseErrorText', () => {
  it('reads the Problem of a raw response', async () => {
    const raw = new Response(JSON.stringify({ statusCode: 409, message: 'A run is already active' }), { status: 409 });
    await expect(responseErrorText(raw)).resolves.toBe('A run is already active');
  });

  it('falls back to the status without a Problem', async () => {
    // An empty body fails JSON.parse, and the blank raw text is passed over too, which leaves the
    // status; with no status text the sentence ends right after 502.
    await expect(responseErrorText(new Response('', { status: 502 }))).resolves.toBe('The backend answered 502.');
  });
});
