/*
 * Checks how the start-up language is picked, how I18n orders loads and overlapping activations,
 * and how TranslationLoader retries and uses prefetched texts. The I18n tests use a hand-driven
 * loader, so each test decides when texts arrive or fail. The loader tests answer requests through
 * HttpTestingController and mock the global fetch. Where the next step depends on promise
 * callbacks, a test awaits settle before it goes on.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, type TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom } from 'rxjs';
import { I18n } from './i18n';
import { storedLanguage } from './stored-language';
import { TranslationLoader, prefetchTranslation } from './translation-loader';

/** Translation files that arrive when the test says so. */
class GatedLoader implements TranslateLoader {
  /**
   * One open gate per language code; a second request for the same code replaces the first gate,
   * which can then no longer be answered.
   */
  readonly pending = new Map<string, Subject<TranslationObject>>();
  getTranslation(code: string) {
    const gate = new Subject<TranslationObject>();
    this.pending.set(code, gate);
    return gate;
  }
  deliver(code: string, texts: TranslationObject) {
    // A code nobody has requested yet has no gate, so delivering it does nothing and the texts are
    // lost.
    const gate = this.pending.get(code);
    gate?.next(texts);
    gate?.complete();
  }
  fail(code: string) {
    this.pending.get(code)?.error(new Error('offline'));
  }
}

const english = {
  shell: { toastHost: { dismiss: 'Dismiss' } },
  x: { count: { one: '{{count}} file', other: '{{count}} files' } },
};
/**
 * Lacks the x.count texts, so asking for them while German is active exercises the English
 * fallback.
 */
const german = { shell: { toastHost: { dismiss: 'Schließen' } } };

function setup() {
  const loader = new GatedLoader();
  TestBed.configureTestingModule({
    providers: [provideTranslateService({ loader: { provide: TranslateLoader, useValue: loader } })],
  });
  return { i18n: TestBed.inject(I18n), loader, document: TestBed.inject(DOCUMENT) };
}

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn.
 */
const settle = () => new Promise((done) => setTimeout(done));

describe('storedLanguage', () => {
  // Passing undefined triggers the default parameter, so the first row reads the UI storage and
  // relies on no supported language being stored there. The text 'null' parses without error and
  // covers the object check rather than the catch.
  it.each([
    [undefined, 'en'],
    ['not json', 'en'],
    ['{"language":"fr"}', 'en'],
    ['null', 'en'],
    ['{"language":"de"}', 'de'],
  ])('%s gives %s', (look, code) => expect(storedLanguage(look)).toBe(code));
});

describe('I18n', () => {
  it('loads English first, then makes the stored German active', async () => {
    const { i18n, loader, document } = setup();
    const started = i18n.initialize('de');
    expect([...loader.pending.keys()]).toEqual(['en']);
    loader.deliver('en', english);
    // German is requested only after the English fallback and activation steps have resolved.
    // Without this wait, the delivery below would find no gate and the start would never finish.
    await settle();
    loader.deliver('de', german);
    await started;
    expect(i18n.code()).toBe('de');
    expect(i18n.locale()).toBe('de-DE');
    expect(document.documentElement.lang).toBe('de');
    expect(i18n.t('shell.toastHost.dismiss')).toBe('Schließen');
    expect(i18n.t('x.count.other', { count: 3 })).toBe('3 files');
  });

  it('fails to start when English fails', async () => {
    const { i18n, loader } = setup();
    const started = i18n.initialize('en');
    // English is loaded outside the try block of activate, so the failure rejects initialize
    // instead of only setting the error signal.
    loader.fail('en');
    await expect(started).rejects.toThrow('offline');
  });

  it('lets the latest activation win, and an overtaken failure sets no error', async () => {
    const { i18n, loader } = setup();
    const started = i18n.initialize('en');
    loader.deliver('en', english);
    await started;
    const toGerman = i18n.activate('de');
    // Start-up took revision 1, German takes 2 and English 3. English is already loaded, so it
    // finishes while German still waits; the later German failure sees 3 instead of its own 2 and
    // leaves the error unset.
    const toEnglish = i18n.activate('en');
    await expect(toEnglish).resolves.toBe(true);
    loader.fail('de');
    await expect(toGerman).resolves.toBe(false);
    expect(i18n.code()).toBe('en');
    expect(i18n.error()).toBe(false);
  });

  it('sets the error when the latest activation fails and keeps the language', async () => {
    const { i18n, loader } = setup();
    const started = i18n.initialize('en');
    loader.deliver('en', english);
    await started;
    const toGerman = i18n.activate('de');
    await settle();
    loader.fail('de');
    await expect(toGerman).resolves.toBe(false);
    // No later activation raised the revision, so this failure is reported; the code changes only
    // after a successful load and therefore stays English.
    expect(i18n.error()).toBe(true);
    expect(i18n.code()).toBe('en');
  });
});

describe('TranslationLoader', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] }));

  it('refuses an unsupported code', async () => {
    await expect(firstValueFrom(TestBed.inject(TranslationLoader).getTranslation('fr'))).rejects.toThrow(
      'Unsupported language: fr',
    );
  });

  it('fetches the language file and retries a failed load once', async () => {
    const answer = firstValueFrom(TestBed.inject(TranslationLoader).getTranslation('de'));
    const http = TestBed.inject(HttpTestingController);
    http.expectOne('./i18n/de.json').flush('', { status: 503, statusText: 'Unavailable' });
    // The retry subscribes again as soon as the 503 arrives, so the second request is already open
    // here.
    http.expectOne('./i18n/de.json').flush(german);
    await expect(answer).resolves.toEqual(german);
  });

  it('takes texts fetched before the framework ran once, and falls back to its own load when that fetch failed', async () => {
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      fetched.mockResolvedValueOnce(new Response(JSON.stringify(english), { status: 200 }));
      prefetchTranslation('en');
      const loader = TestBed.inject(TranslationLoader);
      const http = TestBed.inject(HttpTestingController);
      await expect(firstValueFrom(loader.getTranslation('en'))).resolves.toEqual(english);
      http.expectNone('./i18n/en.json');
      // Taken once: a later activation loads anew.
      const again = firstValueFrom(loader.getTranslation('en'));
      http.expectOne('./i18n/en.json').flush(english);
      await expect(again).resolves.toEqual(english);

      fetched.mockResolvedValueOnce(new Response('', { status: 503 }));
      prefetchTranslation('de');
      const germanTexts = firstValueFrom(loader.getTranslation('de'));
      // The failed prefetch reaches the loader through promise callbacks; its own request exists
      // only after they have run.
      await settle();
      http.expectOne('./i18n/de.json').flush(german);
      await expect(germanTexts).resolves.toEqual(german);
    } finally {
      fetched.mockRestore();
    }
  });
});
