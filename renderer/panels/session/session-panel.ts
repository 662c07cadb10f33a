/*
 * Hosts the session graph and connects its events to the graph store, which holds the tree,
 * selection, query and view. A row action first selects its row and then calls the store, except
 * "more", which opens a context menu kept in a local signal. The choice made in that menu comes
 * back through `chosen()`, which still needs the row stored with the menu.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import type { TreeRow } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ContextMenu, type ContextMenuItem } from '../../shell/context-menu';
import { GraphStore } from './graph-store';
import type { RowActionId } from './graph-row';
import { SessionGraph } from './session-graph';

/**
 * An open menu with its position and the row it was opened for, so a later choice acts on that row
 * even if the selection has moved.
 */
interface MoreMenu {
  x: number;
  y: number;
  row: TreeRow;
  items: ContextMenuItem[];
}

/** The side panel "tree": the selected thread's session as a graph of turns or as its raw entries. */
@Component({
  selector: 'od-session-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SessionGraph, ContextMenu],
  host: { class: 'od-panel', '[attr.aria-label]': 't("session-tree.sessionPanel.session")' },
  templateUrl: './session-panel.html',
  styleUrl: './session-panel.css',
})
export class SessionPanel {
  protected readonly store = inject(GraphStore);
  protected readonly t = inject(I18n).t;
  private readonly bus = inject(UiBus);
  protected readonly more = signal<MoreMenu | null>(null);
  /**
   * Undefined while no graph is drawn, so callers must allow for that.
   */
  private readonly graph = viewChild(SessionGraph);

  constructor() {
    // The hovered row is kept in the store, and a panel removed under the pointer may get no leave
    // event to reset it.
    inject(DestroyRef).onDestroy(() => this.store.clearHover());
  }

  protected close(): void {
    this.bus.closePanel();
  }

  protected findKey(event: KeyboardEvent): void {
    // With an empty query the key passes through untouched, so a second Escape can reach the outer
    // handlers.
    if (event.key !== 'Escape' || !this.store.query()) return;
    // The shell's Escape chain ignores a key whose default was prevented.
    event.preventDefault();
    // Keeps the key from listeners further up, so that one Escape clears the query and does
    // nothing else.
    event.stopPropagation();
    this.store.setQuery('');
  }

  protected act(event: { row: TreeRow; id: RowActionId; anchor: HTMLElement }): void {
    const { row, id, anchor } = event;
    // Selecting comes first, so the row acted on is also the selected one, even if its button was
    // used while another row was selected.
    this.store.select(row.id);
    switch (id) {
      case 'go':
        void this.store.goHere(row);
        break;
      case 'edit':
        void this.store.editAndBranch(row);
        break;
      case 'fork':
        void this.store.forkToThread(row);
        break;
      case 'label':
        void this.store.label(row);
        break;
      case 'more': {
        // The box is in viewport coordinates. A button with its right edge at 500 and bottom at
        // 120 puts the menu at x 320, y 124. Summarizing is disabled for a row with no `endId` and
        // for the leaf.
        const box = anchor.getBoundingClientRect();
        this.more.set({
          x: box.right - 180,
          y: box.bottom + 4,
          row,
          items: [
            {
              id: 'summarize',
              label: this.t('session-tree.sessionPanel.summarizeBranch'),
              disabled: row.endId === null || row.isLeaf,
            },
            { id: 'entries', label: this.t('session-tree.sessionPanel.showInEntries') },
          ],
        });
        break;
      }
    }
  }

  protected chosen(id: string): void {
    // Read before the signal is cleared, or the row would be lost.
    const menu = this.more();
    this.more.set(null);
    if (!menu) return;
    if (id === 'summarize') void this.store.summarize(menu.row);
    if (id === 'entries') this.store.setView('entries');
  }

  /**
   * Does not scroll if no graph is drawn when the frame runs.
   */
  protected jump(): void {
    this.store.jumpToCurrent();
    // The group holding the leaf opens in this update; scroll once it is drawn.
    requestAnimationFrame(() => this.graph()?.scrollToLeaf());
  }
}
