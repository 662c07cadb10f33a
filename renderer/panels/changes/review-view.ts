/*
 * Backs the main area of review mode, combining the selected file's diff from `ChangesStore` with
 * leases from `CoordinationStore` and hunk labels from `ScoreStore`. Nearly all it shows is
 * computed from those stores; its own state is whether the window is narrow. It registers for
 * coordination polling on construction and withdraws on destroy. Saved comments pass through it to
 * the changes store, and are handed back to the viewer when they are not taken.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import type { HunkLabel, HunkLabelEntry } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { ScoreStore } from '../../core/score/score-store';
import { DiffViewer, type RelabelChoice, type SavedComment } from '../../workspace/diff/diff';
import { ChangesStore } from './changes-store';
import { CoordinationStore } from './coordination-store';
import { baseName } from './changes-panel';
import { LoadingDots } from './loading-dots';
import { ScoreMeter } from './score-meter';

const narrowQuery = '(max-width: 767px)';

/** The main area in review mode: the selected file's commentable diff, with its notes and the way on. */
@Component({
  selector: 'od-review-view',
  imports: [DiffViewer, LoadingDots, ScoreMeter],
  templateUrl: './review-view.html',
  styleUrl: './review-view.css',
  host: { class: 'od-review-view', '[attr.data-mode]': 'mode()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReviewView {
  protected readonly store = inject(ChangesStore);
  protected readonly coordination = inject(CoordinationStore);
  protected readonly scores = inject(ScoreStore);
  protected readonly t = inject(I18n).t;
  protected readonly markers = ['<<<<<<<', '=======', '>>>>>>>'];
  private readonly _viewer = viewChild(DiffViewer);

  readonly narrow = signal(false);
  /**
   * A narrow window overrides the chosen layout without changing it, so 'split' returns once the
   * window is wide again.
   */
  readonly mode = computed(() => (this.narrow() ? 'unified' : this.store.layout()));
  /**
   * Null for the other sources, so that labels of the outcome's hunks are not laid over a thread
   * or worktree diff.
   */
  readonly outcomeScore = computed(() => (this.store.source() === 'outcome' ? this.scores.current() : null));
  /**
   * Indexes the score's hunks by id for lookup; without an outcome score the record is empty.
   */
  readonly marks = computed(() => {
    const marks: Record<string, HunkLabelEntry> = {};
    for (const entry of this.outcomeScore()?.hunks ?? []) marks[entry.id] = entry;
    return marks;
  });
  readonly lease = computed(() => {
    const path = this.store.selectedId();
    // Read through the leases so that the note follows every poll.
    this.coordination.leases();
    return path ? (this.coordination.leaseOf(path) ?? null) : null;
  });

  protected readonly emptyText = computed(() => {
    // A note delivered with the list wins over the generic text for the source.
    const note = this.store.list()?.note;
    if (note) return note;
    const source = this.store.source();
    return this.t(
      source === 'thread'
        ? 'review.reviewView.noneThread'
        : source === 'outcome'
          ? 'review.reviewView.noneOutcome'
          : 'review.reviewView.noneWorktree',
    );
  });

  protected readonly position = computed(() => {
    const count = this.store.files().length;
    // The index counts from zero: index 0 in a list of one gives "1 of 1 file".
    return this.t('review.reviewView.position', {
      value1: this.store.selectedIndex() + 1,
      value2: count,
      value3: this.t(count === 1 ? 'common.words.file' : 'common.words.files'),
    });
  });

  constructor() {
    this.coordination.want('review', true);
    // Where `matchMedia` does not exist, `narrow` simply stays false.
    const media = inject(DOCUMENT).defaultView?.matchMedia?.(narrowQuery);
    const follow = (event: { matches: boolean }) => this.narrow.set(event.matches);
    if (media) {
      // The listener reports later changes only, so the present match is applied by hand first.
      follow(media);
      media.addEventListener('change', follow);
    }
    inject(DestroyRef).onDestroy(() => {
      // Needs the same function object that was added, hence the named `follow`.
      media?.removeEventListener('change', follow);
      this.coordination.want('review', false);
    });
  }

  /**
   * A comment goes to the file it was written on. When the diff shown is not the selected file's (the next
   * one still loading) or the batch is full, the editor gets it back with what was typed.
   */
  protected save(comment: SavedComment): void {
    const shown = this.store.model()?.path;
    // The paths are compared first, so `store.save` is not called at all for a diff that is no
    // longer the selected file's.
    const kept = shown !== undefined && shown === this.store.selectedId() && this.store.save(comment);
    if (!kept) this._viewer()?.restore(comment);
  }

  relabel(choice: RelabelChoice): void {
    // Does nothing without a thread; a null label is passed on as it is.
    const thread = this.store.threadId();
    if (thread) void this.scores.relabel(thread, choice.hunk, choice.label as HunkLabel | null);
  }

  protected readonly nextLabel = (name: string) => this.t('review.reviewView.nextFile', { value1: name });
  protected readonly baseName = baseName;
}
