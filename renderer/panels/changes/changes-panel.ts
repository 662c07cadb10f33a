/*
 * Connects the changes panel's template to ChangesStore: the store's files, source and list become
 * texts here, and clicks become open and revert calls. A revert takes two steps through the
 * confirming signal. ask stores the selected path and moves focus into the dialog; dismiss or
 * revert then clears it and returns focus to the revert button, and revert goes on to the store.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { ChangedFile } from '../../core/api/generated';
import { focusOnRender } from '../../core/dialog/focus-on-render';
import { keepFocusInside } from '../../core/dialog/focus-trap';
import { I18n } from '../../core/language/i18n';
import type { ChangesSource } from '../../core/threads/changes-token';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ChangesStore } from './changes-store';
import { LoadingDots } from './loading-dots';

/**
 * The Record type demands an entry for every status, so a new one fails to compile until it has a
 * tone.
 */
const tones: Record<ChangedFile['status'], string> = { M: 'warning', A: 'success', D: 'error' };

/** The base name of a path: what follows its last "/". */
export const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * The "changes" side panel: the source switch, the changed files by folder, review mode, and revert
 * (after a confirmation) and stage.
 */
@Component({
  selector: 'od-changes-panel',
  imports: [LoadingDots],
  templateUrl: './changes-panel.html',
  styleUrl: './changes-panel.css',
  host: { class: 'od-panel od-changes-panel', role: 'region', '[attr.aria-label]': "t('review.changesPanel.changes')" },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChangesPanel {
  protected readonly store = inject(ChangesStore);
  protected readonly bus = inject(UiBus);
  protected readonly t = inject(I18n).t;
  protected readonly tones = tones;
  /**
   * For "src/a.ts" this gives "a.ts". A path without a slash is kept whole, as lastIndexOf gives
   * -1 and the slice starts at 0.
   */
  protected readonly name = baseName;
  private readonly _injector = inject(Injector);
  private readonly _dialog = viewChild<ElementRef<HTMLElement>>('dialog');
  private readonly _revertButton = viewChild<ElementRef<HTMLButtonElement>>('revertButton');

  /** The path whose revert is being confirmed. */
  readonly confirming = signal<string | null>(null);

  protected readonly sources: { id: ChangesSource; key: string }[] = [
    { id: 'thread', key: 'review.changesPanel.thisThread' },
    { id: 'worktree', key: 'review.changesPanel.workingTree' },
    { id: 'outcome', key: 'review.changesPanel.outcome' },
  ];

  /**
   * The singular is for exactly 1; a count of 0 takes the plural, like 2.
   */
  protected readonly countText = computed(() => {
    const count = this.store.files().length;
    return `${count} ${this.t(count === 1 ? 'common.words.file' : 'common.words.files')}`;
  });

  /**
   * Before a list has loaded the value is undefined, which counts as git, so the not-git texts
   * wait for an explicit false.
   */
  protected readonly git = computed(() => this.store.list()?.git !== false);

  /**
   * The order of the checks matters: the thread and outcome sources have their own texts, so the
   * not-git text is reached for the working tree alone.
   */
  protected readonly emptyText = computed(() => {
    const source = this.store.source();
    if (source === 'thread') return this.t('review.changesPanel.noneThread');
    // `||` rather than `??`, so an empty note falls back to the general text as well.
    if (source === 'outcome') return this.store.list()?.note || this.t('review.changesPanel.noneOutcome');
    if (!this.git()) return this.t('review.changesPanel.notGit');
    return this.t('review.changesPanel.noneWorktree');
  });

  /**
   * null stands for no title. A folder without git takes precedence over the outcome source.
   */
  protected readonly stageTitle = computed(() => {
    if (!this.git()) return this.t('review.changesPanel.stageNotGitTitle');
    return this.store.source() === 'outcome' ? this.t('review.changesPanel.stageOutcomeTitle') : null;
  });

  /**
   * null while nothing is being confirmed. For "docs/a.md" with 2 comments the heading names
   * "a.md" and the comments text gets 2 and the plural; with no comments that part is null.
   */
  protected readonly confirmText = computed(() => {
    const path = this.confirming();
    if (!path) return null;
    const before = this.t(
      this.store.source() === 'thread' ? 'review.changesPanel.revertThread' : 'review.changesPanel.revertHead',
    );
    const count = this.store.counts().get(path) ?? 0;
    return {
      heading: this.t('review.changesPanel.revertHeading', { value1: baseName(path) }),
      body: this.t('review.changesPanel.revertBody', { value1: before }),
      comments:
        count > 0
          ? this.t('review.changesPanel.revertComments', { value1: count, value2: this.words(count, 'comment') })
          : null,
    };
  });

  /**
   * Builds the translation key: 1 comment looks up common.words.comment, 3 look up
   * common.words.comments.
   */
  protected words(count: number, one: 'comment' | 'file'): string {
    return this.t(`common.words.${count === 1 ? one : `${one}s`}`);
  }

  protected pendingTitle(count: number): string {
    return this.t('review.changesPanel.pendingTitle', { value1: count, value2: this.words(count, 'comment') });
  }

  /** A click on a file: review mode on it, without following the link. */
  pick(event: Event, path: string): void {
    event.preventDefault();
    this.store.open(path);
  }

  protected ask(): void {
    const path = this.store.selectedId();
    if (!path) return;
    // Keeps the path as it was when asked, so the texts of the dialog stay with that file even if
    // the selection moves.
    this.confirming.set(path);
    // The element is looked up in a callback because the dialog appears only with the render that
    // follows the signal change.
    focusOnRender(this._injector, () => this._dialog()?.nativeElement);
  }

  protected dismiss(): void {
    this.confirming.set(null);
    this._giveFocusBack();
  }

  async revert(path: string): Promise<void> {
    // The dialog closes before the store starts, so it does not stand open while the revert runs.
    this.confirming.set(null);
    this._giveFocusBack();
    await this.store.revert(path);
  }

  /**
   * Escape cancels as dismiss does, and Tab is handed to keepFocusInside, with Shift for the
   * backward direction, so focus stays in the dialog.
   */
  protected dialogKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      // The dialog's own: the shell's Escape chain would close the panel or stop pi.
      event.preventDefault();
      event.stopPropagation();
      this.dismiss();
    } else if (event.key === 'Tab') keepFocusInside(event, this._dialog()?.nativeElement, event.shiftKey);
  }

  /**
   * The button is looked up at once, but focused in a microtask, after the running handler has
   * finished. If it is not rendered, nothing happens.
   */
  private _giveFocusBack(): void {
    const button = this._revertButton()?.nativeElement;
    queueMicrotask(() => button?.focus());
  }
}
