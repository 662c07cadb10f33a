/*
 * Renders the real row and the real plan store over a fake backend, threads store and chat store,
 * then works the row as a user would, by clicks and keys. setUp returns once the row's own effect
 * has loaded the git facts and made the plan for t1. Tests then find elements by test id or option
 * text, call stable after an action so the page catches up, and compare the plan with what the row
 * shows.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import type { ProjectGit, SetupScript } from '@ondrel/contract/worktrees';
import type { ThreadSummary, Workspace } from '../../core/api/generated';
import { jsonResponse, fakeFetch } from '../../core/testing/backend-fake';
import { thread, workspace } from '../../core/threads/testing/thread-fixtures';
import { ThreadsStore } from '../../core/threads/threads-store';
import { ChatStore } from '../../chat/store/chat-store';
import { ComposerRegistry } from '../../chat/composer/composer-registry';
import en from '../../i18n/en.json';
import { WherePlanStore } from './where-plan-store';
import { WhereRow } from './where-row';

/**
 * Three branches for three cases: main is current, held is in use by another thread and so
 * disabled, dev is free to pick.
 */
const facts: ProjectGit = {
  git: true,
  branch: 'main',
  head: 'abc',
  dirty: 0,
  branches: [
    { name: 'main', current: true, heldBy: null },
    { name: 'held', current: false, heldBy: { path: '/w/held', thread: 'Other' } },
    { name: 'dev', current: false, heldBy: null },
  ],
  remoteBranches: [],
  hasRemote: false,
};

/**
 * The start mode decides whether the row opens in Local or Worktree, and the scripts fill its
 * setup menu; the other settings stay fixed.
 */
async function setUp(start: 'local' | 'worktree', scripts: SetupScript[] = []) {
  fakeFetch({ [`GET /api/folders/${encodeURIComponent('/p/a')}/git`]: () => jsonResponse(facts) });
  localStorage.setItem('ondrel.token', 't');
  const fresh = thread('t1', { cwd: '/p/a' });
  const selected = signal<ThreadSummary | undefined>(fresh);
  const settings = {
    root: null,
    base: null,
    setup: null,
    defaultRoot: '/home/u/.ondrel/worktrees',
    git: true,
    start,
    allowBranchSwitch: true,
    carryChanges: 'ask' as const,
    branchMode: 'named' as const,
    branchPrefix: 'ondrel/',
    removeFolder: 'ask' as const,
    setupScripts: scripts,
  };
  const workspaces = signal<Workspace[]>([{ ...workspace('/p/a'), worktree: settings }]);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      {
        provide: ThreadsStore,
        useValue: {
          threads: signal([fresh]),
          workspaces,
          selected,
          selectedId: signal('t1'),
          visibleProjects: signal([{ workspace: workspaces()[0], threads: [fresh] }]),
          refresh: async () => undefined,
        },
      },
      { provide: ChatStore, useValue: { messages: signal([]), reconnectAndWait: async () => undefined } },
    ],
  });
  // The real English texts are loaded because options and titles are matched by their wording.
  TestBed.inject(TranslateService).setTranslation('en', en);
  TestBed.inject(TranslateService).use('en');
  const fixture = TestBed.createComponent(WhereRow);
  const plans = TestBed.inject(WherePlanStore);
  // The row makes its plan through an effect, a fetch and several promises, which whenStable alone
  // may not wait for; the timer in each turn lets queued work finish before the next check.
  for (let turn = 0; turn < 5; turn++) {
    await fixture.whenStable();
    await new Promise((done) => setTimeout(done));
  }
  const element: HTMLElement = fixture.nativeElement;
  const stable = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const byTestId = (id: string) => element.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
  const options = () => [...element.querySelectorAll<HTMLElement>('[role="option"]')];
  const option = (text: string) => options().find((entry) => entry.textContent?.includes(text))!;
  return { fixture, element, plans, stable, byTestId, options, option };
}

