/*
 * Pins down when saved transcript positions are answered and when they are dropped. The clock is
 * faked, so a position's age is set exactly by moving the system time between saves.
 */
import { TestBed } from '@angular/core/testing';
import { type TranscriptPosition, TranscriptPositionCache } from './position-cache';
import { POSITION_TTL_MS } from './virtual-constants';

const start = Date.UTC(2026, 11, 26, 9);

/**
 * Only the visit time varies, as age is what decides whether a position stays.
 */
function position(visited: number): TranscriptPosition {
  return { heights: new Map([['m1', 40]]), width: 800, top: 120, pinned: false, visited };
}

describe('TranscriptPositionCache', () => {
  beforeEach(() => vi.useFakeTimers({ now: start }));
  afterEach(() => vi.useRealTimers());

  it('answers nothing for an empty key or a thread never saved', () => {
    const cache = TestBed.inject(TranscriptPositionCache);
    cache.save('a', position(start));
    expect(cache.get('')).toBeUndefined();
    expect(cache.get(null)).toBeUndefined();
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')?.top).toBe(120);
  });

  // The limit itself still counts as fresh; one millisecond more does not.
  it.each([
    ['visited exactly 15 minutes ago', POSITION_TTL_MS, true],
    ['visited a moment more than 15 minutes ago', POSITION_TTL_MS + 1, false],
  ])('on the next save of another thread, keeps a position %s: %s', (_, age, kept) => {
    const cache = TestBed.inject(TranscriptPositionCache);
    cache.save('old', position(start));
    vi.setSystemTime(start + age);
    // Reading does not drop an old position: it is still answered here, until another thread is
    // saved.
    expect(cache.get('old')).toBeDefined();
    cache.save('new', position(start + age));
    expect(cache.get('old') !== undefined).toBe(kept);
    expect(cache.get('new')).toBeDefined();
  });

  it('never drops the thread being saved, however old its previous save', () => {
    const cache = TestBed.inject(TranscriptPositionCache);
    cache.save('a', position(start));
    vi.setSystemTime(start + 2 * POSITION_TTL_MS);
    // The visit time is still the first one, so even the new record is twice the limit old, yet it
    // must survive its own save.
    cache.save('a', position(start));
    expect(cache.get('a')).toBeDefined();
  });
});
