/*
 * Presents the store's state as a modal dialog and passes the user's input back to it. The
 * component keeps no state of the actions itself: mode, title and labels are derived from the
 * store's signals, and act, key and typed call the store's methods. The text methods that read the
 * status with a non-null assertion may be called only once it has been read. Two render hooks keep
 * the keyboard focus inside the dialog.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  afterEveryRender,
  afterRenderEffect,
  computed,
  inject,
} from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { WorktreeActionsStore } from './worktree-actions-store';

/** The one dialog of the worktree actions: merge back, sync, hand off and move. */
@Component({
  selector: 'od-worktree-dialog',
  templateUrl: './worktree-dialog.html',
  styleUrls: ['../../core/dialog/modal-dialog.css', './worktree-dialog.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WorktreeDialog {
  protected readonly store = inject(WorktreeActionsStore);
  protected readonly t = inject(I18n).t;
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  protected readonly mode = computed(() => this.store.dialog()?.mode);
  /**
   * Uses a general translated word until the status is read, and throughout move mode, which has
   * none.
   */
  protected readonly base = computed(() => this.store.status()?.base ?? this.t('threads.worktreeDialog.base'));
  protected readonly title = computed(() => {
    switch (this.mode()) {
      case 'sync':
        return this.t('threads.worktreeDialog.syncWith', { value1: this.base() });
      case 'handoff':
        return this.t('threads.worktreeDialog.handOffToLocal');
      case 'move':
        return this.t('threads.worktreeDialog.moveIntoAWorktree');
      default:
        return this.t('threads.worktreeDialog.mergeBackInto', { value1: this.base() });
    }
  });
  /**
   * Falls back to merge when no operation is stopped or no status is there.
   */
  protected readonly operation = computed(() => this.store.status()?.operation ?? 'merge');
  /**
   * Is about conflicts in the worktree itself. If only the merge back conflicted, the status has
   * no conflicts and no operation, so this is false although store.conflicts() lists files.
   */
  protected readonly showConflicts = computed(() => {
    const status = this.store.status();
    return (
      !!status && (status.conflicts.length > 0 || (status.operation !== null && this.store.conflicts().length > 0))
    );
  });

  constructor() {
    // The keyboard moves into the dialog as it opens.
    let focusedFor: unknown;
    // Runs after rendering, when the dialog's element can be found. Comparing the dialog object
    // moves the focus once per opening, also when toSync swaps the mode, and not on other state
    // changes.
    afterRenderEffect(() => {
      const dialog = this.store.dialog();
      if (!dialog || dialog === focusedFor) return;
      focusedFor = dialog;
      this._host.querySelector<HTMLElement>('.od-dialog')?.focus();
    });
    // A control that goes away (the conflicts box after an abort) must not drop the keyboard out of the dialog.
    const document = inject(DOCUMENT);
    // When the focused element is removed, the browser falls back to body as the active element.
    // Only then is the focus taken back; a focus on any other element is left alone.
    afterEveryRender(() => {
      if (!this.store.open()) return;
      const active = document.activeElement;
      if (!active || active === document.body) this._host.querySelector<HTMLElement>('.od-dialog')?.focus();
    });
  }

  /**
   * Only 1 takes the singular: 0 and 2 both use the "other" text.
   */
  protected count(key: 'commit' | 'file' | 'uncommitted-file', n: number): string {
    return this.t(`common.counts.${key}.${n === 1 ? 'one' : 'other'}`, { count: n });
  }

  /**
   * Escape is stopped here so that handlers further out do not react to it as well. It closes the
   * dialog even during a run, whose answer the store then ignores.
   */
  protected key(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    this.store.close();
  }

  /**
   * Has to branch like actEnabled, so that the check and the action concern the same mode.
   * handoff() tells handoff and move apart itself, and does nothing without a dialog.
   */
  protected act(): void {
    const mode = this.mode();
    if (mode === 'sync') void this.store.sync();
    else if (mode === 'merge') void this.store.merge();
    else void this.store.handoff();
  }

  protected actLabel(): string {
    switch (this.mode()) {
      case 'sync':
        return this.t('threads.worktreeDialog.syncWith', { value1: this.base() });
      case 'handoff':
        return this.t('threads.worktreeDialog.handOffToLocal');
      case 'move':
        return this.t('threads.worktreeDialog.moveIntoAWorktree');
      default:
        // Follows the merge mode the user chose, whereas the title stays the same for both.
        return this.t(
          this.store.mergeMode() === 'pr'
            ? 'threads.worktreeDialog.openPullRequest'
            : 'threads.worktreeDialog.mergeBack',
        );
    }
  }

  protected actEnabled(): boolean {
    const mode = this.mode();
    if (mode === 'sync') return this.store.canSync();
    if (mode === 'merge') return this.store.canMerge();
    return this.store.canHandoff();
  }

  /**
   * Loading, aborting and idle give no text; a move shows up here as handoff.
   */
  protected busyText(): string {
    switch (this.store.busy()) {
      case 'sync':
        return this.t('threads.worktreeDialog.syncing');
      case 'merge':
        return this.t('threads.worktreeDialog.mergingBack');
      case 'handoff':
        return this.t('threads.worktreeDialog.moving');
      default:
        return '';
    }
  }

  /**
   * Needs a status. The second part is appended without a space, so any separator has to be in its
   * translation, while the full stop is added here.
   */
  protected aheadBehind(): string {
    const status = this.store.status()!;
    const line = this.t('threads.worktreeDialog.aheadBehind', {
      value1: this.count('commit', status.ahead),
      value2: this.count('commit', status.behind),
      value3: this.base(),
    });
    const dirty =
      status.dirty > 0
        ? this.t('threads.worktreeDialog.withUncommittedChanges', { value1: this.count('file', status.dirty) })
        : '';
    return `${line}${dirty}.`;
  }

  protected conflictsHead(): string {
    // Counts the files of the status, not those of an action's result.
    const n = this.store.status()?.conflicts.length ?? 0;
    return this.t('threads.worktreeDialog.conflicts', {
      value1: this.count('file', n),
      value2: this.t(n === 1 ? 'threads.worktreeDialog.has' : 'threads.worktreeDialog.have'),
    });
  }

  protected messageNote(): string {
    // With a stopped operation the commit finishes it, so the note names that operation; otherwise
    // it speaks of the uncommitted changes.
    const operation = this.store.status()?.operation;
    const lead = operation
      ? `${this.t('threads.worktreeDialog.thisFinishesThe')}${operation}${this.t('threads.worktreeDialog.inTheWorktree')}`
      : this.t('threads.worktreeDialog.theUncommittedChangesAreCommittedFirstWith');
    return this.t('threads.worktreeDialog.ondrelProposedItFromTheChanged', { value1: lead });
  }

  protected moveFrom(): string {
    const folder = this.store.folder();
    // Names the branch, or the head commit when there is no branch, or a general phrase when
    // neither is known.
    return folder?.branch ?? folder?.head ?? this.t('threads.worktreeDialog.theCurrentCommit');
  }

  protected folderDirtyText(): string {
    const n = this.store.folder()?.dirty ?? 0;
    return this.t('threads.worktreeDialog.theFolderHasCommitOrStashThen', {
      value1: this.count('uncommitted-file', n),
      value2: this.t(n === 1 ? 'threads.worktreeDialog.it' : 'threads.worktreeDialog.them'),
    });
  }

  /**
   * Needs a status. The base is passed twice because the text has two separate places for it.
   */
  protected notCheckedOut(): string {
    const status = this.store.status()!;
    return this.t('threads.worktreeDialog.theProjectFolderDoesNotHaveChecked', {
      value1: this.base(),
      value2: status.projectDirty > 0 ? this.t('threads.worktreeDialog.andHasUncommittedChanges') : '',
      value3: this.base(),
    });
  }

  protected prHint(): string {
    const status = this.store.status()!;
    // The order matters: a missing remote is reported last, and also when gh is missing as well.
    if (status.gh && status.remote) return this.t('threads.worktreeDialog.pushesTheBranchAndRunsGhPr');
    if (status.remote) return this.t('threads.worktreeDialog.theGitHubCLIGhIsNotInstalled');
    return this.t('threads.worktreeDialog.thisRepositoryHasNoRemoteToPush');
  }

  protected typed(event: Event): void {
    this.store.setMessage((event.target as HTMLTextAreaElement).value);
  }

  /**
   * Only gives the box's value, so one helper can serve several checkboxes and the caller picks
   * the setter.
   */
  protected checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }
}
