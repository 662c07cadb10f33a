import { TestBed } from '@angular/core/testing';
import { ClockStore } from './clock-store';

describe('ClockStore', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 26, 9, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  it('ticks once a second and stops with the page', () => {
    const clock = TestBed.inject(ClockStore);
    const start = clock.now();
    vi.advanceTimersByTime(999);
    expect(clock.now()).toBe(start);
    vi.advanceTimersByTime(1);
    expect(clock.now()).toBe(start + 1000);
    vi.advanceTimersByTime(3000);
    expect(clock.now()).toBe(start + 4000);
    TestBed.resetTestingModule();
    expect(vi.getTimerCount()).toBe(0);
  });
});
