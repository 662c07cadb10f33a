/*
 * Checks what start-up asks for before the framework runs, once with the desktop bridge faked and
 * once without it. Each case fakes its surroundings first, then awaits `ready` and looks at the
 * address, the token and whether a first health check was kept for later. That kept check and the
 * preference mirror outlive a test, so both are reset after each one.
 */
import { jsonResponse, fakeBridge, fakeFetch } from '../core/testing/backend-fake';
import { resetEarlyHealth, takeEarlyHealth } from '../core/health/early-health';
import { readUiStorage, resetUiStorage } from '../core/backend/ui-storage';
import { startEarly } from './early-start';

describe('startEarly', () => {
  afterEach(() => {
    resetEarlyHealth();
    resetUiStorage();
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  const routes = () => fakeFetch({ 'GET /api/health': () => jsonResponse({ status: 'ok', bootId: 'b1' }) });

  it('inside the desktop host: sends the first health check with the bridge’s address and token', async () => {
    fakeBridge({ getUiStorage: vi.fn(async () => ({ 'ondrel.look': '{"language":"de"}' })) });
    const seen = routes();
    const [url, token] = await startEarly().ready;
    expect([url, token, readUiStorage('ondrel.look')]).toEqual([
      'http://127.0.0.1:5999',
      'bridge-token',
      '{"language":"de"}',
    ]);
    // The prefetch hangs on the URL and token ahead of `ready`, so it has already run here.
    const health = seen.find((request) => request.path === '/api/health');
    expect([health?.url, health?.headers.get('Authorization')]).toEqual([
      'http://127.0.0.1:5999/api/health',
      'Bearer bridge-token',
    ]);
    expect(takeEarlyHealth()).toBeDefined();
  });

  it('without the host: leaves the first check to the health store and starts without a token', async () => {
    const seen = routes();
    const [url, token] = await startEarly().ready;
    expect([url, token]).toEqual(['http://127.0.0.1:4300', '']);
    expect(seen.filter((request) => request.path === '/api/health')).toEqual([]);
    expect(takeEarlyHealth()).toBeUndefined();
  });
});
