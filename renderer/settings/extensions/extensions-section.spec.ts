/*
 * Renders the extensions section against hand-made stores and checks what its package list, skill
 * list and local file list show and allow. Packages come from one store and the resources inside
 * them from another, so many cases depend on how the two are matched. The tests work mostly
 * through the page itself: they find rows by their data attributes, click or type, and then read
 * the page or the recorded store calls.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PackageItem } from '@ondrel/contract/packages';
import type { ResourcesOverview } from '@ondrel/contract/pi-settings';
import { ChatStore } from '../../chat/store/chat-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { LearnedSkillsStore } from '../../threads/learn/learned-skills-store';
import { SkillDraftStore } from '../../threads/learn/skill-draft-store';
import { SettingsStore } from '../store/settings-store';
import { ExtensionsSection } from './extensions-section';
import { PackagesStore } from './packages-store';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * An enabled, installed npm package of the user scope. The id is always built with "user:", so
 * overriding the scope alone does not change it; busy sets must use this id, not the name.
 */
const pkg = (name: string, fields: Partial<PackageItem> = {}): PackageItem => ({
  id: `user:npm:${name}`,
  source: `npm:${name}`,
  name,
  version: '1.0.0',
  scope: 'user',
  origin: 'npm',
  enabled: true,
  installed: true,
  brings: {
    extensions: 1,
    skills: 1,
    prompts: 0,
    themes: 0,
    names: { extensions: [], skills: [], prompts: [], themes: [] },
  },
  ...fields,
});

/**
 * A skill that came from a package. Its source must equal the package's source, as in "npm:one",
 * to appear under that package.
 */
const resource = (key: string, source: string, fields: Partial<ResourcesOverview['items'][number]> = {}) => ({
  key,
  type: 'skills' as const,
  name: key,
  path: `/pkgs/${key}/SKILL.md`,
  enabled: true,
  scope: 'user' as const,
  origin: 'package' as const,
  source,
  label: source,
  ...fields,
});

/**
 * Builds the section with its stores replaced and renders it once. Without a section option the
 * component's default page is shown, which the package tests rely on.
 */
async function setUp(
  packages: PackageItem[],
  items: ResourcesOverview['items'],
  busy: string[] = [],
  options: { section?: 'extensions' | 'skills'; threadId?: string | null; cwd?: string; search?: string } = {},
) {
  const store = {
    overview: signal({ packages, errors: [] }),
    packages: signal(packages),
    busy: signal<ReadonlySet<string>>(new Set(busy)),
    loading: signal(false),
    checking: signal(false),
    error: signal<string | undefined>(undefined),
    wizard: signal(false),
    load: vi.fn(async () => undefined),
    setEnabled: vi.fn(),
    update: vi.fn(),
    remove: vi.fn(),
    openWizard: vi.fn(),
    checkForUpdates: vi.fn(),
    // Undefined unless a test names a folder, which stands for having no project open.
    cwd: () => options.cwd,
    skillEditor: signal<{ path: string; created?: boolean } | undefined>(undefined),
    newSkill: vi.fn(async () => ({ ok: true })),
    openSkillEditor: vi.fn(),
    closeSkillEditor: vi.fn(),
  };
  // The thread id is null by default; a test that adds to the composer has to pass one.
  const chat = { threadId: signal(options.threadId ?? null), addChip: vi.fn() };
  const bus = { closeSettings: vi.fn(), focusComposer: vi.fn() };
  const learned = {
    live: signal([]),
    retired: signal([]),
    busy: signal({}),
    errors: signal({}),
    load: vi.fn(async () => undefined),
  };
  const settings = {
    // Lets everything through, so the rows a test sees are not narrowed by the settings search.
    shows: () => true,
    canReload: signal(true),
    reloading: signal(false),
    resourcesBusy: signal<string[]>([]),
    resources: signal<ResourcesOverview>({ items, projectSkipped: false, errors: [] }),
    settings: signal(null),
    toggleResource: vi.fn(),
    reload: vi.fn(),
    search: signal(options.search ?? ''),
  };
  TestBed.configureTestingModule({
    imports: [ExtensionsSection],
    providers: [
      provideEnglish(),
      { provide: PackagesStore, useValue: store },
      { provide: SettingsStore, useValue: settings },
      { provide: ChatStore, useValue: chat },
      { provide: UiBus, useValue: bus },
      { provide: LearnedSkillsStore, useValue: learned },
      { provide: SkillDraftStore, useValue: { edit: vi.fn() } },
    ],
  });
  useEnglish();
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(ExtensionsSection);
  // Set before the first detectChanges, so the first render already uses the requested page.
  if (options.section) fixture.componentRef.setInput('section', options.section);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // The assertion hides a missing row: a wrong name gives null and fails at the first use.
  const row = (name: string) => host.querySelector<HTMLElement>(`li[data-package="npm:${name}"]`)!;
  const buttons = (element: Element) =>
    [...element.querySelectorAll('button')].map((button) => button.textContent!.trim());
  return { fixture, host, row, buttons, store, settings, chat, bus };
}

