import { computed, inject, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { vi } from 'vitest';
import en from '../../../i18n/en.json';
import { BACKEND_CONNECTION } from '../../../core/backend/backend-connection';
import { type StubAnswer, type StubRequest, jsonResponse, stubFetch } from '../../../core/testing/backend-stub';
import { LocalRuntimeStore, LOCAL_RUNTIME_POLL_MS } from '../local-runtime-store';
import { type LocalWizardTab, LocalWizardState } from '../local-wizard-state';

/** The wizard's shared values that the tabs and the job panel read, as plain signals. */
export function wizardValues() {
  const runtime = inject(LocalRuntimeStore);
  const tab = signal<LocalWizardTab>('download');
  const reviewing = signal(false);
  return {
    tab,
    selection: signal(''),
    reviewing,
    accepted: signal(false),
    busy: computed(() => runtime.active() || runtime.submitting()),
    targetConfigPath: signal('/c/llama-swap.yaml'),
    hasConfigTarget: signal(true),
    partialCount: signal(0),
    findModel: vi.fn(() => {
      reviewing.set(false);
      tab.set('download');
    }),
    chooseConfig: vi.fn(async () => undefined),
    editConfig: vi.fn(),
  };
}

export type WizardValues = ReturnType<typeof wizardValues>;

/** A test bed with English texts, a stubbed backend and the wizard's values in place of the wizard. */
export function setUpTabs(routes: Record<string, StubAnswer>): { seen: StubRequest[]; wizard: WizardValues } {
  const seen = stubFetch({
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
      { provide: LocalWizardState, useFactory: wizardValues },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  return { seen, wizard: TestBed.inject(LocalWizardState) as unknown as WizardValues };
}

export const buttonNamed = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll('button')].find((each) => each.textContent?.trim() === text) as
    HTMLButtonElement | undefined;

/** The texts under an element joined by blanks, as a reader hears them in order. */
export function spokenText(host: HTMLElement): string {
  const walker = host.ownerDocument.createTreeWalker(host, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
