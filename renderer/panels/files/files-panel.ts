import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { FileLease, FileNode, GitBadge, OtherAgent } from '../../core/api/generated';
import { keepFocusInside } from '../../core/dialog/focus-trap';
import { I18n } from '../../core/language/i18n';
import { pathDragType } from '../../core/prose/path-drag-type';
import { Tip } from '../../core/tooltip/tip';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { ContextMenu } from '../../shell/context-menu';
import { CoordinationStore } from '../changes/coordination-store';
import { FileIcon } from './file-icon';
import {
  type FileDecoration,
  type FileIconKind,
  type FileRow,
  fileIconKind,
  formatFileSize,
  formatFileTime,
  parentPath,
  revertEffect,
} from './files-model';
import { FilesStore } from './files-store';

/** Every row is this tall, so the rows in view follow from the scroll position alone. */
export const FILE_ROW_HEIGHT = 24;
/** Rows drawn above and below the visible ones, so a quick scroll finds them ready. */
const OVERSCAN = 12;

const toneOfLetter: Record<GitBadge, string> = {
  C: 'error',
  D: 'error',
  M: 'warning',
  R: 'info',
  A: 'success',
  U: 'success',
};

/** A drawn line of the list: a row, or the "Loading…" line below a folder whose listing is on its way. */
type Line = { kind: 'row'; row: FileRow; index: number } | { kind: 'loading'; depth: number; key: string };

/** The side panel "files": the thread's folder as a tree, its filter, and what other agents edit in it. */
@Component({
  selector: 'od-files-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ContextMenu, FileIcon, Tip],
  host: { class: 'od-panel od-files-panel', role: 'region', '[attr.aria-label]': "t('files.filesPanel.files')" },
  templateUrl: './files-panel.html',
  styleUrl: './files-panel.css',
})
export class FilesPanel {
  protected readonly store = inject(FilesStore);
  protected readonly coordination = inject(CoordinationStore);
  protected readonly t = inject(I18n).t;
  protected readonly bus = inject(UiBus);
  protected readonly rowHeight = FILE_ROW_HEIGHT;
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly filter = viewChild<ElementRef<HTMLInputElement>>('filter');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly tree = viewChild<ElementRef<HTMLElement>>('tree');
  private readonly scrollTop = signal(0);
  private readonly viewport = signal(0);

  protected readonly filtering = computed(() => this.store.query().trim() !== '');

  /** The rows with the loading lines of open folders whose listing has not come yet. */
  protected readonly lines = computed<Line[]>(() => {
    const rows = this.store.rows();
    const loading = this.store.loadingDirs();
    const children = this.store.children();
    const expanded = this.store.expanded();
    const lines: Line[] = [];
    rows.forEach((row, index) => {
      lines.push({ kind: 'row', row, index });
      const path = row.node.path;
      if (!this.filtering() && row.node.dir && expanded.has(path) && !children.has(path) && loading.has(path))
        lines.push({ kind: 'loading', depth: row.depth + 1, key: `loading:${path}` });
    });
    return lines;
  });

  protected readonly window = computed(() => {
    const count = this.lines().length;
    const top = this.scrollTop();
    const height = this.viewport() || 800;
    const start = Math.max(0, Math.floor(top / FILE_ROW_HEIGHT) - OVERSCAN);
    const end = Math.min(count, Math.ceil((top + height) / FILE_ROW_HEIGHT) + OVERSCAN);
    return { start, end, padTop: start * FILE_ROW_HEIGHT, padBottom: (count - end) * FILE_ROW_HEIGHT };
  });

  protected readonly drawn = computed(() => this.lines().slice(this.window().start, this.window().end));

  /** Each listed path's place among its siblings, for the tree's own count of levels and positions. */
  private readonly places = computed(() => {
    const places = new Map<string, { pos: number; size: number }>();
    for (const nodes of this.store.children().values())
      nodes.forEach((node, at) => places.set(node.path, { pos: at + 1, size: nodes.length }));
    return places;
  });

