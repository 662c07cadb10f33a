/*
 * Renders the changes panel, review tray, review view and score meter against fake stores and
 * checks the resulting DOM. `setup` swaps the stores for plain signals and loads the real English
 * texts, so the assertions cover the wording too. A test sets signals, waits for `stable`, then
 * reads the elements or the recorded calls. The fakes carry out no action, so any state that would
 * follow from a click has to be set by the test.
 */
import { Component, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { ChangedFile, ChangesList, DiffModel, FileLease, ReviewComment } from '../../core/api/generated';
import { ScoreStore } from '../../core/score/score-store';
import { ChatStore } from '../../chat/store/chat-store';
import en from '../../i18n/en.json';
import { ChangesPanel } from './changes-panel';
import { ChangesStore } from './changes-store';
import { CoordinationStore } from './coordination-store';
import { countByFile, orderComments } from './review-message';
import { ReviewTray } from './review-tray';
import { ReviewView } from './review-view';
import { ScoreMeter } from './score-meter';

/**
 * A modified file with one line added and one removed, unless `fields` overrides it; the spread
 * comes last for that reason.
 */
const file = (path: string, fields: Partial<ChangedFile> = {}): ChangedFile => ({
  path,
  status: 'M',
  added: 1,
  removed: 1,
  ...fields,
});

/** The parts of the changes store the views read, held in plain signals. */
function fakeChanges() {
  // These few signals are the source for the computed members below, so setting `list`, `comments`
  // or `selectedId` moves the counts, groups and index together.
  const list = signal<ChangesList | null>(null);
  const comments = signal<ReviewComment[]>([]);
  const selectedId = signal<string | null>(null);
  const files = computed(() => list()?.files ?? []);
  // One log for all actions, in call order, each entry being the name followed by its arguments.
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      // `ReviewView.save` reads the result of `save` as "kept", so true stands for an accepted
      // comment.
      return true;
    };
  return {
    calls,
    list,
    comments,
    selectedId,
    files,
    source: signal<'thread' | 'worktree' | 'outcome'>('thread'),
    mode: signal<'chat' | 'review'>('chat'),
    layout: signal<'unified' | 'split'>('split'),
    hasOutcome: signal(false),
    editable: computed(() => true),
    error: signal<string | null>(null),
    loading: signal(false),
    busy: signal<string | null>(null),
    model: signal<DiffModel | null>(null),
    modelError: signal<string | null>(null),
    subtitle: signal<string | null>(null),
    threadId: signal('t1'),
    groups: computed(() => {
      const dirs = new Map<string, ChangedFile[]>();
      for (const entry of files()) {
        // The folder is everything before the last slash: 'src/app.ts' gives 'src', and
        // 'README.md' gives the empty string.
        const dir = entry.path.includes('/') ? entry.path.slice(0, entry.path.lastIndexOf('/')) : '';
        dirs.set(dir, [...(dirs.get(dir) ?? []), entry]);
      }
      // The empty folder name sorts before any other, which puts the top-level files first; within
      // a folder the order of the list stays.
      return [...dirs].sort(([a], [b]) => a.localeCompare(b)).map(([dir, entries]) => ({ dir, files: entries }));
    }),
    counts: computed(() => countByFile(comments())),
    ordered: computed(() => orderComments(comments())),
    commentCount: computed(() => comments().length),
    commentFiles: computed(() => new Set(comments().map((c) => c.file)).size),
    sendLabel: computed(() => `Send ${comments().length} comments to pi`),
    selectedFile: computed(() => files().find((entry) => entry.path === selectedId())),
    selectedIndex: computed(() => files().findIndex((entry) => entry.path === selectedId())),
    selectedComments: computed(() => comments().filter((c) => c.file === selectedId())),
    nextName: signal<string | null>(null),
    setSource: record('setSource'),
    open: record('open'),
    revert: record('revert'),
    stageAll: record('stageAll'),
    select: record('select'),
    discardAll: record('discardAll'),
    send: record('send'),
    save: record('save'),
    remove: record('remove'),
    next: record('next'),
    openInEditor: record('openInEditor'),
  };
}

/**
 * The empty snippet is left out of a review message, and the text is derived from the id so that
 * comments can be told apart.
 */
const comment = (id: string, path: string, line: number): ReviewComment => ({
  id,
  file: path,
  side: 'new',
  line,
  snippet: '',
  text: `about ${id}`,
});

/**
 * Builds one component with all fakes in place and waits for its first render. What it returns are
 * the handles a test drives it with: the writable signals, the two call logs and lookups in the
 * rendered element.
 */
