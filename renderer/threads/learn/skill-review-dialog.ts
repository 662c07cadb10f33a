/*
 * Shows the dialog that SkillDraftStore drives. The store owns which view is open, the draft's
 * name and the verification; the component keeps no state of its own and turns the store's signals
 * into texts through computed values. Closing goes back the same way: both Escape handlers end in
 * the store's close(), and the window leaves once the store says so. An effect on the store's
 * dialog moves the keyboard focus after each change.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  untracked,
  viewChild,
  Injector,
} from '@angular/core';
import type { CheckResult, VerifyPlan } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { ThreadsStore } from '../../core/threads/threads-store';
import { threadTitle } from '../../core/threads/thread-list';
import { Tip } from '../../core/tooltip/tip';
import { percentText, relativeOutcomeTime, skillPath } from '../outcome-text';
import { checkResultText, fileCompareChip, verificationChip, verifyPhaseText } from './learn-rules';
import { SkillDraftStore } from './skill-draft-store';

/** The most files a verification report lists. */
export const shownFileCount = 12;

/** The face of the skill draft store: consent, drafting, review, verification and approval. */
@Component({
  selector: 'od-skill-review-dialog',
  imports: [Tip],
  templateUrl: './skill-review-dialog.html',
  styleUrls: ['../../core/dialog/modal-dialog.css', './skill-review-dialog.css'],
  host: { '(document:keydown.escape)': 'escapeAnywhere($event)' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SkillReviewDialog {
  /**
   * When true, the close label speaks of going back to the source chat, and the document-wide
   * Escape handler does nothing.
   */
  readonly embedded = input(false);
  protected readonly store = inject(SkillDraftStore);
  protected readonly t = inject(I18n).t;
  private readonly _threads = inject(ThreadsStore);
  private readonly _window = viewChild<ElementRef<HTMLElement>>('window');
  private readonly _injector = inject(Injector);

  /**
   * The view is checked before editing(), so drafting and consent keep their titles even while a
   * skill is being edited.
   */
  protected readonly title = computed(() => {
    const view = this.store.dialog()?.view;
    if (view === 'working') return this.t('threads.skillReviewDialog.draftingASkill');
    if (view === 'consent') return this.t('threads.skillReviewDialog.learnASkillFromThisThread');
    return this.store.editing()
      ? this.t('threads.skillReviewDialog.editTheSkill')
      : this.t('threads.skillReviewDialog.reviewTheSkill');
  });
  protected readonly closeLabel = computed(() =>
    this.embedded() ? this.t('threads.skillReviewDialog.backToSourceChat') : this.t('threads.skillReviewDialog.close'),
  );
  /**
   * Falls back step by step: the listed thread's title, the title stored with the edited skill, a
   * text for a deleted thread, then the bare id. With no dialog open the id is undefined and an
   * empty string can come out.
   */
  protected readonly threadName = computed(() => {
    const id = this.store.dialog()?.threadId;
    const thread = this._threads.threads().find((entry) => entry.id === id);
    if (thread) return threadTitle(this.t, thread);
    const edited = this.store.editOf();
    if (edited?.title) return edited.title;
    if (edited) return this.t('threads.skillReviewDialog.aThreadThatWasDeleted');
    return id ?? '';
  });
  protected readonly chip = computed(() => verificationChip(this.t, this.store.verification()));
  protected readonly phase = computed(() => verifyPhaseText(this.t, this.store.verification()?.phase));
  protected readonly files = computed(() => this.store.verification()?.fileList ?? []);
  protected readonly shownFiles = computed(() => this.files().slice(0, shownFileCount));
  /**
   * With 15 files, 12 are shown and this gives 3; with 5 files the difference is -7, which
   * Math.max turns into 0.
   */
  protected readonly moreFiles = computed(() => Math.max(0, this.files().length - shownFileCount));
  protected readonly stampWord = computed(() =>
    this.store.editing()
      ? this.t('threads.skillReviewDialog.stampedAgainWhenYouSave')
      : this.t('threads.skillReviewDialog.keptWhenYouApprove'),
  );

  constructor() {
    // The window takes the focus whenever the dialog opens, or its view or thread changes.
    effect(() => {
      const dialog = this.store.dialog();
      if (!dialog) return;
      void dialog.view;
      // The focus has to wait for the render that puts the new view in place. The injector is
      // passed because an effect's callback runs outside an injection context, where
      // afterNextRender would throw.
      untracked(() =>
        afterNextRender(() => this._window()?.nativeElement.focus({ preventScroll: true }), {
          injector: this._injector,
        }),
      );
    });
  }

  protected path(scope: 'project' | 'user'): string {
    return skillPath(scope, this.store.name());
  }

  protected percent(fraction: number): string {
    return percentText(fraction);
  }

  protected fileChip(status: string) {
    return fileCompareChip(this.t, status);
  }

  protected checkText(check: CheckResult): string {
    return checkResultText(this.t, check);
  }

  protected when(at: number): string {
    return relativeOutcomeTime(this.t, at);
  }

  /**
   * Builds one sentence from optional parts. A plan with a 40-character base, no model, 1 file and
   * 2 checks gives the first 7 characters of the base, an empty model part, the singular word for
   * file and the plural for checks. Without checks the last part is empty. The parts are joined
   * without blanks, so the spacing must come from the translated texts.
   */
  protected planText(plan: VerifyPlan): string {
    const checks = plan.checks.length;
    return this.t('threads.skillReviewDialog.theThreadSOwnSentFromCommit', {
      value1: plan.base ? plan.base.slice(0, 7) : this.t('threads.skillReviewDialog.theBase'),
      value2: plan.model ? this.t('threads.skillReviewDialog.and') + plan.model : '',
      value3: plan.files,
      value4: plan.files === 1 ? this.t('threads.skillReviewDialog.file') : this.t('threads.skillReviewDialog.files'),
      value5:
        checks > 0
          ? this.t('threads.skillReviewDialog.itRunsTheThreadS') +
            checks +
            (checks === 1 ? this.t('threads.skillReviewDialog.check') : this.t('threads.skillReviewDialog.checks')) +
            this.t('threads.skillReviewDialog.again')
          : '',
    });
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLTextAreaElement).value;
  }

  protected checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  /**
   * Leaves the key alone when a control inside has already claimed it. Stopping the event here
   * keeps it from the document listener below.
   */
  protected key(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    this.store.close();
  }

  /**
   * The document listener lives as long as the component, not just while the dialog is open, so it
   * has to ask the store first; otherwise it would swallow Escape for the rest of the app.
   */
  protected escapeAnywhere(event: Event): void {
    if (this.embedded() || !this.store.open() || event.defaultPrevented) return;
    event.preventDefault();
    this.store.close();
  }
}
