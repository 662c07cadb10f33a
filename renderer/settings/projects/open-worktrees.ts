/*
 * Pairs each worktree row of the page store with its ahead line and sends hand-off and merge
 * requests to the worktree actions store by thread id. The rows and the pending removal are
 * computed from the page store, so the component holds no state of its own that could drift from
 * it.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { WorktreeActionsStore } from '../../threads/worktree/worktree-actions-store';
import { Item } from '../rows/item';
import { aheadText, tildePath, type WorktreeRow } from './project-model';
import { ProjectPageStore } from './project-page-store';

/** The project's worktree folders, each with its thread; hand-off and merge go through the worktree dialog. */
@Component({
  selector: 'od-open-worktrees',
  imports: [Item, Tip],
  templateUrl: './open-worktrees.html',
  styleUrl: './project-lists.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OpenWorktrees {
  protected readonly t = inject(I18n).t;
  protected readonly store = inject(ProjectPageStore);
  private readonly _actions = inject(WorktreeActionsStore);
  protected readonly tildePath = tildePath;
  protected readonly rows = computed(() => this.store.rows().map((row) => ({ row, ahead: aheadText(this.t, row) })));
  /**
   * Passes on only a confirmation of kind 'remove'; any other kind reads as undefined here.
   */
  protected readonly asking = computed(() => {
    const confirming = this.store.confirming();
    return confirming?.kind === 'remove' ? confirming : undefined;
  });

  protected tip(row: WorktreeRow, key: string): string {
    // A busy row gets the same busy text whatever key is passed.
    return row.busy ? this.t('settings.openWorktrees.busy') : this.t(`settings.openWorktrees.${key}`);
  }

  protected handoff(row: WorktreeRow): void {
    void this._actions.openDialog(row.threadId, 'handoff');
  }

  protected mergeBack(row: WorktreeRow): void {
    void this._actions.openDialog(row.threadId, 'merge');
  }
}