async function setup<T>(component: new () => T) {
  const changes = fakeChanges();
  const running = signal(false);
  const leases = signal<FileLease[]>([]);
  // Logs each registration and release in order, so a test can see that they pair up.
  const wanted: [string, boolean][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ChangesStore, useValue: changes },
      { provide: ChatStore, useValue: { running } },
      {
        provide: CoordinationStore,
        useValue: {
          leases,
          // Returns the first lease on the path, as the real store does, and reads the signal so
          // that computed values follow it.
          leaseOf: (path: string) => leases().find((lease) => lease.path === path),
          want: (name: string, on: boolean) => wanted.push([name, on]),
        },
      },
      { provide: ScoreStore, useValue: { current: signal(null), relabel: () => Promise.resolve() } },
    ],
  });
  // The texts are loaded before the component is created, so its first render already has them.
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(component);
  // Attached to the document, where elements can take focus and events can bubble beyond the
  // component.
  document.body.append(fixture.nativeElement);
  await fixture.whenStable();
  const element: HTMLElement = fixture.nativeElement;
  // Matches the whole trimmed text. The `!` only quiets the type checker: a missing button comes
  // back as undefined, which one test below relies on.
  const button = (name: string) =>
    [...element.querySelectorAll('button')].find((entry) => entry.textContent?.trim() === name)!;
  return { fixture, element, changes, running, leases, wanted, stable: () => fixture.whenStable(), button };
}