describe('the Packages tab', () => {
  // Each test configures its own providers, and TestBed refuses new ones once it has created
  // something, so it is reset in between.
  afterEach(() => TestBed.resetTestingModule());

  it('draws a busy row as its spinner alone, a missing one without a switch to flip, and loads once', async () => {
    const { row, buttons, store } = await setUp(
      [pkg('busy', { outdated: { latest: '2.0.0' } }), pkg('gone', { installed: false }), pkg('fine')],
      [],
      ['user:npm:busy'],
    );
    // One render must lead to exactly one load; a second call would mean that drawing triggers
    // loading again.
    expect(store.load).toHaveBeenCalledTimes(1);
    expect(row('busy').querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('Working');
    expect(row('busy').querySelector('input[role="switch"]')).toBeNull();
    // This package is also outdated, so the empty list shows that being busy hides the update and
    // the menu too.
    expect(buttons(row('busy'))).toEqual([]);
    expect(row('gone').textContent).toContain('not installed');
    // The package is enabled but not installed: its switch is drawn disabled, while the menu stays
    // available.
    expect(row('gone').querySelector<HTMLInputElement>('input[role="switch"]')!.disabled).toBe(true);
    expect(row('gone').querySelector('button[aria-haspopup="menu"]')).not.toBeNull();
  });

  it('offers Update in the menu only when outdated, with a separator before Remove', async () => {
    const { fixture, row } = await setUp([pkg('old', { outdated: { latest: '2.0.0' } }), pkg('fine')], []);
    // The cast reaches the component's own menu list, so the entries are compared as data and not
    // through a rendered menu.
    const section = fixture.componentInstance as unknown as {
      menu: { set(value: unknown): void };
      menuItems(): { id: string; separatorBefore?: boolean }[];
    };
    row('old').querySelector<HTMLButtonElement>('button[aria-haspopup="menu"]')!.click();
    // Extra properties would fail here: only Remove may be marked as dangerous, and the separator
    // belongs to it.
    expect(section.menuItems()).toEqual([
      { id: 'update', label: 'Update' },
      { id: 'remove', label: 'Remove…', danger: true, separatorBefore: true },
    ]);
    row('fine').querySelector<HTMLButtonElement>('button[aria-haspopup="menu"]')!.click();
    // With Remove as the only entry there is nothing to separate it from. The second click
    // replaces the first package's entries without closing the menu in between.
    expect(section.menuItems()).toEqual([{ id: 'remove', label: 'Remove…', danger: true }]);
  });

  it("unfolds one package's contents at a time; a package that is off keeps its switches still", async () => {
    const { fixture, row } = await setUp(
      [pkg('one'), pkg('two', { enabled: false }), pkg('none')],
      [
        resource('greet', 'npm:one'),
        resource('wave', 'npm:two'),
        resource('elsewhere', 'npm:none', { scope: 'project' }),
      ],
    );
    // Finds the fold button by its text and gives undefined when the row has none.
    const toggle = (name: string) =>
      [...row(name).querySelectorAll('button')].find((button) => /what it brings/.test(button.textContent!));
    // The only resource with this source has the project scope while the package has the user
    // scope, so a matching source is not enough.
    expect(toggle('none')).toBeUndefined();
    toggle('one')!.click();
    fixture.detectChanges();
    expect(row('one').querySelector<HTMLInputElement>('input[aria-label="Turn off greet"]')!.disabled).toBe(false);
    toggle('two')!.click();
    fixture.detectChanges();
    // Opening the second package has folded the first, so its switch is gone from the page.
    expect(row('one').querySelector('input[aria-label="Turn off greet"]')).toBeNull();
    expect(toggle('two')!.getAttribute('aria-expanded')).toBe('true');
    // The skill itself is still enabled, hence the label "Turn off", but its switch is locked
    // because the package is off.
    expect(row('two').querySelector<HTMLInputElement>('input[aria-label="Turn off wave"]')!.disabled).toBe(true);
    expect(row('two').dataset['state']).toBe('off');
  });
});

describe('the inventory tabs', () => {
  afterEach(() => TestBed.resetTestingModule());

  // A resource the user keeps outside any package. The overrides come last, so a test that changes
  // the type also passes a fitting key, while the path keeps its skill form.
  const own = (name: string, fields: Partial<ResourcesOverview['items'][number]> = {}) =>
    resource(`skills:/h/.pi/agent/skills/${name}/SKILL.md`, 'auto', {
      name,
      path: `/h/.pi/agent/skills/${name}/SKILL.md`,
      origin: 'top-level',
      ...fields,
    });

  it("lists the user's skills, never a package's, and refuses a bad name without a call", async () => {
    const { fixture, host, store } = await setUp([], [own('tidy'), resource('wave', 'npm:pi-greeter')], [], {
      section: 'skills',
    });
    const rows = [...host.querySelectorAll('li[data-skill-row]')].map((row) => row.getAttribute('data-skill-row'));
    expect(rows).toEqual(['tidy']);
    // The package's skill is missing from the total as well as from the rows.
    expect(host.querySelector('[data-testid="skills-count"]')?.textContent?.trim()).toBe('1 of 1 on');
    host.querySelector<HTMLButtonElement>('button[aria-label="New skill"]')!.click();
    fixture.detectChanges();
    const project = host.querySelector<HTMLInputElement>('input[value="project"]')!;
    // No folder was passed to setUp, so a skill cannot be created for a project.
    expect(project.disabled).toBe(true);
    const name = host.querySelector<HTMLInputElement>('#new-skill-name')!;
    // One name for each broken rule: a capital, a double hyphen, a hyphen at the start, one at the
    // end, and 65 characters, one over the limit.
    for (const bad of ['Tidy', 'a--b', '-a', 'a-', 'a'.repeat(65)]) {
      name.value = bad;
      name.dispatchEvent(new Event('input'));
      host.querySelector<HTMLFormElement>('form.new-skill')!.dispatchEvent(new Event('submit'));
      fixture.detectChanges();
      expect(host.querySelector('form.new-skill [role="alert"]')?.textContent?.trim()).toBe(
        'Use lowercase letters, digits and single hyphens, at most 64 characters.',
      );
    }
    // Checked after the whole loop, so it covers all the refused names together.
    expect(store.newSkill).not.toHaveBeenCalled();
    // The blanks around the name are dropped before it is checked and sent, so this one is
    // accepted.
    name.value = ' add-a-migration ';
    name.dispatchEvent(new Event('input'));
    host.querySelector<HTMLFormElement>('form.new-skill')!.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
    expect(store.newSkill).toHaveBeenCalledWith({ name: 'add-a-migration', scope: 'user' });
  });

  it('puts a skill in the composer, closes the window and focuses the composer', async () => {
    const { host, chat, bus } = await setUp([], [own('tidy'), own('off', { enabled: false })], [], {
      section: 'skills',
      threadId: 't1',
      cwd: '/p',
    });
    // Looks the button up by its visible text, since a row may hold others.
    const add = (name: string) =>
      [...host.querySelectorAll<HTMLButtonElement>(`li[data-skill-row="${name}"] button`)].find(
        (button) => button.textContent?.trim() === 'Add to composer',
      )!;
    // A skill that is turned off cannot be added, even with a thread open.
    expect(add('off').disabled).toBe(true);
    add('tidy').click();
    // The chip carries the skill's name and scope, not its path.
    expect(chat.addChip).toHaveBeenCalledWith({ kind: 'skill', name: 'tidy', scope: 'user', pinned: false });
    expect(bus.closeSettings).toHaveBeenCalled();
    expect(bus.focusComposer).toHaveBeenCalled();
  });

  it("shows the Extensions page's local files with a built-in's switch always off limits", async () => {
    const { host } = await setUp(
      [],
      [
        own('tidy'),
        own('hello.ts', { type: 'extensions', origin: 'builtin', key: 'extensions:/b/hello.ts' }),
        own('review.md', { type: 'prompts', key: 'prompts:/h/review.md' }),
      ],
    );
    // Moves to the second tab, which lists the local files. The tick then renders the change
    // before the rows are read.
    host.querySelectorAll<HTMLElement>('[role="tab"]')[1]!.click();
    TestBed.tick();
    const rows = [...host.querySelectorAll('li[data-file-row]')].map((row) => row.getAttribute('data-file-row'));
    // The skill "tidy" was supplied too but is left out, because this page lists extensions and
    // prompts.
    expect(rows).toEqual(['hello.ts', 'review.md']);
    const builtin = host.querySelector('li[data-file-row="hello.ts"]')!;
    expect(builtin.textContent).toContain('built-in');
    // The item is enabled, so it is its built-in origin that locks the switch.
    expect(builtin.querySelector<HTMLInputElement>('input[role="switch"]')!.disabled).toBe(true);
    // An extension offers no way into the composer, whereas the prompt in the next row does.
    expect(builtin.textContent).not.toContain('Add to composer');
    expect(host.querySelector('li[data-file-row="review.md"]')!.textContent).toContain('Add to composer');
    expect(host.textContent).toContain('ondrel always loads MCP, code mode and tool search');
  });
});
