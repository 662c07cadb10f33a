/*
 * Runs the attendant page in a DOM against a faked backend. Each test starts with `setup`, which
 * puts the token, the fake answers and the translations in place before it creates the component,
 * because creation already starts watching the status. It hands back the host element and a count
 * of status requests for the assertions. Afterwards the test bed, stubbed globals and fake timers
 * are reset so that no test affects the next.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import en from '../../i18n/en.json';
import type { AttendantStatus } from '../../core/api/generated';
import { type FakeAnswer, jsonResponse, openStream, fakeFetch } from '../../core/testing/backend-fake';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { AttendantSection } from './attendant-section';
import { provideEnglish } from '../testing/english';

/**
 * An attendant that is switched off and has done nothing; the Activity test depends on `enabled`
 * being false.
 */
const status: AttendantStatus = {
  settings: {
    enabled: false,
    model: null,
    when: { onEnd: true, onInterrupt: true, everyMinutes: 0 },
    dailyCostCap: null,
  },
  calls: 0,
  today: { cost: 0, calls: 0, inputTokens: 0, outputTokens: 0 },
  capReached: false,
  queued: 0,
  activeModel: null,
  actions: [],
};

async function setup(answer: FakeAnswer, tab?: string) {
  localStorage.setItem('ondrel.token', 't');
  const seen = fakeFetch({
    'GET /api/threads/events': (request) => openStream(request),
    'GET /api/updates/events': (request) => openStream(request),
    'GET /api/attendant': answer,
  });
  TestBed.configureTestingModule({
    providers: [provideEnglish()],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  // Has to come before `createComponent`: the page reads the requested tab once, while its fields
  // are initialised.
  if (tab) TestBed.inject(UiBus).openSettings(tab);
  const fixture = TestBed.createComponent(AttendantSection);
  document.body.appendChild(fixture.nativeElement);
  const settle = async () => {
    // One round may not be enough, since an answer can cause a render that starts further work.
    // The timeout lets pending promises run, and `whenStable` waits for Angular.
    for (let i = 0; i < 3; i++) {
      await new Promise((done) => setTimeout(done, 0));
      await fixture.whenStable();
    }
  };
  await settle();
  const host = fixture.nativeElement as HTMLElement;
  // Counts anew at each call, because `seen` grows as requests come in.
  const loads = () => seen.filter((request) => request.path === '/api/attendant').length;
  return { fixture, host, settle, loads };
}

/**
 * Collapses line breaks and indentation from the template, and gives an empty string for a missing
 * element.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Panels of the other tabs are told apart by their `hidden` attribute, so this finds the open one.
 */
const shown = (host: HTMLElement) => host.querySelector<HTMLElement>('od-tab-panel:not([hidden])')!;

describe('AttendantSection', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('before the first status: off, everything disabled, the defaults shown', async () => {
    // The answer never settles, which holds the page in its state before the first status.
    const { host } = await setup(() => new Promise(() => undefined));
    const general = shown(host);
    expect(text(general.querySelector('[data-chip="enabled"]'))).toBe('off');
    expect(general.querySelector<HTMLInputElement>('input[role="switch"]')!.disabled).toBe(true);
    // The empty value stands for no chosen model, as in the component's `currentModel`.
    expect(general.querySelector<HTMLSelectElement>('select')!.value).toBe('');
    expect(text(general.querySelector('[data-line="active-model"]'))).toBe(
      'No model is available yet. Sign in to a provider or start a local server.',
    );
  });

  it('opens on Activity through its alias; off, "Look now" is disabled and says it does nothing', async () => {
    const { host } = await setup(() => jsonResponse(status), 'attendant-activity');
    const activity = shown(host);
    expect(text(activity.querySelector('h4'))).toBe('Attendant activity');
    expect(text(activity.querySelector('[data-empty]'))).toBe(
      'Nothing. While it is off it does nothing and calls no model.',
    );
    const look = [...activity.querySelectorAll('button')].find((button) => text(button) === 'Look now')!;
    expect(look.disabled).toBe(true);
  });

  it('polls while shown and stops when the page goes', async () => {
    // Must precede `setup` so that the page's timers are fake too. Without `shouldAdvanceTime` the
    // timeout in `settle` would never fire and `setup` would hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { fixture, loads } = await setup(() => jsonResponse(status));
    expect(loads()).toBe(1);
    // Exactly one more request is expected within 4.1 seconds, so a changed polling interval has
    // to be followed here.
    await vi.advanceTimersByTimeAsync(4_100);
    expect(loads()).toBe(2);
    fixture.destroy();
    // At the pace just seen, 20 seconds would bring several more requests; an unchanged count
    // shows that destroying the page ended the polling.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(loads()).toBe(2);
  });
});
