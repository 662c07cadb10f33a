/*
 * Prepares a test bed in which `LocalModelsPage` is provided as an injectable class over stubbed
 * routes, and reads what a component rendered. A spec passes its routes, gets back the list of
 * seen requests and the page instance, then looks up buttons and text in its own host element. The
 * fetch stub is installed before the page is injected, so requests made from its constructor on
 * already meet the stub.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../../i18n/en.json';
import { BACKEND_CONNECTION } from '../../../core/backend/backend-connection';
import { type FakeAnswer, type FakeRequest, jsonResponse, fakeFetch } from '../../../core/testing/backend-fake';
import { LOCAL_RUNTIME_POLL_MS } from '../local-runtime-store';
import { LocalModelsPage } from '../local-models-page';

/** A test bed with English texts, a stubbed backend and the page's shared values, without the page around them. */
export function setUpTabs(routes: Record<string, FakeAnswer>): { seen: FakeRequest[]; page: LocalModelsPage } {
  // The given routes are spread last, so a spec replaces a default answer by using the same key.
  const seen = fakeFetch({
    'GET /api/local/runtime': () => jsonResponse({ autostart: false }),
    'GET /api/local/storage': () => jsonResponse({ directory: '/m', freeBytes: 0, files: [] }),
    ...routes,
  });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({
        fallbackLang: 'en',
        loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(en) } },
      }),
      { provide: BACKEND_CONNECTION, useValue: { url: async () => 'http://127.0.0.1:9', token: async () => 't' } },
      { provide: LOCAL_RUNTIME_POLL_MS, useValue: 5 },
      LocalModelsPage,
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  return { seen, page: TestBed.inject(LocalModelsPage) };
}

/**
 * Compares the whole trimmed text, so 'Save' does not find 'Save all'; gives the first match in
 * document order, or undefined.
 */
export const buttonNamed = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll('button')].find((each) => each.textContent?.trim() === text) as
    HTMLButtonElement | undefined;

/** The texts under an element joined by blanks, as a reader hears them in order. */
export function spokenText(host: HTMLElement): string {
  // Walking text nodes keeps neighbouring elements apart: two spans 'a' and 'b' give 'a b', where
  // `textContent` would give 'ab'.
  const walker = host.ownerDocument.createTreeWalker(host, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
