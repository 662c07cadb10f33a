import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PackageSearchResponse } from '@ondrel/contract/packages';
import { AddPackageWizard, searchDebounceMs } from './add-package-wizard';
import { PackagesStore } from './packages-store';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * One search the wizard has asked for; calling answer resolves its promise, now or after later
 * ones.
 */
interface Pending {
  query: string;
  kind: string;
  answer: (response: PackageSearchResponse) => void;
}

/**
 * The total equals the number of names, so such a response never claims more results than it
 * lists.
 */
const found = (...names: string[]): PackageSearchResponse => ({
  results: names.map((name) => ({ name, source: `npm:${name}`, version: '1.0.0', contains: [], exact: false })),
  total: names.length,
});

/**
 * Creating the component already starts a search from its constructor, so pending[0] is the one
 * with the blank query and a test's own searches begin at index 1.
 */
function setUp() {
  const pending: Pending[] = [];
  // Here busy has to be a real signal, because the wizard calls it inside a computed to learn
  // whether an install runs.
  const store = {
    busy: signal<ReadonlySet<string>>(new Set()),
    search: (query: string, kind: string) =>
      new Promise<PackageSearchResponse>((answer) => pending.push({ query, kind, answer })),
    detail: vi.fn(),
    install: vi.fn(),
    closeWizard: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [provideEnglish(), { provide: PackagesStore, useValue: store }],
  });
  useEnglish();
  const fixture = TestBed.createComponent(AddPackageWizard);
  fixture.detectChanges();
  return { wizard: fixture.componentInstance, pending, fixture };
}

describe('the add-package wizard searches', () => {
  // The fake clock must be in place before the wizard calls setTimeout, or the delay would run in
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  it('once, 300 ms after the last of three quick keystrokes, and drops an answer a newer search overtook', async () => {
    const { wizard, pending } = setUp();
    expect(pending.map((search) => search.query)).toEqual(['']);
    wizard.search('h');
    await vi.advanceTimersByTimeAsync(100);
    wizard.search('he');
    await vi.advanceTimersByTimeAsync(100);
    wizard.search('hel');
    // Each keystroke restarts the wait, so 299 ms after the third one there is still only the
    // first search, although 499 ms have passed since the first key.
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.map((search) => search.query)).toEqual(['', 'hel']);

    pending[1]!.answer(found('pi-hello'));
    await vi.advanceTimersByTimeAsync(0);
    // The first search answers last: it was overtaken and changes nothing.
    pending[0]!.answer(found('pi-everything'));
    await vi.advanceTimersByTimeAsync(0);
    expect(wizard.response()?.results.map((result) => result.name)).toEqual(['pi-hello']);
    expect(wizard.searching()).toBe(false);
  });

  it('at once on a new kind, again when the typed search fires, and shows only the newest answer', async () => {
    const { wizard, pending } = setUp();
    wizard.search('gre');
    await vi.advanceTimersByTimeAsync(100);
    wizard.setKind('skills');
    expect(pending.map((search) => [search.query, search.kind])).toEqual([
      ['', 'all'],
      ['gre', 'skills'],
    ]);
    // Choosing a kind does not stop the delay begun by typing, so the same query is sent a second
    // time when it ends. That third search makes pending[1] outdated before it is answered.
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(pending).toHaveLength(3);
    pending[1]!.answer(found('older'));
    await vi.advanceTimersByTimeAsync(0);
    expect(wizard.response()).toBeUndefined();
    expect(wizard.searching()).toBe(true);
    pending[2]!.answer(found('newest'));
    await vi.advanceTimersByTimeAsync(0);
    expect(wizard.response()?.results.map((result) => result.name)).toEqual(['newest']);
    expect(wizard.searching()).toBe(false);
  });

  it('keeps the spinner of a second pick until its own detail arrives', async () => {
    const { wizard, fixture } = setUp();
    const store = TestBed.inject(PackagesStore) as unknown as { detail: ReturnType<typeof vi.fn> };
    // Holds the resolvers in call order: index 0 settles the first pick's detail, index 1 the
    // second's.
    const answers: ((value: unknown) => void)[] = [];
    store.detail.mockImplementation(() => new Promise((answer) => answers.push(answer)));
    const [first, second] = found('first', 'second').results;
    wizard.pick(first!);
    // The cast is needed because back is protected in the class.
    (wizard as unknown as { back(): void }).back();
    wizard.pick(second!);
    answers[0]!({
      source: 'npm:first',
      origin: 'npm',
      name: 'first',
      notes: [],
      command: 'pi install npm:first',
      installed: false,
    });
    // The first detail has been delivered by now, but the source has moved on, so neither the
    // spinner nor the info may change.
    await vi.advanceTimersByTimeAsync(0);
    expect(wizard.loading()).toBe(true);
    expect(wizard.info()).toBeUndefined();
    answers[1]!({
      source: 'npm:second',
      origin: 'npm',
      name: 'second',
      notes: [],
      command: 'pi install npm:second',
      installed: false,
    });
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(wizard.info()?.name).toBe('second');
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('pi install npm:second');
  });
});