describe('od-changes-panel', () => {
  afterEach(() => document.body.replaceChildren());

  it('lists the files under their folders, the top level first, with counts, badges and binary files', async () => {
    const { element, changes, stable } = await setup(ChangesPanel);
    changes.list.set({
      source: 'thread',
      cwd: '/p',
      git: true,
      files: [
        file('src/app.ts', { added: 3, removed: 2, conflict: true }),
        file('README.md', { added: 0, removed: 0 }),
        file('img/logo.png', { binary: true }),
        file('gone.txt', { status: 'D', added: 0, removed: 4 }),
      ],
    });
    // Two comments on one file, so that its badge has to show a sum.
    changes.comments.set([comment('a', 'src/app.ts', 1), comment('b', 'src/app.ts', 2)]);
    await stable();
    expect([...element.querySelectorAll('.od-cp-group h3')].map((h) => h.textContent)).toEqual([
      'Top level',
      'img',
      'src',
    ]);
    // Flattens each row to plain values so that one comparison covers all of them. Binary files
    // have no counts element, so the muted text is read in its place.
    const rows = [...element.querySelectorAll<HTMLElement>('.od-cp-file')].map((row) => ({
      name: row.querySelector('.od-cp-name')?.textContent,
      status: row.querySelector('.od-cp-status')?.getAttribute('title'),
      counts: row.querySelector('.od-cp-counts')?.textContent ?? row.querySelector('.od-cp-muted-inline')?.textContent,
      badges: [...row.querySelectorAll('.od-cp-badge')].map(
        (badge) => `${badge.textContent}|${badge.getAttribute('title')}`,
      ),
    }));
    // Rows follow the folder order, not the order of the list: both top-level files, then img,
    // then src. A side with zero lines is dropped, except that a file with neither shows '+0'. The
    // minus is the character U+2212, not a hyphen.
    expect(rows).toEqual([
      { name: 'README.md', status: 'Modified', counts: '+0', badges: [] },
      { name: 'gone.txt', status: 'Deleted', counts: '\u22124', badges: [] },
      { name: 'logo.png', status: 'Modified', counts: 'binary', badges: [] },
      {
        name: 'app.ts',
        status: 'Modified',
        counts: '+3\u22122',
        badges: ['conflict|Unresolved merge conflicts', '2|2 pending comments'],
      },
    ]);
  });

  it('explains the disabled source and actions', async () => {
    const { element, changes, stable, button } = await setup(ChangesPanel);
    // Not a git repository: staging is blocked, while reverting the selected file stays possible.
    changes.list.set({ source: 'thread', cwd: '/p', git: false, files: [file('a.txt')] });
    changes.selectedId.set('a.txt');
    await stable();
    const outcome = button('Outcome');
    expect(outcome.disabled).toBe(true);
    expect(outcome.title).toMatch(/^This thread has no outcome yet/);
    expect(button('Stage all').disabled).toBe(true);
    expect(button('Stage all').title).toBe('This folder is not a git repository');
    expect(button('Revert file').disabled).toBe(false);

    changes.hasOutcome.set(true);
    changes.source.set('outcome');
    // `editable` is a read-only computed in the fake, so the whole property is replaced. That
    // alone notifies nothing; the signals set around it bring about the next render.
    (changes as { editable: unknown }).editable = signal(false);
    changes.list.set({ source: 'outcome', cwd: '/p', git: true, files: [file('a.txt')] });
    await stable();
    expect(button('Outcome').title).toBe('The commits that are this thread’s result');
    expect(element.querySelector('[aria-pressed=true]')?.textContent?.trim()).toBe('Outcome');
    // Button state and title are compared together, so a disabled button must also give the
    // matching reason.
    expect([button('Revert file').disabled, button('Revert file').title]).toEqual([
      true,
      'The outcome is committed history: there is nothing on disk to put back',
    ]);
    expect([button('Stage all').disabled, button('Stage all').title]).toEqual([
      true,
      'The outcome is already committed',
    ]);
  });

  it('asks before a revert, names pending comments, and leaves the file on Cancel, Escape or the backdrop', async () => {
    const { element, changes, stable, button } = await setup(ChangesPanel);
    changes.list.set({ source: 'thread', cwd: '/p', git: true, files: [file('src/a.ts'), file('b.ts')] });
    changes.selectedId.set('b.ts');
    await stable();
    // A function, not a stored element, because the dialog is created and removed between the
    // steps.
    const dialog = () => element.querySelector<HTMLElement>('[role=dialog]');
    button('Revert file').click();
    await stable();
    expect(dialog()?.getAttribute('aria-labelledby')).toBe('od-cp-revert-title');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Revert b.ts?');
    // The file has no comments yet, so the warning about dropping them must be absent.
    expect(dialog()?.textContent).not.toContain('pending');
    // Takes the first button in the dialog, which has to be Cancel; with the order reversed this
    // click would confirm the revert.
    dialog()!.querySelector<HTMLButtonElement>('.od-button')!.click();
    await stable();
    expect(dialog()).toBeNull();

    changes.selectedId.set('src/a.ts');
    // One comment on the file now selected, which adds the last sentence of the warning, in the
    // singular.
    changes.comments.set([comment('x', 'src/a.ts', 1)]);
    await stable();
    button('Revert file').click();
    await stable();
    // Runs of whitespace are collapsed, since line breaks in the template end up in the text.
    expect(dialog()?.querySelector('p')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'src/a.ts goes back to how it was before pi first changed it in this thread. This overwrites the file on disk and cannot be undone. Your 1 pending comment on it will be dropped.',
    );
    // It must bubble to reach a handler on an enclosing element, and be cancelable or
    // `defaultPrevented` could not become true.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    dialog()!.dispatchEvent(escape);
    await stable();
    // The key press counts as used up by the dialog, so other handlers can tell that it was dealt
    // with.
    expect(escape.defaultPrevented).toBe(true);
    expect(dialog()).toBeNull();
    button('Revert file').click();
    await stable();
    element.querySelector<HTMLButtonElement>('.od-cp-backdrop')!.click();
    await stable();
    expect(dialog()).toBeNull();
    // Checked after all three ways out, so none of them may have started a revert.
    expect(changes.calls.filter(([name]) => name === 'revert')).toEqual([]);

    button('Revert file').click();
    await stable();
    dialog()!.querySelector<HTMLButtonElement>('.od-cp-danger')!.click();
    await stable();
    expect(dialog()).toBeNull();
    // Exactly one call, with the full path of the selected file and not its base name.
    expect(changes.calls.filter(([name]) => name === 'revert')).toEqual([['revert', 'src/a.ts']]);
  });

  it('enters review mode on a clicked file, and offers "Review changes" only in the chat', async () => {
    const { element, changes, stable, button } = await setup(ChangesPanel);
    changes.list.set({ source: 'thread', cwd: '/p', git: true, files: [file('a.txt')] });
    await stable();
    element.querySelector<HTMLElement>('.od-cp-file')!.click();
    // The click passes the path to `open`. The fake only records it and leaves `mode` at 'chat',
    // so the button is still there on the next line.
    expect(changes.calls).toEqual([['open', 'a.txt']]);
    expect(button('Review changes')).toBeDefined();
    // Set by hand in place of what the real `open` would do.
    changes.mode.set('review');
    await stable();
    expect(button('Review changes')).toBeUndefined();
  });
});

