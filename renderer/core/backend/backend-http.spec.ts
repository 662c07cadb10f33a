/*
 * Covers where the address and token come from and what the authorised fetch does with them. The
 * connection prefers the page bridge, then page storage, then the default address, while a token
 * has no default. BackendHttp puts the token on the request and, after a 401, forgets it only when
 * it came from page storage.
 */
import { TestBed } from '@angular/core/testing';
import { jsonResponse, fakeBridge, fakeFetch } from '../testing/backend-fake';
import { createBackendConnection } from './backend-connection';
import { BackendHttp } from './backend-http';

// A stub or stored value left behind would change which source the next test's connection reads.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('createBackendConnection', () => {
  it('asks the page bridge and never page storage when the bridge is present', async () => {
    // Both sources are filled with different values, so the results show which one was read.
    localStorage.setItem('ondrel.backendUrl', 'http://127.0.0.1:1111');
    localStorage.setItem('ondrel.token', 'stored');
    fakeBridge();
    const connection = createBackendConnection();
    await expect(connection.url()).resolves.toBe('http://127.0.0.1:5999');
    await expect(connection.token()).resolves.toBe('bridge-token');
  });

  it('uses page storage without a bridge', async () => {
    localStorage.setItem('ondrel.backendUrl', 'http://127.0.0.1:1111');
    localStorage.setItem('ondrel.token', 'stored');
    const connection = createBackendConnection();
    await expect(connection.url()).resolves.toBe('http://127.0.0.1:1111');
    await expect(connection.token()).resolves.toBe('stored');
  });

  it('falls back to the loopback default and fails for the token on an empty page storage', async () => {
    const connection = createBackendConnection();
    await expect(connection.url()).resolves.toBe('http://127.0.0.1:4300');
    await expect(connection.token()).rejects.toThrow('No backend token available.');
  });
});

describe('BackendHttp', () => {
  it('sends the bearer token in place of any caller header and keeps the caller’s others', async () => {
    localStorage.setItem('ondrel.token', 'stored');
    const seen = fakeFetch({ 'GET /api/health': () => jsonResponse({ status: 'ok' }) });
    const http = TestBed.inject(BackendHttp);
    // Headers.set replaces a value and ignores the case of the name, so the stored token wins
    // however the caller spells Authorization.
    const answer = await http.fetch('/api/health?x=1', { headers: { Authorization: 'Bearer forged', 'X-Extra': '1' } });
    expect(answer.status).toBe(200);
    expect(seen[0]?.url).toBe('http://127.0.0.1:4300/api/health?x=1');
    expect(seen[0]?.headers.get('Authorization')).toBe('Bearer stored');
    expect(seen[0]?.headers.get('X-Extra')).toBe('1');
  });

  it('drops the stored token on a 401 without a bridge and still gives the answer', async () => {
    localStorage.setItem('ondrel.token', 'stale');
    fakeFetch({ 'GET /api/health': () => jsonResponse({ statusCode: 401, message: 'Unauthorized' }, 401) });
    const answer = await TestBed.inject(BackendHttp).fetch('/api/health');
    expect(answer.status).toBe(401);
    // With the refused token gone, the next request rejects for want of a token instead of sending
    // the stale one again.
    expect(localStorage.getItem('ondrel.token')).toBeNull();
  });

  it('removes nothing on a 401 with a bridge', async () => {
    localStorage.setItem('ondrel.token', 'kept');
    fakeBridge();
    const seen = fakeFetch({
      'GET /api/health': () => jsonResponse({ statusCode: 401, message: 'Unauthorized' }, 401),
    });
    await TestBed.inject(BackendHttp).fetch('/api/health');
    // The refused token was the bridge's, so the 401 says nothing about the stored one.
    expect(localStorage.getItem('ondrel.token')).toBe('kept');
    expect(seen[0]?.headers.get('Authorization')).toBe('Bearer bridge-token');
  });

  it('fails without a token before any request is sent', async () => {
    const seen = fakeFetch({});
    await expect(TestBed.inject(BackendHttp).fetch('/api/health')).rejects.toThrow('No backend token available.');
    // Token and address are awaited before the request is made, so a rejected token leaves the
    // fake with nothing seen.
    expect(seen).toEqual([]);
  });
});