describe('WhereRow', () => {
  afterEach(() => vi.unstubAllGlobals());

  // No test code calls ensure: the plan exists because the row's effect made it on seeing a fresh
  // thread without one.
  it('makes the plan of a fresh thread and registers the "where" step', async () => {
    const { plans, element } = await setUp('worktree');
    expect(plans.plans()['t1']?.mode).toBe('worktree');
    expect(element.querySelector('[role="radio"][aria-checked="true"]')?.textContent?.trim()).toBe('Worktree');
    expect(
      TestBed.inject(ComposerRegistry)
        .pipeline()
        .map((step) => [step.id, step.order]),
    ).toContainEqual(['where', 25]);
  });

  it('a disabled branch keeps the menu open; a blank new branch changes nothing; Escape closes', async () => {
    const { plans, stable, byTestId, option, element } = await setUp('local');
    byTestId('where-branch').click();
    await stable();
    // The held branch yields a disabled row, so neither the patch nor the closing of the menu in
    // pickBranch may run.
    option('held').click();
    await stable();
    expect(element.querySelector('[role="listbox"]')).not.toBeNull();
    expect(plans.plans()['t1']?.localBranch).toBeNull();

    option('New branch from main').click();
    await stable();
    const field = byTestId('where-new-branch') as HTMLInputElement;
    // Three spaces trim to an empty name, so useNewBranch returns early and the field stays open
    // for the next try.
    field.value = '   ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await stable();
    expect(plans.plans()['t1']).toMatchObject({ newBranch: null, localBranch: null });
    field.value = 'topic';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await stable();
    expect(plans.plans()['t1']).toMatchObject({ newBranch: 'topic', localBranch: null });
    expect(element.querySelector('[role="listbox"]')).toBeNull();

    byTestId('where-branch').click();
    await stable();
    option('dev').click();
    await stable();
    // Picking an existing branch must clear the new one typed before, as the later choice replaces
    // the earlier.
    expect(plans.plans()['t1']).toMatchObject({ newBranch: null, localBranch: 'dev' });
    byTestId('where-branch').click();
    await stable();
    // Sent to the document, where the row listens for Escape, so it works wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await stable();
    expect(element.querySelector('[role="listbox"]')).toBeNull();
  });

  it('picking the current branch as the base stores none, and the button shows that branch', async () => {
    const { plans, stable, byTestId, option } = await setUp('worktree');
    byTestId('where-from').click();
    await stable();
    option('dev').click();
    await stable();
    expect(plans.plans()['t1']?.from).toBe('dev');
    byTestId('where-from').click();
    await stable();
    // The current branch is main, so pickBase stores null in place of its name, and the button
    // falls back to the current branch for its text.
    option('main').click();
    await stable();
    expect(plans.plans()['t1']?.from).toBeNull();
    expect(byTestId('where-from').textContent).toContain('main');
  });

  // With no scripts in the project, none is the sole entry in both modes; the note differs, shown
  // for local and left out for worktree.
  it.each([
    ['local', ['none'], true],
    ['worktree', ['none'], false],
  ] as const)('without setup scripts, %s mode offers %j (note: %s)', async (mode, entries, note) => {
    const { stable, byTestId, options, element } = await setUp(mode);
    expect(byTestId('where-setup').textContent).toContain('none');
    byTestId('where-setup').click();
    await stable();
    expect(options().map((entry) => entry.querySelector('span')?.textContent?.trim())).toEqual(entries);
    expect(!!element.querySelector('.od-where-note')).toBe(note);
  });

  it('a worktree setup menu marks the default, shows what is copied, and none stores null', async () => {
    // With setup null in the settings, Install, the first script, comes out as the default. Seed
    // has no copy list.
    const scripts = [
      { id: 'install', name: 'Install', command: 'npm ci', copy: ['.env', 'local.json'] },
      { id: 'seed', name: 'Seed', command: 'make seed' },
    ];
    const { plans, stable, byTestId, option } = await setUp('worktree', scripts);
    expect(byTestId('where-setup').title).toBe('in the new folder’s terminal runs npm ci first');
    byTestId('where-setup').click();
    await stable();
    expect(option('Install').textContent).toContain('· default');
    expect(option('Install').textContent).toContain('· copies .env, local.json');
    // None is a choice of its own: before it the default script would run with nothing picked,
    // after it null means no script.
    option('none').click();
    await stable();
    expect(plans.plans()['t1']?.setup).toBeNull();
    expect(byTestId('where-setup').title).toBe('No setup script runs');
  });
});
