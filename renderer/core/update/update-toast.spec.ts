/*
 * Renders the real toast with the real store against a faked fetch, so the tests steer the screen
 * through what the backend sends. `setup` returns only once the toast shows some text, which means
 * each status passed in needs a running job or a restart entry; with neither, the toast stays
 * empty and the wait fails.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../i18n/en.json';
import type { UpdateStatus } from '../api/generated';
import { type FakeRequest, jsonResponse, openStream, fakeFetch } from '../testing/backend-fake';
import { UpdateStore } from './update-store';
import { UpdateToast } from './update-toast';

/**
 * A status that shows nothing by itself; tests spread it and add the job or restart entry they
 * need.
 */
const base: UpdateStatus = {
  rows: [],
  checking: false,
  outdated: false,
  restart: [],
  resolution: {
    source: 'bundled',
    version: '0.73.1',
    packageDir: '/pi',
    bundled: { version: '0.73.1', packageDir: '/pi' },
    range: { min: '0.73.0', max: '0.74.0' },
    notes: [],
  },
  command: { onPath: false },
  desktop: false,
};

const running: UpdateStatus['job'] = { id: 'j', targets: ['pi'], state: 'running', startedAt: 1 };

async function setup(status: UpdateStatus, lines: unknown[] = [], check?: Promise<Response>) {
  localStorage.setItem('ondrel.token', 't');
  // The stream delivers the status first and the given lines after it. Passing `check` lets a test
  // hold back the answer to the check request.
  fakeFetch({
    'GET /api/updates/events': (request: FakeRequest) => openStream(request, [{ type: 'status', status }, ...lines]),
    'POST /api/updates/check': () => check ?? jsonResponse(status),
  });
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en' })] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  const fixture = TestBed.createComponent(UpdateToast);
  // The status comes in through the stream after the component is created, so the first render can
  // still be empty.
  await vi.waitFor(async () => {
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent.trim()).not.toBe('');
  });
  return fixture;
}

describe('od-update-toast', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
  });

  it.each([
    { rows: [], text: 'Updating everything' },
    {
      rows: [
        { target: 'models', state: 'running' },
        { target: 'app', state: 'running' },
      ],
      text: 'Updating model catalogs, ondrel',
    },
    { rows: [{ target: 'pi', state: 'done' }], text: 'Updating everything' },
  ] as const)('names the running rows: $text', async ({ rows, text }) => {
    // In the third case the job runs but its only row is already done, so no row counts as running
    // and the general wording appears.
    const fixture = await setup({ ...base, rows: [...rows], job: running });
    const progress: HTMLElement = fixture.nativeElement.querySelector('[data-testid=update-progress]');
    expect(progress.textContent).toContain(text);
    expect(progress.textContent).toContain('Starting…');
  });

  it('shows the last log line under the progress', async () => {
    const fixture = await setup({ ...base, job: running }, [{ type: 'line', text: 'added 3 packages', at: 1 }]);
    // The line is a separate event behind the status, so `setup` may return while the starting
    // text is still shown.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('.od-update-line').textContent.trim()).toBe('added 3 packages');
    });
  });

  it('disables the restart button while an update action is loading', async () => {
    // Resolved by hand further down, which keeps the store loading for as long as the test needs.
    let answer!: (response: Response) => void;
    const check = new Promise<Response>((done) => (answer = done));
    const status = { ...base, restart: [{ kind: 'app' as const, version: '2.0.0' }] };
    const fixture = await setup(status, [], check);
    const notice: HTMLElement = fixture.nativeElement.querySelector('[data-testid=update-restart]');
    expect(notice.textContent).toContain('ondrel 2.0.0 is ready. Restart to install it.');
    const restart = [...notice.querySelectorAll('button')].find((button) => button.textContent?.includes('Restart'));
    // Not awaited yet: the request cannot finish before `answer` is called below.
    const pending = TestBed.inject(UpdateStore).check();
    await fixture.whenStable();
    expect(restart?.disabled).toBe(true);
    answer(jsonResponse(status));
    await pending;
    await fixture.whenStable();
    expect(restart?.disabled).toBe(false);
  });
});
