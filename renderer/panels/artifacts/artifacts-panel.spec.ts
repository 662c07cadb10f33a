/*
 * Runs the real artifacts panel against a faked backend, page bridge and neighbouring stores. The
 * cases cover which message fills the page area and when the panel tells the desktop host to place
 * or withdraw the page. Browser state arrives by a faked request, while placement shows up as
 * calls on the bridge's `setBrowserViewport`. Both happen asynchronously, so the tests poll with
 * `vi.waitFor` before they assert.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { closedBrowserState, type BrowserState } from '@ondrel/contract/browser';
import type { OndrelBridge } from '@ondrel/contract/page-bridge';
import { ChatStore } from '../../chat/store/chat-store';
import { jsonResponse, fakeBridge, fakeFetch } from '../../core/testing/backend-fake';
import { ThreadsStore } from '../../core/threads/threads-store';
import { UiPrefsStore } from '../../settings/prefs/ui-prefs-store';
import en from '../../i18n/en.json';
import { ArtifactsPanel } from './artifacts-panel';

const openPage: BrowserState = {
  ...closedBrowserState('t1', true),
  open: true,
  url: 'http://127.0.0.1:5173/',
  title: 'Shop',
  documentId: 'd1',
};

/**
 * Builds the panel in the order it depends on: backend and bridge first, then providers and texts,
 * then the component. `area` reads the page area anew at each call, so it can be used again after
 * inputs change.
 */
async function setup(
  state: BrowserState | 'never',
  options: { thread?: string | null; bridge?: Partial<OndrelBridge> } = {},
) {
  localStorage.setItem('ondrel.token', 't');
  // For 'never' the promise does not settle, which holds the panel in its state before the first
  // answer.
  const seen = fakeFetch({
    'GET /api/threads/t1/browser': () => (state === 'never' ? new Promise<Response>(() => {}) : jsonResponse(state)),
  });
  // Must come before the component is created, because the panel reads the bridge once, in its
  // field initialisers. Without this option the panel behaves as in a plain page.
  if (options.bridge) fakeBridge(options.bridge);
  // The thread option is compared with undefined on purpose: leaving it out selects 't1', while an
  // explicit null means that no chat is selected.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ThreadsStore, useValue: { selectedId: signal(options.thread === undefined ? 't1' : options.thread) } },
      { provide: ChatStore, useValue: { addImages: vi.fn() } },
      {
        provide: UiPrefsStore,
        useValue: { screenshotFormat: signal('jpeg'), screenshotQuality: signal(80), set: vi.fn() },
      },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(ArtifactsPanel);
  // Set before the first change detection, so the panel's effect starts watching with a minute
  // instead of the default 750 ms and no repeat request disturbs the test.
  fixture.componentRef.setInput('refreshMs', 60_000);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  const area = () => element.querySelector('.od-art-area')!.textContent!.trim();
  return { fixture, element, area, seen };
}

describe('ArtifactsPanel', () => {
  // The stubbed globals and the stored token outlive a test unless they are removed here.
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it('says the browser belongs to the desktop app in a plain page, whatever the state says', async () => {
    const { area, fixture, element } = await setup(openPage);
    // The panel starts its watching outside Angular's zone, so one `whenStable` need not cover the
    // answer; polling until the title shows does.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(element.querySelector('.od-art-page-title')!.textContent).toContain('Shop');
    });
    expect(area()).toBe('The browser artifact is available in the ondrel desktop app.');
  });

  it('asks for a chat and polls nothing without one', async () => {
    const { area, seen } = await setup(openPage, { thread: null });
    expect(area()).toBe('Select a chat to open its browser.');
    // Not even a first request may go out, since there is no thread to ask about.
    expect(seen).toEqual([]);
  });

  it('places the open page under its owner and withdraws it while a dialog is open', async () => {
    // Has to return a promise, because the panel chains `catch` onto the result.
    const setBrowserViewport = vi.fn(async () => undefined);
    // The test page has no layout: the observer reports once when it starts, as a browser's does.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: () => void) {}
        observe() {
          // Reporting straight from `observe` makes the panel send its rectangle at once.
          this.report();
        }
        disconnect() {}
      },
    );
    const { fixture, area } = await setup(openPage, { bridge: { setBrowserViewport } });
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(setBrowserViewport).toHaveBeenCalled();
    });
    const panel = fixture.componentInstance;
    // Only the last call is checked, as the observer and an animation frame can each send the
    // rectangle. The owner must be this instance's own id.
    expect(setBrowserViewport.mock.calls.at(-1)).toEqual([
      { owner: panel.owner, threadId: 't1', bounds: expect.objectContaining({ width: expect.any(Number) }) },
    ]);
    // The host lays the page over this area, so no message may be left beneath it.
    expect(area()).toBe('');
    // With both inputs set, the dialog's message is the one expected, which pins that suspension
    // is checked before resizing.
    fixture.componentRef.setInput('suspended', true);
    fixture.componentRef.setInput('resizing', true);
    await fixture.whenStable();
    // Null bounds are the signal to withdraw. They come from the cleanup of the placing effect,
    // with the same owner and thread that placed the page.
    expect(setBrowserViewport.mock.calls.at(-1)).toEqual([{ owner: panel.owner, threadId: 't1', bounds: null }]);
    expect(area()).toBe('Browser hidden while a dialog is open.');
    // Remembering the count proves that resuming sends a new placement, since the earlier calls
    // stay recorded.
    const calls = setBrowserViewport.mock.calls.length;
    fixture.componentRef.setInput('suspended', false);
    fixture.componentRef.setInput('resizing', false);
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(setBrowserViewport.mock.calls.length).toBeGreaterThan(calls);
    });
    // Destroying the panel runs the same cleanup, so the page does not stay on screen after its
    // panel is gone.
    fixture.destroy();
    expect(setBrowserViewport.mock.calls.at(-1)).toEqual([{ owner: panel.owner, threadId: 't1', bounds: null }]);
  });

  it('shows the empty state before the first answer, with the address field and Go disabled', async () => {
    // The bridge is needed even though nothing is placed: without it the message would be the
    // desktop one. A plain mock will do, as no page is open and it is not called.
    const { area, element } = await setup('never', { bridge: { setBrowserViewport: vi.fn() } });
    expect(area()).toContain('Preview your web project');
    expect(element.querySelector<HTMLInputElement>('.od-art-url')!.disabled).toBe(true);
    expect(element.querySelector<HTMLButtonElement>('.od-art-go')!.disabled).toBe(true);
  });
});
