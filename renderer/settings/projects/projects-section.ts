/*
 * Shows the project list with its reordering and adding, the defaults for all projects, and the
 * page of one opened project. The settings store decides between list and page through its
 * `project` signal, and a search shows the list side even while a project is open. Adding and
 * moving both run through the settings store's save around a threads store call, and the rows are
 * computed again from the stores, so no order is kept here. An effect brings focus back to the
 * project's button when its page closes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  signal,
  untracked,
} from '@angular/core';
import type { StartMode } from '../../core/api/generated';
import { pageBridge } from '../../core/bridge/page-bridge';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { ScoreStore } from '../../core/score/score-store';
import { ThreadsStore } from '../../core/threads/threads-store';
import { Tip } from '../../core/tooltip/tip';
import { Item } from '../rows/item';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';
import { ProjectPage } from './project-page';
import { ProjectPageStore } from './project-page-store';
import { ScoreHistogram } from './score-histogram';
import {
  defaultStartOptions,
  moveBefore,
  moveBy,
  projectRows,
  tildePath,
  worktreeCounts,
  type ProjectRow,
} from './project-model';

type Tab = 'folders' | 'defaults' | 'scores';

/** The projects section: the folders in sidebar order, the defaults for every project, and one project's page. */
@Component({
  selector: 'od-projects-section',
  imports: [Tabs, TabPanel, Item, SettingRow, Tip, ProjectPage, ScoreHistogram],
  templateUrl: './projects-section.html',
  styleUrl: './projects-section.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProjectsSection {
  protected readonly t = inject(I18n).t;
  protected readonly store = inject(SettingsStore);
  protected readonly page = inject(ProjectPageStore);
  private readonly _threads = inject(ThreadsStore);
  private readonly _scores = inject(ScoreStore);
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly tab = signal<Tab>('folders');
  protected readonly adding = signal(false);
  protected readonly path = signal('');
  /**
   * The folder being dragged, undefined unless a drag began in this list. `dragOver` and `drop`
   * rely on that to ignore anything else.
   */
  protected readonly dragFrom = signal<string | undefined>(undefined);
  protected readonly overCwd = signal<string | undefined>(undefined);
  /**
   * True from the return to the list until the next project is opened.
   */
  protected readonly cameBack = signal(false);
  /**
   * A plain field, not a signal, because only the effect below reads and writes it and it must not
   * trigger that effect.
   */
  private _lastOpened: string | undefined;

  protected readonly rows = computed(() =>
    projectRows(this.t, this.store.workspaces(), this.store.folders(), worktreeCounts(this._threads.threads())),
  );
  protected readonly onlyPageHits = computed(() => {
    if (!this.store.searching()) return false;
    const ids = this.store.matches();
    // True when a search hits settings on a project's page but not the list itself. `project-x`
    // alone gives true, `project-x` with `projects-list` gives false, and no hits give false. The
    // dash keeps `projects-list` from matching the prefix.
    return !ids.has('projects-list') && [...ids].some((id) => id.startsWith('project-'));
  });
  protected readonly startOptions = computed(() => defaultStartOptions(this.t));
  protected readonly rootPlaceholder = computed(() => {
    const defaultRoot = this.page.defaults()?.defaultRoot;
    // The fixed text stands in until the defaults have been read.
    return defaultRoot ? tildePath(defaultRoot) : '~/.ondrel/worktrees';
  });
  /** The projects with at least one scored thread, in sidebar order; none until scoring is installed. */
  protected readonly scored = computed(() => {
    const overview = this._scores.overview();
    if (!overview?.installed) return [];
    return this.store
      .workspaces()
      .map((workspace) => ({ workspace, scores: this.scoresOf(workspace.cwd) }))
      .filter((entry) => entry.scores !== undefined);
  });
  protected readonly hasScores = computed(() => this.scored().length > 0);
  protected readonly showsPage = computed(() => this.store.project() !== null && !this.store.searching());

  constructor() {
    void this.page.loadDefaults();
    void this._scores.loadOverview();
    // Runs on each change of the open project: opening stores its name, closing uses it up. On the
    // first run with no project there is no name, so focus stays where it is.
    effect(() => {
      const project = this.store.project();
      // Untracked, so that a change to the rows does not run this again as if a project had been
      // opened.
      untracked(() => {
        if (project !== null) {
          this._lastOpened = this.rows().find((row) => row.cwd === project)?.name;
          return;
        }
        const name = this._lastOpened;
        if (name === undefined) return;
        // Cleared before use, so a later run cannot pull focus back a second time.
        this._lastOpened = undefined;
        this.cameBack.set(true);
        // Waits a turn so that Angular can draw the list before its button is looked up.
        setTimeout(() => {
          // Compares the name in code instead of building it into the selector, where a quote in a
          // folder name would break the query.
          const button = [...this._host.nativeElement.querySelectorAll<HTMLElement>('button.open')].find(
            (element) => element.dataset['name'] === name,
          );
          button?.focus({ preventScroll: true });
        });
      });
    });
  }

  protected scoresOf(folder: string) {
    const scores = this._scores.overview()?.projects.find((project) => project.cwd === folder);
    // A project with no scored threads is treated like one without an entry, so callers test for
    // undefined alone.
    return scores && scores.scored > 0 ? scores : undefined;
  }

  protected open(row: ProjectRow): void {
    this.cameBack.set(false);
    this.store.openProject(row.cwd);
  }

  protected async add(): Promise<void> {
    const bridge = pageBridge();
    // Without a native folder dialog the button toggles the text form instead.
    if (!bridge?.showOpenDialog) {
      this.adding.update((open) => !open);
      return;
    }
    // A failed dialog is treated like a cancelled one: nothing is added and no error is shown.
    const picked = await bridge.showOpenDialog().catch(() => undefined);
    if (picked?.trim()) await this.addPath(picked.trim());
  }

  protected async submitPath(event: Event): Promise<void> {
    // Keeps the browser from submitting the form and loading a new page.
    event.preventDefault();
    const typed = this.path().trim();
    if (!typed) return;
    // The field is emptied and the form closed only on success, so a refused path stays there to
    // be corrected.
    if (await this.addPath(typed)) {
      this.path.set('');
      this.adding.set(false);
    }
  }

  private async addPath(folder: string): Promise<boolean> {
    const done = await this.store.save(async () => {
      await this._threads.openWorkspace(folder);
      return true;
    }, this.t('settings.projectsSection.couldNotAdd'));
    // The callback gives true, so any other result means the folder was not added.
    return done === true;
  }

  private folders(): string[] {
    return this.store.workspaces().map((workspace) => workspace.cwd);
  }

  private async carryOut(folder: string, step: { before?: string } | undefined): Promise<void> {
    // No step means the row would not move, so nothing is written. A step without `before` is sent
    // as null: `{}` gives null, `{ before: '/b' }` gives `/b`.
    if (!step) return;
    await this.store.save(
      () => this._threads.moveProject(folder, step.before ?? null),
      this.t('settings.projectsSection.couldNotMove'),
    );
  }

  protected dragStart(event: DragEvent, row: ProjectRow): void {
    this.dragFrom.set(row.cwd);
    // Some browsers start a drag only when it carries data. The drop itself reads `dragFrom`, not
    // this text.
    event.dataTransfer?.setData('text/plain', row.cwd);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  }

  protected dragOver(event: DragEvent, row: ProjectRow): void {
    if (this.dragFrom() === undefined) return;
    // Browsers refuse a drop unless this event is cancelled, so returning early above is what
    // turns foreign drags away.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    this.overCwd.set(row.cwd);
  }

  protected async drop(event: DragEvent, row: ProjectRow): Promise<void> {
    event.preventDefault();
    // Has to be read before `dragEnd` clears it on the next line.
    const moved = this.dragFrom();
    this.dragEnd();
    if (moved === undefined) return;
    await this.carryOut(moved, moveBefore(this.folders(), moved, row.cwd));
  }

  protected dragEnd(): void {
    this.dragFrom.set(undefined);
    this.overCwd.set(undefined);
  }

  protected async step(event: Event, row: ProjectRow, offset: -1 | 1): Promise<void> {
    // Keeps the key press from also scrolling or reaching handlers further out.
    event.preventDefault();
    event.stopPropagation();
    // The target is worked out from the order at this moment: -1 moves the row up by one and 1
    // moves it down.
    await this.carryOut(row.cwd, moveBy(this.folders(), row.cwd, offset));
  }

  protected rowKey(event: KeyboardEvent, row: ProjectRow): void {
    // Enter on a button inside the row bubbles up to here as well. The target check lets only a
    // press on the row itself open the project.
    if (event.key === 'Enter' && event.target === event.currentTarget) this.open(row);
  }

  protected setDefaultTrust(value: string): void {
    // The cast is not checked at run time, so the control may offer only these three values.
    void this.store.patch({ defaultProjectTrust: value as 'ask' | 'always' | 'never' });
  }

  protected saveRoot(value: string): void {
    // The text goes on as typed. The store reads blank as null, so leaving an empty field that was
    // already empty sends nothing once the defaults are loaded.
    void this.page.saveDefaults({ root: value });
  }

  protected saveStart(value: string): void {
    void this.page.saveDefaults({ start: value as StartMode });
  }
}