  private readonly firstPath = computed(() => this.store.rows()[0]?.node.path ?? null);

  constructor() {
    this.store.activate();
    this.coordination.want('files', true);
    const destroy = inject(DestroyRef);
    destroy.onDestroy(() => {
      this.store.deactivate();
      this.coordination.want('files', false);
    });
    const observer = new ResizeObserver(() => this.measure());
    afterNextRender(() => {
      const list = this.list()?.nativeElement;
      if (list) observer.observe(list);
      this.measure();
    });
    destroy.onDestroy(() => observer.disconnect());

    let filterSeen = this.bus.filesFilter();
    effect(() => {
      const asked = this.bus.filesFilter();
      if (asked === filterSeen) return;
      filterSeen = asked;
      queueMicrotask(() => {
        const box = this.filter()?.nativeElement;
        box?.focus();
        box?.select();
      });
    });

    // An opened confirmation takes the focus on its safe button, so a stray Enter deletes nothing.
    effect(() => {
      if (!this.store.confirm()) return;
      afterNextRender(() => this.host.querySelector<HTMLElement>('.od-files-cancel')?.focus(), {
        injector: this.injector,
      });
    });

    let focusSeen = this.store.focusRequests();
    effect(() => {
      const asked = this.store.focusRequests();
      if (asked === focusSeen) return;
      focusSeen = asked;
      untracked(() => this.focusSelected());
    });
  }

  protected measure(): void {
    const list = this.list()?.nativeElement;
    if (!list) return;
    this.scrollTop.set(list.scrollTop);
    this.viewport.set(list.clientHeight);
    // A focused row scrolled out of the window is about to go: the tree takes the focus first, so the
    // keys still reach it and the next arrow brings the selected row back.
    const focused = this.host.ownerDocument.activeElement as HTMLElement | null;
    const path = focused?.closest('[role="treeitem"]')?.getAttribute('data-path');
    if (path === null || path === undefined) return;
    // A row that left the listing is not ours to move from: its replacement takes the focus itself.
    const at = this.store.rowIndex().get(path);
    if (at === undefined) return;
    const { start, end } = this.window();
    if (at < start || at >= end) this.tree()?.nativeElement.focus({ preventScroll: true });
  }

  /** Brings the selected row into the drawn window, then gives it the focus once it is drawn. */
  private focusSelected(): void {
    const path = this.store.selectedId();
    const list = this.list()?.nativeElement;
    if (path === null || !list) return;
    const line = this.lines().findIndex((entry) => entry.kind === 'row' && entry.row.node.path === path);
    if (line >= 0) {
      const top = line * FILE_ROW_HEIGHT;
      if (top < list.scrollTop) list.scrollTop = top;
      else if (top + FILE_ROW_HEIGHT > list.scrollTop + list.clientHeight)
        list.scrollTop = top + FILE_ROW_HEIGHT - list.clientHeight;
      this.measure();
    }
    // Frame by frame until the row is drawn: the listing that holds it may come a render later, and a
    // dialog that just closed gives the focus back to its opener first.
    const focusRow = (frames: number): void => {
      if (this.store.selectedId() !== path) return;
      const row = [...this.host.querySelectorAll<HTMLElement>('[data-path]')].find(
        (element) => element.dataset['path'] === path,
      );
      if (row) row.focus({ preventScroll: true });
      else if (frames > 0) requestAnimationFrame(() => focusRow(frames - 1));
    };
    requestAnimationFrame(() => focusRow(30));
  }

  protected deco(node: FileNode): FileDecoration {
    return this.store.decoration()(node.path, node.dir);
  }

  protected iconOf(node: FileNode): FileIconKind {
    return fileIconKind(node.name, node.dir, this.store.expanded().has(node.path));
  }

  protected size(node: FileNode): string {
    return node.dir ? '' : formatFileSize(node.size);
  }

  protected time(node: FileNode): string {
    return formatFileTime(this.t, node.mtime);
  }

  protected badgeClass(decoration: FileDecoration): string | null {
    return decoration.tone ? `od-tone-${decoration.tone}` : null;
  }

