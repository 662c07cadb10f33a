/*
 * Renders the learned skill record and the retired group together against fake stores, then checks
 * what they show and which store calls their buttons cause. `setUp` sorts the given skills into
 * live and retired signals, and the tests click real buttons found by their text. Steps that
 * change what is drawn need a `detectChanges` before the next query, and steps that go through an
 * async store call need `whenStable` before the assertion.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { LearnedSkill } from '../../core/api/generated';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { LearnedSkillsStore } from '../../threads/learn/learned-skills-store';
import { SkillDraftStore } from '../../threads/learn/skill-draft-store';
import { SettingsStore } from '../store/settings-store';
import { LearnedRetired, LearnedSkillRecord } from './learned-skill';
import { provideEnglish, useEnglish } from '../testing/english';

/**
 * A live, unverified and unused skill. Its name and path agree with the inputs in the `Host`
 * template; without that the record finds no match and draws nothing to test.
 */
const skill = (fields: Partial<LearnedSkill>): LearnedSkill => ({
  id: 'l1',
  name: 'say-hello',
  scope: 'user',
  path: '/h/.pi/agent/skills/say-hello/SKILL.md',
  retiredAt: null,
  missing: false,
  learnedFrom: { threadId: 't1', title: 'Greet the world', base: null, head: null },
  verification: null,
  uses: 0,
  mergedAfterUse: 0,
  threads: 0,
  lastUsedAt: null,
  flag: null,
  ...fields,
});

@Component({
  imports: [LearnedSkillRecord, LearnedRetired],
  template: `<od-learned-skill name="say-hello" path="/h/.pi/agent/skills/say-hello/SKILL.md" /><od-learned-retired />`,
})
class Host {}

/**
 * The split by `retiredAt` stands in for the store's own two lists. `retire` and `restore` resolve
 * to true, so the components carry on to `loadResources`; `busy` stays empty, so a disabled button
 * in these tests comes from the skill's own state.
 */
async function setUp(skills: LearnedSkill[]) {
  const learned = {
    live: signal(skills.filter((each) => each.retiredAt === null)),
    retired: signal(skills.filter((each) => each.retiredAt !== null)),
    busy: signal({}),
    errors: signal({}),
    load: vi.fn(async () => undefined),
    retire: vi.fn(async () => true),
    restore: vi.fn(async () => true),
    reverify: vi.fn(),
    stopVerify: vi.fn(),
  };
  const settings = { loadResources: vi.fn(async () => undefined) };
  const bus = { closeSettings: vi.fn() };
  const drafts = { edit: vi.fn() };
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [
      provideEnglish(),
      { provide: LearnedSkillsStore, useValue: learned },
      { provide: SettingsStore, useValue: settings },
      { provide: UiBus, useValue: bus },
      { provide: SkillDraftStore, useValue: drafts },
    ],
  });
  useEnglish();
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // Returns the first button in the whole host with exactly this trimmed text. When none matches,
  // the non-null assertion hides it from the type checker and the test fails where the result is
  // used.
  const button = (text: string) =>
    [...host.querySelectorAll<HTMLButtonElement>('button')].find((each) => each.textContent?.trim() === text)!;
  return { fixture, host, button, learned, settings, bus, drafts };
}

describe('learned skill records', () => {
  // Each test configures its own fakes, so the module has to be reset before the next `setUp`.
  afterEach(() => TestBed.resetTestingModule());

  it('holds every action while a replay runs, and shows its phase with Stop', async () => {
    const { host, button, learned } = await setUp([
      skill({ verification: { state: 'running', phase: 'run', stale: false } }),
    ]);
    expect(host.querySelector('[data-skill="say-hello"]')?.textContent).toContain('Learned from Greet the world');
    expect(['Re-verify', 'Edit', 'Retire'].map((text) => button(text).disabled)).toEqual([true, true, true]);
    expect(host.textContent).toContain('The thread is running with the skill pinned');
    button('Stop').click();
    expect(learned.stopVerify).toHaveBeenCalled();
  });

  it('says when the file is missing, and holds every action', async () => {
    // Verification stays null here, which leaves `missing` as the one reason for the disabled
    // buttons.
    const { host, button } = await setUp([skill({ missing: true })]);
    expect(host.textContent).toContain(
      'The skill file is not there any more (/h/.pi/agent/skills/say-hello/SKILL.md).',
    );
    expect(['Re-verify', 'Edit', 'Retire'].map((text) => button(text).disabled)).toEqual([true, true, true]);
  });

  it('edits after the window closes, and retires after the confirmation', async () => {
    const { fixture, host, button, learned, settings, bus, drafts } = await setUp([skill({})]);
    button('Edit').click();
    expect(bus.closeSettings).toHaveBeenCalled();
    expect(drafts.edit).toHaveBeenCalledWith(expect.objectContaining({ id: 'l1' }));
    // The first click just asks for confirmation. The dialog is not in the page until
    // `detectChanges` has drawn it.
    button('Retire').click();
    fixture.detectChanges();
    const confirm = host.querySelector('[role="alertdialog"]')!;
    expect(confirm.getAttribute('aria-label')).toBe('Retire say-hello');
    expect(confirm.textContent?.replace(/\s+/g, ' ')).toContain(
      'Retire say-hello? pi stops loading it. Its folder moves to skills/.retired/say-hello/ in pi’s folder; nothing is deleted and Restore brings it back.',
    );
    // Looks inside the dialog, because the row has a Retire button with the same text and a search
    // over the host could return that one.
    [...confirm.querySelectorAll('button')].find((each) => each.textContent?.trim() === 'Retire')!.click();
    // The component reloads the resources after awaiting `retire`, so the pending promises must
    // settle before both calls can be seen.
    await fixture.whenStable();
    expect(learned.retire).toHaveBeenCalled();
    expect(settings.loadResources).toHaveBeenCalled();
  });

  it('folds the retired group at first and restores from it', async () => {
    // The one skill is retired, so the live list is empty and no record is drawn. Its null title
    // leads to the text for a deleted thread further down.
    const { fixture, host, learned, settings } = await setUp([
      skill({ retiredAt: Date.now(), learnedFrom: { threadId: 't1', title: null, base: null, head: null } }),
    ]);
    expect(host.querySelector('[data-skill]')).toBeNull();
    const head = host.querySelector<HTMLButtonElement>('.retired-head')!;
    expect(head.getAttribute('aria-expanded')).toBe('false');
    expect(host.querySelector('[data-testid="retired-count"]')?.textContent?.trim()).toBe('1');
    // The rows are looked up after unfolding and a new render, since the group starts folded.
    head.click();
    fixture.detectChanges();
    const row = host.querySelector('[data-retired="say-hello"]')!;
    expect(row.textContent).toContain('Learned from a thread that was deleted');
    [...row.querySelectorAll('button')].find((each) => each.textContent?.trim() === 'Restore')!.click();
    await fixture.whenStable();
    expect(learned.restore).toHaveBeenCalled();
    expect(settings.loadResources).toHaveBeenCalled();
  });
});
