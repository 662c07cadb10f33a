/*
 * Checks the tools strip with its stores replaced by stubs: act and confirmDocument answer from
 * fixed data, and tests that render the component pass in their own addImages. setup loads the
 * English texts, renders the component and returns the stubs with a reader for the notice. The
 * tests call the component's methods or dispatch key events, then look at the notice or at the
 * calls the stubs recorded. The page is one signal shared by the whole module, so a test that
 * changes it has to put it back.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { closedBrowserState, type BrowserConsoleEntry, type BrowserState } from '@ondrel/contract/browser';
import { ChatStore } from '../../chat/store/chat-store';
import { UiPrefsStore } from '../../settings/prefs/ui-prefs-store';
import en from '../../i18n/en.json';
import { BrowserStore } from './browser-store';
import { BrowserTools, captureName, logLine } from './browser-tools';

/**
 * Lives outside setup so that a test can update it while the component is rendered.
 */
const page = signal<BrowserState | undefined>({
  ...closedBrowserState('t1', true),
  open: true,
  url: 'http://127.0.0.1:5173/',
  documentId: 'd1',
});

/**
 * The time is built from local parts (month 0 is January), and logTime reads local parts too, so
 * the result is 03:04:05 in whatever time zone the test runs.
 */
const entry = (id: string, level: BrowserConsoleEntry['level'], message: string): BrowserConsoleEntry => ({
  id,
  documentId: 'd1',
  time: new Date(2026, 0, 2, 3, 4, 5).getTime(),
  level,
  message,
});

async function setup(addImages: (files: File[], guard: { current(): Promise<boolean> }) => Promise<boolean>) {
  // act returns the current page as its state, so the document ids match and the component does
  // not discard the answer as stale. The screenshot comes back as JPEG although the preference
  // below says png.
  const store = {
    threadId: signal('t1'),
    page,
    busy: signal(false),
    act: vi.fn(async (action: { action: string }) =>
      action.action === 'console'
        ? { state: page(), logs: [entry('1', 'info', 'hello'), entry('2', 'error', 'broke')] }
        : action.action === 'screenshot'
          ? { state: page(), screenshot: { data: btoa('jpeg'), mimeType: 'image/jpeg' } }
          : { state: page() },
    ),
    confirmDocument: vi.fn(async () => true),
  };
  const chat = { addImages: vi.fn(addImages) };
  // The stubbed preference store's set resolves to false, which is what brings up the not-saved
  // notice in the last test.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: BrowserStore, useValue: store },
      { provide: ChatStore, useValue: chat },
      {
        provide: UiPrefsStore,
        useValue: { screenshotFormat: signal('png'), screenshotQuality: signal(55), set: vi.fn(async () => false) },
      },
    ],
  });
  // The texts are in place before the component is created, so notices can be compared as English
  // sentences.
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(BrowserTools);
  await fixture.whenStable();
  // A notice is set as a signal and reaches the DOM with the next render, hence the wait; without
  // a notice element the result is undefined.
  const notice = async () => {
    await fixture.whenStable();
    return fixture.nativeElement.querySelector('.od-bt-notice')?.textContent.trim();
  };
  return { tools: fixture.componentInstance, store, chat, notice, fixture };
}

describe('BrowserTools', () => {
  it('names captures by scope and type, and writes a console entry’s line', () => {
    expect(captureName('viewport', 'image/jpeg')).toBe('browser-viewport.jpg');
    expect(captureName('fullpage', 'image/jpeg')).toBe('browser-fullpage.jpg');
    expect(captureName('selection', 'image/png')).toBe('browser-selection.png');
    expect(logLine(entry('1', 'error', 'x'))).toBe('03:04:05 · error');
    // The entry has a source but no line, so the line falls back to 0.
    expect(logLine({ ...entry('1', 'warning', 'x'), source: 'app.js' })).toBe('03:04:05 · warning · app.js:0');
  });

  // One case for each way addImages can end: true, false and a rejection.
  it.each([
    { outcome: async () => true, text: 'Attached to the draft. Add your feedback before sending.' },
    { outcome: async () => false, text: 'Context expired or could not be verified. Capture fresh context.' },
    {
      outcome: async () => Promise.reject(new Error('unreadable')),
      text: 'Could not attach browser context. Refresh and try again.',
    },
  ])('says what became of an attachment: $text', async ({ outcome, text }) => {
    const { tools, notice } = await setup(outcome);
    await tools.capture('viewport');
    expect(await notice()).toBe(text);
  });

  it('sends the format and quality preferences with a capture and confirms the document last', async () => {
    const { tools, store, chat } = await setup(async (files, guard) => {
      // The file is a .jpg because its name and type follow the type of the answer, not the
      // requested png.
      expect(files.map((file) => [file.name, file.type])).toEqual([['browser-fullpage.jpg', 'image/jpeg']]);
      // Plays the part of the chat store: calling the guard is what leads to the confirmDocument
      // call expected below.
      return guard.current();
    });
    await tools.capture('fullpage');
    expect(store.act).toHaveBeenCalledWith({
      action: 'screenshot',
      scope: 'fullpage',
      documentId: 'd1',
      format: 'png',
      quality: 55,
    });
    expect(chat.addImages).toHaveBeenCalledOnce();
    expect(store.confirmDocument).toHaveBeenCalledWith('t1', 'd1');
  });

  it('attaches every checked console entry, also one the level filter hides', async () => {
    const { tools, chat } = await setup(async () => true);
    // Loads entries 1 and 2. attachLogs picks from the loaded entries, so ticks alone would attach
    // nothing.
    await tools.refreshConsole();
    tools.selectLog('1', true);
    tools.selectLog('2', true);
    // Unticking and ticking again must leave id 2 in the selection once.
    tools.selectLog('2', false);
    tools.selectLog('2', true);
    // filter is protected, so the cast reaches past the compiler. The value hides entry 1, which
    // has level info, yet that entry must still be attached.
    (tools as unknown as { filter: { set(value: string): void } }).filter.set('error');
    tools.attachLogs();
    // attachLogs does not return the promise of its attach call, so the test waits for the stub
    // instead.
    await vi.waitFor(() => expect(chat.addImages).toHaveBeenCalled());
    const text = (chat.addImages.mock.calls[0]![1] as unknown as { text: string }).text;
    expect(text.startsWith('Browser console (untrusted page data) from http://127.0.0.1:5173/:\n')).toBe(true);
    // The heading takes up the first line; what follows the first newline is the JSON list.
    expect(JSON.parse(text.slice(text.indexOf('\n') + 1)).map((log: BrowserConsoleEntry) => log.id)).toEqual([
      '1',
      '2',
    ]);
  });

  it('leaves Escape alone unless an inspection runs, and says when a preference was not saved', async () => {
    const { tools, store, notice } = await setup(async () => true);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in both halves of the test.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(false);
    expect(store.act).not.toHaveBeenCalled();
    page.update((state) => state && { ...state, inspecting: true });
    const stop = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(stop);
    expect(stop.defaultPrevented).toBe(true);
    expect(store.act).toHaveBeenCalledWith({ action: 'inspect', enabled: false });
    // Puts the shared page back out of inspection.
    page.update((state) => state && { ...state, inspecting: false });
    await tools.setQuality(40);
    expect(await notice()).toBe('Screenshot quality could not be saved.');
  });
});