  protected dotClass(letter: GitBadge): string {
    return `od-tone-${toneOfLetter[letter]}`;
  }

  protected badgeTip(decoration: FileDecoration): string {
    let text = decoration.badgeLabel ?? '';
    if (decoration.staged) text += this.t('files.filesPanel.staged');
    if (decoration.from) text += this.t('files.filesPanel.from', { value1: decoration.from });
    return text;
  }

  protected revertText(badge: GitBadge | undefined): string {
    return revertEffect(this.t, badge);
  }

  protected leaseTitle(lease: FileLease): string {
    const minutes = Math.max(0, Math.round((Date.now() - lease.at) / 60000));
    const ago =
      minutes < 1 ? this.t('files.filesPanel.justNow') : this.t('files.filesPanel.minAgo', { value1: minutes });
    return this.t('files.filesPanel.leaseTitle', { value1: lease.title, value2: ago });
  }

  protected agentLabel(other: OtherAgent): string {
    if (other.state === 'terminal') return this.t('files.filesPanel.piInATerminal');
    if (other.state === 'running') return this.t('files.filesPanel.agentRunning', { value1: other.title });
    if (other.state === 'waiting') return this.t('files.filesPanel.agentWaiting', { value1: other.title });
    return other.title;
  }

  protected tabIndexOf(path: string): number {
    const selected = this.store.selectedId();
    if (selected === null || !this.store.rowIndex().has(selected)) return path === this.firstPath() ? 0 : -1;
    return path === selected ? 0 : -1;
  }

  protected level(row: FileRow): number {
    return this.filtering() ? 1 : row.depth + 1;
  }

  protected setSize(row: FileRow): number {
    return this.filtering() ? this.store.rows().length : (this.places().get(row.node.path)?.size ?? 1);
  }

  protected posInSet(row: FileRow, index: number): number {
    return this.filtering() ? index + 1 : (this.places().get(row.node.path)?.pos ?? 1);
  }

  protected guides(depth: number): string | null {
    return depth > 0 ? `${depth}` : null;
  }

  protected clearFilter(event: Event): void {
    if (this.store.clearFilter()) {
      // The shell's Escape chain ignores a key whose default was prevented.
      event.preventDefault();
      event.stopPropagation();
    }
  }

  protected focusFirst(event: Event): void {
    event.preventDefault();
    this.store.focusFirst();
  }

  protected drag(event: DragEvent, path: string, dir: boolean): void {
    const text = `@${path}${dir ? '/' : ''}`;
    event.dataTransfer?.setData(pathDragType, text);
    event.dataTransfer?.setData('text/plain', text);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'copy';
  }

  protected dblclick(node: FileNode): void {
    if (!node.dir) void this.store.open(node.path);
  }

  protected confirmKey(event: KeyboardEvent, box: HTMLElement): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.store.cancelConfirm();
      return;
    }
    if (event.key === 'Tab') keepFocusInside(event, box, event.shiftKey);
  }

  protected confirmTitle(): string {
    const confirm = this.store.confirm();
    if (!confirm) return '';
    const verb = this.t(confirm.kind === 'delete' ? 'files.filesPanel.deleteVerb' : 'files.filesPanel.revertVerb');
    return `${verb} ${confirm.node.name}?`;
  }

  protected confirmMessage(): string {
    const confirm = this.store.confirm();
    if (!confirm) return '';
    // What git knows of the file as the tree shows it now: a status that lands while the dialog is open counts.
    const { badge } = this.store.decoration()(confirm.node.path, confirm.node.dir);
    if (confirm.kind === 'revert') return this.t('files.filesPanel.revertMessage', { value1: this.revertText(badge) });
    return this.t('files.filesPanel.deleteMessage', {
      value1: confirm.node.dir ? this.t('files.filesPanel.andEverything') : '',
      value2: !confirm.node.dir && !badge ? this.t('files.filesPanel.unlessGit') : '',
    }).trim();
  }

  protected readonly parentOf = parentPath;
}
