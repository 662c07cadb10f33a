/*
 * Checks that the sidebar's button titles spell the shortcuts for the platform and follow the
 * keybindings in the preferences store. Each case draws the real component against a fake backend,
 * reads the titles, then patches the stores directly and reads them again. The stores are found
 * through TestBed, so they are the instances the drawn component uses, and settle() must run
 * between a patch and the next reading.
 */
import { TestBed } from '@angular/core/testing';
import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { jsonResponse, openStream, fakeFetch } from '../core/testing/backend-fake';
import { ShellToken } from '../core/threads/shell-token';
import { thread, workspace } from '../core/threads/testing/thread-fixtures';
import { ThreadsStore } from '../core/threads/threads-store';
import en from '../i18n/en.json';
import { IS_MAC } from '../settings/prefs/is-mac';
import { UiPrefsStore } from '../settings/prefs/ui-prefs-store';
import { ThreadSidebar } from './thread-sidebar';

/**
 * The token, the fake backend and the providers are set before the component is created, because
 * its creation injects the stores. The empty shell is enough as long as a test calls no shell
 * method.
 */
async function drawSidebar(mac: boolean) {
  localStorage.setItem('ondrel.token', 't');
  fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/workspaces': () => jsonResponse([workspace('/p/a')]),
    'GET /api/threads': () => jsonResponse([thread('t1', { cwd: '/p/a' }), thread('t2', { cwd: '/p/a' })]),
    'GET /api/app-settings': () => jsonResponse({}),
  });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: IS_MAC, useValue: mac },
      { provide: ShellToken, useValue: {} },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(ThreadSidebar);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  // Queries the element anew at each call, so a title read after settle() is the current one.
  const title = (id: string) => element.querySelector(`[data-testid="${id}"]`)?.getAttribute('title');
  const settle = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { title, settle };
}

describe('ThreadSidebar', () => {
  // Removes the stubbed globals and the token so that the next case starts without them.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it.each([
    { mac: false, newThread: 'New thread (Ctrl+N)', hide: 'Hide sidebar (Ctrl+B)', changed: 'New thread (Ctrl+Alt+J)' },
    { mac: true, newThread: 'New thread (⌘N)', hide: 'Hide sidebar (⌘B)', changed: 'New thread (⌘⌥J)' },
  ])('writes the shortcuts in the platform’s form and follows a changed binding (mac $mac)', async (table) => {
    const { title, settle } = await drawSidebar(table.mac);
    expect(title('new-thread')).toBe(table.newThread);
    expect(title('sidebar-collapse')).toBe(table.hide);

    // The stores' state is protected from outside writes, hence unprotected(). Here 'mod' is
    // written as Ctrl or ⌘ depending on IS_MAC.
    patchState(unprotected(TestBed.inject(UiPrefsStore)), { shortcuts: { 'new-thread': 'mod+alt+j' } });
    await settle();
    expect(title('new-thread')).toBe(table.changed);
    expect(title('sidebar-collapse')).toBe(table.hide);

    // A new selection leaves the texts as they are; a binding taken back restores the default's.
    patchState(unprotected(TestBed.inject(ThreadsStore)), { selectedId: 't2' });
    await settle();
    expect(title('new-thread')).toBe(table.changed);
    patchState(unprotected(TestBed.inject(UiPrefsStore)), { shortcuts: {} });
    await settle();
    expect(title('new-thread')).toBe(table.newThread);
  });
});
