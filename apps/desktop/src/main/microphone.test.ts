/*
 * Covers the platform and status branches of the microphone check with fake functions, so no real
 * prompt appears.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestMicrophoneAccess } from './microphone.ts';

const off =
  'Microphone access is off for ondrel. Turn it on under System Settings › Privacy & Security › Microphone, then try again.';

describe('requestMicrophoneAccess', () => {
  it.each(['linux', 'win32'])('on %s grants at once without asking', async (platform) => {
    const system = { status: vi.fn(), ask: vi.fn() };
    expect(await requestMicrophoneAccess(platform, system, vi.fn())).toEqual({ granted: true, status: 'granted' });
    expect(system.status).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', [], true, undefined, undefined],
    ['not-determined', ['granted'], true, undefined, undefined],
    ['not-determined', ['denied'], false, 'denied', off],
    ['denied', [], false, 'denied', off],
    [
      'restricted',
      [],
      false,
      'restricted',
      'The microphone is restricted on this Mac (a profile or Screen Time), so ondrel cannot use it.',
    ],
  ])('on macOS with %s (then %j)', async (first, later, granted, status, message) => {
    // Each status() call takes the next entry. For not-determined then denied, the first read
    // leads to ask(), which resolves to false, and the second read supplies the status that is
    // reported. When ask() resolves to true, the second entry is never read.
    const statuses = [first, ...later];
    const system = { status: () => statuses.shift()!, ask: vi.fn(async () => later[0] === 'granted') };
    const explain = vi.fn(async () => {});
    const answer = await requestMicrophoneAccess('darwin', system, explain);
    expect(answer).toEqual(granted ? { granted: true, status: 'granted' } : { granted: false, status, message });
    // The explanation belongs to a refusal alone, and it must not be shown twice.
    expect(explain).toHaveBeenCalledTimes(granted ? 0 : 1);
  });
});
