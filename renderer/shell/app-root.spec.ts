/*
 * Tests the root layout against a backend that answers with empty lists: first with no deferred
 * units registered, then with a loader for the chat page only. Selecting a thread in the threads
 * store is what brings the chat branch on screen.
 */
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ThreadsStore } from '../core/threads/threads-store';
import { jsonResponse, openStream, fakeFetch } from '../core/testing/backend-fake';
import { AppRoot } from './app-root';
import { SHELL_UNITS } from './shell-ports';

/**
 * Uses the selector the test queries for, so finding od-chat in the main column proves that the
 * loader's component was created.
 */
@Component({ selector: 'od-chat', template: 'chat page', host: { class: 'od-test-chat' } })
class ChatPageUnit {}

describe('AppRoot', () => {
  beforeEach(() => {
    localStorage.setItem('ondrel.token', 't');
    fakeFetch({
      'GET /api/threads/events': (request) => openStream(request),
      'GET /api/workspaces': () => jsonResponse([]),
      'GET /api/threads': () => jsonResponse([]),
      'GET /api/app-settings': () => jsonResponse({}),
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('lays out the shell with the toast stack and leaves units without a loader empty', async () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.whenStable();
    const page: HTMLElement = fixture.nativeElement;
    expect(page.querySelector('od-toasts')).not.toBeNull();
    expect(page.querySelector('#t-threads')).not.toBeNull();
    expect(page.querySelector('.od-shell')?.getAttribute('data-panel')).toBe('closed');
    // No unit is registered and no thread is open, and the five panel buttons are drawn but
    // disabled.
    expect(page.querySelectorAll('od-panel-switcher .od-switch-row button:disabled')).toHaveLength(5);
    expect(page.querySelector('.od-no-thread')).not.toBeNull();
    expect(page.querySelector('od-chat, od-thread-sidebar')).toBeNull();
  });

  it('creates a unit from its loader once its branch shows, and fetches its code only once', async () => {
    // A spy, so the test can count how often the code is asked for.
    const loader = vi.fn(async () => ChatPageUnit);
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: SHELL_UNITS, useValue: { chatPage: loader } }],
    });
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.whenStable();
    // No thread is selected yet, so the chat branch isn't drawn and its loader must stay
    // untouched.
    expect(loader).not.toHaveBeenCalled();
    const threads = unprotected(TestBed.inject(ThreadsStore));
    const chat = () => fixture.nativeElement.querySelector('.od-main > od-chat');
    // Shows, hides and shows the page again; the second showing is the one that could fetch twice.
    for (const selectedId of ['t-1', null, 't-1']) {
      patchState(threads, { selectedId });
      await fixture.whenStable();
      // The loader's promise may settle after the fixture is stable, so the check is repeated
      // until it holds.
      await vi.waitFor(() => expect(chat() !== null).toBe(selectedId !== null));
    }
    expect(loader).toHaveBeenCalledOnce();
  });
});
