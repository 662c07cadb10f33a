/*
 * Drives the placeholder with faked timeouts to check that it stays hidden until the delay has
 * passed, and then which of its two forms it draws.
 */
import { TestBed } from '@angular/core/testing';
import { ReplayLoading, replayDelayMs } from './replay-loading';
import { viewTestBed } from './testing/view-testbed';

async function setup() {
  await viewTestBed([], [ReplayLoading]);
  // Faked before the component is created, so that its delay runs on the clock that advance()
  // moves; other timer functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const fixture = TestBed.createComponent(ReplayLoading);
  fixture.detectChanges();
  const element: HTMLElement = fixture.nativeElement;
  // Drawn by hand: waiting for the page to settle would wait on the faked timers.
  const set = async (loading: boolean, hasMessages = false) => {
    fixture.componentRef.setInput('loading', loading);
    fixture.componentRef.setInput('hasMessages', hasMessages);
    fixture.detectChanges();
  };
  const advance = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  };
  return { element, set, advance };
}

describe('od-replay-loading', () => {
  // Without this the faked timeouts would carry over into the next test.
  afterEach(() => vi.useRealTimers());

  it('shows nothing for a connect that ends within the delay', async () => {
    const { element, set, advance } = await setup();
    await set(true);
    // Stops at 149 of 150 ms. Ending the load must cancel the pending timer, or the 300 ms that
    // follow would bring the placeholder up.
    await advance(replayDelayMs - 1);
    await set(false);
    await advance(replayDelayMs * 2);
    expect(element.querySelector('[role=status]')).toBeNull();
  });

  it('shows the skeleton for a thread without messages and the syncing line for one with cached messages', async () => {
    const { element, set, advance } = await setup();
    await set(true, false);
    await advance(replayDelayMs);
    const status = element.querySelector('[role=status]')!;
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent?.trim()).toBe('Loading the thread…');
    expect(element.querySelectorAll('.od-sk')).toHaveLength(6);
    // Only hasMessages changes here, so the delay does not start again and the line replaces the
    // skeleton without another advance.
    await set(true, true);
    expect(element.querySelector('.od-replay-line')?.textContent?.trim()).toBe('Syncing thread…');
    await set(false, true);
    expect(element.querySelector('[role=status]')).toBeNull();
  });
});
