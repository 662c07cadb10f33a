/*
 * Walks one store through the request states in a single sequence, checking the status together
 * with its error text and the derived flags.
 */
import { TestBed } from '@angular/core/testing';
import { signalStore } from '@ngrx/signals';
import { withRequestStatus } from './with-request-status';

const Store = signalStore({ providedIn: 'root' }, withRequestStatus());

describe('withRequestStatus', () => {
  it('goes through loading, failed with the error’s text, and back', () => {
    const store = TestBed.inject(Store);
    store.requestStarted();
    expect(store.loading()).toBe(true);
    store.requestFailed(new Error('Folder is not trusted'));
    expect(store.failed()).toBe(true);
    expect(store.error()).toBe('Folder is not trusted');
    // A new request starts while the old failure is still set, and must clear its text.
    store.requestStarted();
    expect(store.error()).toBeNull();
    store.requestDone();
    expect([store.requestStatus(), store.loading(), store.failed()]).toEqual(['idle', false, false]);
    // A plain string is thrown here instead of an Error; `clearError` must reset both the status
    // and the text.
    store.requestFailed('x');
    store.clearError();
    expect([store.requestStatus(), store.error()]).toEqual(['idle', null]);
  });
});
