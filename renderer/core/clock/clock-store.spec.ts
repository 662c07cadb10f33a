/*
 * Exercises the shared clock in its two uses: holders that make `now` tick at a period, and
 * followers that are called at moments they name themselves. Fake time makes each tick exact, and
 * the timer count shows that nothing runs once nobody needs the clock. The later cases reach the
 * clock through components, by `holdClock` and by the timed text directive.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ClockStore, type TimedText, holdClock } from './clock-store';
import { TimedTextView } from './timed-text';

describe('ClockStore', () => {
  // The clock starts on a whole minute, so the minute follower below first runs exactly 60 seconds
  // after the start.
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
    // Releasing twice must count once: `again` still holds the one-second period, so the next tick
    // arrives at 182 seconds.
    second();
    vi.advanceTimersByTime(1000);
    expect(clock.now()).toBe(start + 182_000);
    again();
    vi.advanceTimersByTime(1000);
    expect(clock.now()).toBe(start + 182_000);
    // With only the minute hold left, the next tick comes 60 seconds after the last one, at 242
    // seconds, not at the minute hold's earlier rhythm of 240.
    vi.advanceTimersByTime(59_000);
    expect(clock.now()).toBe(start + 242_000);

    minute();
    expect(vi.getTimerCount()).toBe(0);
    // This hold is never released, so it is the teardown of the store that has to clear the timer.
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
    // The hold follows the signal only when effects run, so each change of `running` needs a tick
    // before the timer count is checked.
    TestBed.tick();
    const start = clock.now();
    vi.advanceTimersByTime(1000);
    expect(clock.now()).toBe(start + 1000);
    running.set(false);
    TestBed.tick();
    expect(vi.getTimerCount()).toBe(0);
    running.set(true);
    TestBed.tick();
    // `running` is still true here, so destroying the view alone must end the hold.
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs each follower at the moments it names, on one timer, without moving `now`', () => {
    const clock = TestBed.inject(ClockStore);
    const start = Date.now();
    const seen: string[] = [];
    const minutes = clock.follow(
      (now) => (Math.floor(now / 60_000) + 1) * 60_000,
      (now) => seen.push(`minute ${(now - start) / 1000}`),
    );
    // Infinity means no further run: after 90 seconds this follower stays registered but is not
    // called again.
    const once = clock.follow(
      (now) => (now < start + 90_000 ? start + 90_000 : Infinity),
      (now) => seen.push(`once ${(now - start) / 1000}`),
    );
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(150_000);
    expect(seen).toEqual(['minute 60', 'once 90', 'minute 120']);
    once();
    // A `next` that names the past waits a tick rather than spin.
    const stuck = clock.follow(
      () => start,
      (now) => seen.push(`stuck ${(now - start) / 1000}`),
    );
    vi.advanceTimersByTime(2000);
    // Registered at 150 seconds with a moment already past, it runs at 151 and 152, one second
    // apart.
    expect(seen.slice(-2)).toEqual(['stuck 151', 'stuck 152']);
    stuck();
    vi.advanceTimersByTime(28_000);
    expect(seen.at(-1)).toBe('minute 180');
    expect(clock.now()).toBe(start);
    minutes();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes a timed text into its element when it changes, with no check of the view', () => {
    const start = Date.now();
    @Component({ imports: [TimedTextView], template: '<span [odTimedText]="timed()"></span>' })
    class Age {
      /**
       * `text` gives the wording for a moment and `next` the moment it changes: at 60 seconds the
       * text is 1m and the next change falls at 120.
       */
      readonly timed = signal<TimedText>({
        text: (now) => `${Math.floor((now - start) / 60_000)}m`,
        next: (now) => start + (Math.floor((now - start) / 60_000) + 1) * 60_000,
      });
    }
    const fixture = TestBed.createComponent(Age);
    fixture.detectChanges();
    const span: HTMLElement = fixture.nativeElement.querySelector('span');
    expect(span.textContent).toBe('0m');
    const writes = vi.fn();
    new MutationObserver(writes).observe(span, { childList: true, characterData: true, subtree: true });
    vi.advanceTimersByTime(119_999);
    // No change detection ran since 0m, so the directive wrote this text by itself.
    expect(span.textContent).toBe('1m');
    vi.advanceTimersByTime(1);
    expect(span.textContent).toBe('2m');
    // Swapping the signal's value does need change detection to reach the directive, and a `next`
    // of Infinity then leaves no timer behind.
    fixture.componentInstance.timed.set({ text: () => 'fixed', next: () => Infinity });
    fixture.detectChanges();
    expect(span.textContent).toBe('fixed');
    expect(vi.getTimerCount()).toBe(0);
    fixture.destroy();
  });
});
