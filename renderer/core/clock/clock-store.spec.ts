import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ClockStore, holdClock } from './clock-store';

describe('ClockStore', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 11, 26, 9, 0, 0) }));
  afterEach(() => vi.useRealTimers());

  it('ticks only while held, at the shortest period held, and stops with the page', () => {
    const clock = TestBed.inject(ClockStore);
    const start = clock.now();
    vi.advanceTimersByTime(120_000);
    expect(clock.now()).toBe(start);
    expect(vi.getTimerCount()).toBe(0);

    const minute = clock.hold(60_000);
    // Whatever starts to show a time shows the current one.
    expect(clock.now()).toBe(start + 120_000);
    vi.advanceTimersByTime(59_999);
    expect(clock.now()).toBe(start + 120_000);
    vi.advanceTimersByTime(1);
    expect(clock.now()).toBe(start + 180_000);

    const second = clock.hold();
    const again = clock.hold();
    vi.advanceTimersByTime(1000);
    expect(clock.now()).toBe(start + 181_000);
    second();
    second();
    vi.advanceTimersByTime(1000);
    expect(clock.now()).toBe(start + 182_000);
    again();
    vi.advanceTimersByTime(1000);
    expect(clock.now()).toBe(start + 182_000);
    vi.advanceTimersByTime(59_000);
    expect(clock.now()).toBe(start + 242_000);

    minute();
    expect(vi.getTimerCount()).toBe(0);
    clock.hold();
    TestBed.resetTestingModule();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is held by a view while its condition holds and until the view goes', () => {
    const running = signal(false);
    @Component({ template: '' })
    class Elapsed {
      readonly ticking = holdClock(1000, running);
    }
    const clock = TestBed.inject(ClockStore);
    const fixture = TestBed.createComponent(Elapsed);
    TestBed.tick();
    expect(vi.getTimerCount()).toBe(0);
    running.set(true);
    TestBed.tick();
    const start = clock.now();
    vi.advanceTimersByTime(1000);
    expect(clock.now()).toBe(start + 1000);
    running.set(false);
    TestBed.tick();
    expect(vi.getTimerCount()).toBe(0);
    running.set(true);
    TestBed.tick();
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
