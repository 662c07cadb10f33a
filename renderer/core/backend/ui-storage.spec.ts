/*
 * Checks which store serves the UI preferences after `loadUiStorage`: the in-memory mirror of the
 * host's file, or page storage. Tests that expect the mirror to win first put a rival value into
 * page storage, so a read from the wrong store shows up.
 */
import { fakeBridge } from '../testing/backend-fake';
import { loadUiStorage, readUiStorage, resetUiStorage, writeUiStorage } from './ui-storage';

// Spec files share one page in a worker, so storage left by an earlier file is cleared first.
beforeEach(() => localStorage.clear());

// The mirror is module state and would outlive its test, so it is dropped here along with the
// stubs and the stored values.
afterEach(() => {
  vi.unstubAllGlobals();
  resetUiStorage();
  localStorage.clear();
});

describe('UI storage', () => {
  it('mirrors the host’s file and writes through the bridge, never to page storage', async () => {
    localStorage.setItem('ondrel.theme', 'page');
    const bridge = fakeBridge({ getUiStorage: vi.fn(async () => ({ 'ondrel.theme': 'pi-light' })) });
    await loadUiStorage();
    expect(readUiStorage('ondrel.theme')).toBe('pi-light');
    writeUiStorage('ondrel.look', '{"language":"de"}');
    expect(readUiStorage('ondrel.look')).toBe('{"language":"de"}');
    expect(bridge.setUiStorage).toHaveBeenCalledWith('ondrel.look', '{"language":"de"}');
    expect(localStorage.getItem('ondrel.look')).toBeNull();
  });

  it('keeps an empty mirror when the bridge call fails', async () => {
    localStorage.setItem('ondrel.theme', 'page');
    // A rejected call gives an empty mirror, not an absent one, so the value in page storage stays
    // hidden and later writes still go to the bridge.
    const bridge = fakeBridge({ getUiStorage: vi.fn(async () => Promise.reject(new Error('forbidden'))) });
    await loadUiStorage();
    expect(readUiStorage('ondrel.theme')).toBeUndefined();
    writeUiStorage('ondrel.theme', 'pi-dark');
    expect(bridge.setUiStorage).toHaveBeenCalledWith('ondrel.theme', 'pi-dark');
  });

  it('ignores a failing bridge write', async () => {
    fakeBridge({ setUiStorage: vi.fn(async () => Promise.reject(new Error('Invalid UI preference'))) });
    await loadUiStorage();
    // The mirror is set before the bridge is called, so the value can be read although the host
    // refuses it.
    expect(() => writeUiStorage('ondrel.theme', 'x')).not.toThrow();
    expect(readUiStorage('ondrel.theme')).toBe('x');
  });

  it.each([
    { name: 'without a bridge', bridge: false },
    { name: 'when the bridge keeps no file', bridge: true },
  ])('serves page storage $name', async ({ bridge }) => {
    // An undefined answer, unlike a rejected call, leaves no mirror, and reads and writes fall
    // through to page storage.
    if (bridge) fakeBridge({ getUiStorage: vi.fn(async () => undefined) });
    await loadUiStorage();
    writeUiStorage('ondrel.theme', 'pi-light');
    expect(localStorage.getItem('ondrel.theme')).toBe('pi-light');
    expect(readUiStorage('ondrel.theme')).toBe('pi-light');
  });
});
