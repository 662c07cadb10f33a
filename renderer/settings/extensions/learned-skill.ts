/*
 * Shows learned skills in two places: a record under a live skill's row and a foldable group of
 * retired ones. Both read the shared learned skills store and ask it to load when they are
 * created. Retiring and restoring follow one path: the store acts first, and on success the
 * settings resources are loaded again so the skill rows reflect the move. Editing instead leaves
 * settings and hands the skill to the draft store.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, untracked } from '@angular/core';
import type { LearnedSkill } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { retiredText, usageFacts, verifyPhaseText } from '../../threads/learn/learn-rules';
import { LearnedSkillsStore } from '../../threads/learn/learned-skills-store';
import { SkillDraftStore } from '../../threads/learn/skill-draft-store';
import { SettingsStore } from '../store/settings-store';
import { learnedSkillOf, retireFolder } from './inventory-model';

/** Under a skill row: where a learned skill came from, how it fared, and its actions. Nothing for other skills. */
@Component({
  selector: 'od-learned-skill',
  imports: [Tip],
  host: { class: 'od-learned' },
  templateUrl: './learned-skill.html',
  styleUrls: ['./learned-skill.css', '../spinner.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LearnedSkillRecord {
  protected readonly learned = inject(LearnedSkillsStore);
  private readonly _drafts = inject(SkillDraftStore);
  private readonly _settings = inject(SettingsStore);
  private readonly _bus = inject(UiBus);
  protected readonly t = inject(I18n).t;

  readonly name = input.required<string>();
  readonly path = input.required<string>();
  readonly confirming = signal(false);

  /**
   * Undefined for a row that has no live learned skill. The values derived below all allow for
   * that, so the component can sit under any skill row.
   */
  protected readonly skill = computed(() => learnedSkillOf(this.learned.live(), this.name(), this.path()));
  protected readonly line = computed(() => {
    const skill = this.skill();
    return skill ? usageFacts(this.t, skill) : undefined;
  });
  protected readonly running = computed(() => this.skill()?.verification?.state === 'running');
  /**
   * The store's busy map is keyed by skill id, and the presence of the key counts, whatever its
   * value.
   */
  protected readonly busy = computed(() => {
    const skill = this.skill();
    return !!skill && skill.id in this.learned.busy();
  });
  protected readonly phase = computed(() => verifyPhaseText(this.t, this.skill()?.verification?.phase));
  /**
   * Needs a matched skill whose file exists, with no replay running and no store action pending: a
   * verification in state `running` turns it off even while the busy map is empty.
   */
  protected readonly canReverify = computed(() => {
    const skill = this.skill();
    return !!skill && !skill.missing && !this.running() && !this.busy();
  });
  protected readonly reverifyTip = computed(() =>
    this.t(this.running() ? 'settings.learned.itIsBeingVerifiedNow' : 'settings.learned.replaysTheSkill'),
  );
  protected readonly editTip = computed(() =>
    this.t(this.running() ? 'settings.learned.waitForTheReplay' : 'settings.learned.opensTheSkillInTheReview'),
  );
  protected readonly folder = computed(() => {
    const skill = this.skill();
    return skill ? retireFolder(this.t, skill) : undefined;
  });

  constructor() {
    // Untracked, so signals read inside `load` do not become dependencies of whatever reactive
    // context creates this component. One record exists per row, so the store can get several of
    // these calls.
    untracked(() => void this.learned.load());
  }

  protected edit(skill: LearnedSkill): void {
    this._bus.closeSettings();
    void this._drafts.edit(skill);
  }

  /**
   * A false answer stops here and leaves the confirmation open, with the resources untouched.
   * After success the confirmation closes first, then the resources are read again, since pi no
   * longer loads the moved skill.
   */
  protected async retire(skill: LearnedSkill): Promise<void> {
    if (!(await this.learned.retire(skill))) return;
    this.confirming.set(false);
    await this._settings.loadResources();
  }
}

/** After the skills group: the retired learned skills, folded at first, each with Restore. */
@Component({
  selector: 'od-learned-retired',
  imports: [Tip],
  templateUrl: './learned-retired.html',
  styleUrls: ['./learned-skill.css', '../spinner.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LearnedRetired {
  protected readonly learned = inject(LearnedSkillsStore);
  private readonly _settings = inject(SettingsStore);
  protected readonly t = inject(I18n).t;
  readonly open = signal(false);
  protected readonly retiredText = (skill: LearnedSkill) => retiredText(this.t, skill);

  constructor() {
    untracked(() => void this.learned.load());
  }

  /**
   * The title is null when the thread is gone, and a fixed phrase takes its place.
   */
  protected fromText(skill: LearnedSkill): string {
    return this.t('settings.learned.learnedFromValue', {
      value1: skill.learnedFrom.title ?? this.t('threads.learned.aThreadThatWasDeleted'),
    });
  }

  /**
   * Reloads the resources after a successful restore, so the skill can show up among the rows
   * again; a failed one changes nothing here.
   */
  protected async restore(skill: LearnedSkill): Promise<void> {
    if (await this.learned.restore(skill)) await this._settings.loadResources();
  }
}
