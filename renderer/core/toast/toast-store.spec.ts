/*
 * Checks the toast store under fake timers: how many toasts it holds, when they go, and in which
 * order an action and its removal happen. A toast's timer starts inside `show`, so the fake clock
 * has to be installed before that call.
 */
import { TestBed } from '@angular/core/testing';
import { RENDERER_POLICY, defaultRendererPolicy } from '../policy/renderer-policy';
import { ToastStore } from './toast-store';

describe('ToastStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds the newest four and removes each after its lifetime', () => {
    const store = TestBed.inject(ToastStore);
    for (const n of [1, 2, 3, 4, 5]) store.show('info', `toast ${n}`);
    // The fifth toast pushes out id 1, and ids count up from 1 in a fresh store.
    expect(store.items().map((item) => item.id)).toEqual([2, 3, 4, 5]);
    store.show('success', 'short', 1500);
    // The short toast has pushed out toast 2 and is the first to expire. The others go at 1500 +
    // 4500 = 6000 ms.
    vi.advanceTimersByTime(1500);
    expect(store.items().map((item) => item.text)).toEqual(['toast 3', 'toast 4', 'toast 5']);
    vi.advanceTimersByTime(4500);
    expect(store.items()).toEqual([]);
  });

  it('still holds the newest toast when the policy allows none', () => {
    TestBed.configureTestingModule({
      providers: [{ provide: RENDERER_POLICY, useValue: { ...defaultRendererPolicy, maxToasts: 0 } }],
    });
    const store = TestBed.inject(ToastStore);
    store.show('info', 'a');
    store.show('info', 'b');
    expect(store.items().map((item) => item.text)).toEqual(['b']);
  });

  it('removes a toast before running its action, even when the action throws', () => {
    const store = TestBed.inject(ToastStore);
    const id = store.show('error', 'Sign in again', 20000, {
      label: 'Sign in',
      run: () => {
        throw new Error('action failed');
      },
    });
    expect(() => store.act(id)).toThrow('action failed');
    expect(store.items()).toEqual([]);
    // The id is already gone, so the second call returns before it reaches the throwing action.
    expect(() => store.act(id)).not.toThrow();
    store.dismiss(id);
  });
});