describe('od-review-tray', () => {
  afterEach(() => document.body.replaceChildren());

  it('sums up the batch, selects a chip’s file, and holds the send while pi runs', async () => {
    const { element, changes, running, stable, button } = await setup(ReviewTray);
    expect(element.textContent).toContain('No comments yet');
    expect(button('Discard all').disabled).toBe(true);
    // Given in reverse, so the chips prove the sorting: 'a.ts' comes before 'src/b.ts'.
    changes.comments.set([comment('b', 'src/b.ts', 9), comment('a', 'a.ts', 3)]);
    running.set(true);
    await stable();
    expect(element.querySelector('strong')?.textContent).toBe('2 comments pending');
    expect([...element.querySelectorAll('.od-rt-chip')].map((chip) => chip.textContent?.trim())).toEqual([
      'a.ts:3',
      'b.ts:9',
    ]);
    expect(element.querySelector('.od-rt-hint')?.textContent).toBe('pi is running. Send once it has finished.');
    expect(button('Send 2 comments to pi').disabled).toBe(true);
    // A running chat blocks sending but not discarding.
    expect(button('Discard all').disabled).toBe(false);
    element.querySelector<HTMLButtonElement>('.od-rt-chip')!.click();
    expect(changes.calls).toEqual([['select', 'a.ts']]);
    // The same batch can be sent as soon as the chat stops, with no other change.
    running.set(false);
    await stable();
    expect(button('Send 2 comments to pi').disabled).toBe(false);
  });
});

/**
 * The meter takes its values as inputs, so a host with signals is needed to change them after the
 * first render. The two shares, 42 and 58, stay fixed.
 */
@Component({
  imports: [ScoreMeter],
  template: `<od-score-meter [hobnail]="42" [vibe]="58" [line]="line()" [stale]="stale()" [corrected]="corrected()" />`,
})
class MeterHost {
  readonly line = signal('Score: 42 % steered: most by your review');
  readonly stale = signal(false);
  readonly corrected = signal(0);
}

describe('od-score-meter', () => {
  it('shows the line after its first ": ", the corrected labels, and says when it is stale', async () => {
    const { element, fixture, stable } = await setup(MeterHost);
    const host = fixture.componentInstance;
    // The part up to the first ": " is cut off, here 'Score'.
    expect(element.querySelector('.od-score-line')?.textContent?.trim()).toBe('42 % steered: most by your review');
    expect(element.querySelector('[role=img]')?.getAttribute('aria-label')).toBe(
      '42 percent of the changed lines were steered by you',
    );
    // Without a ": " the line is shown whole, with the stale notice after it.
    host.line.set('No colon here');
    host.stale.set(true);
    host.corrected.set(1);
    await stable();
    expect(element.querySelector('.od-score-line')?.textContent?.trim()).toBe(
      'No colon here The outcome has changed since; score it again.',
    );
    expect(element.querySelector('od-score-meter')?.getAttribute('data-stale')).toBe('true');
    // One correction, so the noun is in the singular.
    expect(element.textContent).toContain('1 label corrected by you');
  });
});

describe('od-review-view', () => {
  afterEach(() => {
    document.body.replaceChildren();
    // Removes the `matchMedia` stub, which would otherwise make the window narrow for later tests
    // as well.
    vi.unstubAllGlobals();
  });

  it('shows the lease and conflict notes together, and a unified diff in a narrow window', async () => {
    // Stubbed before `setup`, because the view reads it in its constructor. Both listener methods
    // must exist, as the view adds one and removes it on destroy.
    vi.stubGlobal('matchMedia', () => ({ matches: true, addEventListener: () => {}, removeEventListener: () => {} }));
    const { element, changes, leases, wanted, stable, fixture } = await setup(ReviewView);
    // The registration is made on construction, before any file is selected.
    expect(wanted).toEqual([['review', true]]);
    changes.list.set({ source: 'thread', cwd: '/p', git: true, files: [file('a.ts', { conflict: true })] });
    changes.selectedId.set('a.ts');
    // The model has the path of the selected file and no hunks, which is enough for the diff
    // element to appear.
    changes.model.set({ path: 'a.ts', status: 'M', added: 0, removed: 0, binary: false, tooLarge: false, hunks: [] });
    // Held by another thread than the fake's own 't1'; its title opens the note below.
    leases.set([{ path: 'a.ts', threadId: 't2', title: 'Other work', since: 1, at: 2 }]);
    await stable();
    const notes = [...element.querySelectorAll('.od-rv-note')].map((note) =>
      note.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(notes).toEqual([
      "Other work is editing this file in the same folder. What you see here may change under you; your comments still go to this thread's pi.",
      'Merge conflicts. The markers (<<<<<<<, =======, >>>>>>>) are in the file. Comment on the lines to settle and send them to pi, or resolve them in the Files panel, then merge back.',
    ]);
    // The fake's layout is still 'split', so 'unified' can only come from the narrow window.
    expect(element.querySelector('od-diff')?.getAttribute('data-mode')).toBe('unified');
    expect(element.querySelector('.od-rv-foot')?.textContent?.trim()).toBe('1 of 1 file');
    // Destroying the view runs its cleanup, which must release the same name it registered.
    fixture.destroy();
    expect(wanted).toEqual([
      ['review', true],
      ['review', false],
    ]);
  });
});
