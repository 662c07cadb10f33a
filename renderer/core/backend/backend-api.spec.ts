/*
 * Runs the generated client through the injected BackendApi against a faked fetch, so encoding,
 * body and headers are checked as they leave BackendHttp. The token stored before each test is
 * needed: without it the call fails before a request goes out.
 */
import { TestBed } from '@angular/core/testing';
import { getAppSettings, putAppSetting } from '../api/generated';
import { jsonResponse, fakeFetch } from '../testing/backend-fake';
import { BackendApi } from './backend-api';
import { unwrapResult } from './backend-error';

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('BackendApi client', () => {
  beforeEach(() => localStorage.setItem('ondrel.token', 't'));

  it('encodes a path value as one segment and sends a record body as JSON', async () => {
    const seen = fakeFetch({ 'PUT /api/app-settings/a%2Fb%20c': () => jsonResponse({}) });
    const { client } = TestBed.inject(BackendApi);
    await unwrapResult(putAppSetting({ client, path: { key: 'a/b c' }, body: { value: { on: true } } }));
    // The client builds its request on a placeholder base and only path and query travel on; the
    // address here is the loopback default, since page storage holds none.
    expect(seen[0]?.url).toBe('http://127.0.0.1:4300/api/app-settings/a%2Fb%20c');
    expect(seen[0]?.headers.get('Content-Type')).toBe('application/json');
    expect(seen[0]?.body).toEqual({ value: { on: true } });
    expect(seen[0]?.headers.get('Authorization')).toBe('Bearer t');
  });

  it('turns a Problem answer into the failure text', async () => {
    fakeFetch({ 'GET /api/app-settings': () => jsonResponse({ statusCode: 503, message: 'pi is starting' }, 503) });
    const { client } = TestBed.inject(BackendApi);
    await expect(unwrapResult(getAppSettings({ client }))).rejects.toThrow('pi is starting');
  });
});
