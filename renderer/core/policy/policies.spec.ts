/*
 * Checks that policy tokens resolve to their defaults, that an override is not merged with them,
 * and that reconnect delays stay within their list.
 */
import { TestBed } from '@angular/core/testing';
import { RENDERER_POLICY } from './renderer-policy';
import { THREADS_POLICY, defaultThreadsPolicy, retryDelay } from './threads-policy';

describe('policies', () => {
  it('replaces a whole policy: a key the new object lacks is not taken from the default', () => {
    TestBed.configureTestingModule({ providers: [{ provide: RENDERER_POLICY, useValue: { toastMs: 1000 } }] });
    const policy = TestBed.inject(RENDERER_POLICY);
    expect(policy.toastMs).toBe(1000);
    expect(policy.maxToasts).toBeUndefined();
  });

  it.each([
    {
      retryMs: defaultThreadsPolicy.retryMs,
      attempts: [0, 1, 2, 3, 4, 9],
      delays: [1000, 2000, 5000, 10000, 10000, 10000],
    },
    { retryMs: [500], attempts: [0, 1, 7], delays: [500, 500, 500] },
  ])('waits $delays between reconnects with $retryMs', ({ retryMs, attempts, delays }) => {
    // With four delays, attempt 9 is clamped to index 3 and gives 10000; with the single delay
    // 500, every attempt lands on index 0.
    expect(attempts.map((attempt) => retryDelay({ retryMs }, attempt))).toEqual(delays);
  });

  it('gives the default threads policy at the root', () => {
    expect(TestBed.inject(THREADS_POLICY)).toBe(defaultThreadsPolicy);
  });
});
