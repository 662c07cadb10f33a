/*
 * Puts the open project's page on screen as a thin layer over the page store. It turns the store's
 * trust state into a chip and a sentence, and hands edits back to the store, which compares,
 * queues and saves them. The only state of its own is the leaving flag, set for a short time
 * before the settings store closes the project.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { PatchWorktreeSettings } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';
import { OpenWorktrees } from './open-worktrees';
import {
  carryOptions,
  countText,
  removeOptions,
  resourceCountsText,
  startOptions,
  tildePath,
  trustChip,
  trustSourceText,
} from './project-model';
import { ProjectPageStore } from './project-page-store';
import { SetupScripts } from './setup-scripts';

/**
 * Closing follows this long after the `leaving` class is set, so whatever the class animates has
 * to fit within it.
 */
const LEAVE_MS = 150;

/** One project's page: trust, where new threads start, how worktrees are made, scripts, open worktrees, sidebar. */
@Component({
  selector: 'od-project-page',
  imports: [SettingRow, Tip, SetupScripts, OpenWorktrees],
  templateUrl: './project-page.html',
  styleUrl: './project-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.leaving]': 'leaving()' },
})
export class ProjectPage {
  protected readonly t = inject(I18n).t;
  protected readonly store = inject(ProjectPageStore);
  protected readonly settings = inject(SettingsStore);
  protected readonly leaving = signal(false);
  private readonly _heading = viewChild<ElementRef<HTMLElement>>('heading');

  protected readonly startOptions = computed(() => startOptions(this.t));
  protected readonly carryOptions = computed(() => carryOptions(this.t));
  protected readonly removeOptions = computed(() => removeOptions(this.t));
  protected readonly tildePath = tildePath;
  protected readonly chip = computed(() => trustChip(this.t, this.store.trust()));
  protected readonly trustHint = computed(() => {
    const state = this.store.trust();
    // No trust state means it is still being read, which is not the same as a folder with nothing
    // to trust.
    if (!state) return this.t('settings.projectPage.readingTrust');
    if (!state.hasResources) return this.t('settings.projectPage.nothingToTrust');
    const source = trustSourceText(this.t, state.source);
    // The source text begins in lower case, so its first letter is raised to start a sentence:
    // `your choice` would become `Your choice.`
    return `${countText(this.t, state.resources.length, 'resource')}: ${resourceCountsText(this.t, state)}. ${source.charAt(0).toUpperCase()}${source.slice(1)}.`;
  });

  constructor() {
    // The heading exists only after the first render. Focus moves there for keyboard and screen
    // reader users, without scrolling the page.
    afterNextRender(() => this._heading()?.nativeElement.focus({ preventScroll: true }));
  }

  protected back(): void {
    // With reduced motion there is nothing to wait for, so the page closes at once. Where
    // `matchMedia` is missing, the timed way is taken.
    if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
      this.settings.closeProject();
      return;
    }
    this.leaving.set(true);
    setTimeout(() => this.settings.closeProject(), LEAVE_MS);
  }

  protected save(patch: PatchWorktreeSettings): void {
    // The result is not needed here, since the store's own save path deals with a failure.
    void this.store.save(patch);
  }

  protected saveBase(value: string): void {
    // A select value is always text, so the empty string stands for "no base set" and is sent as
    // null.
    this.save({ base: value === '' ? null : value });
  }

  protected review(): void {
    const folder = this.store.cwd();
    if (folder) void this.settings.reviewFolder(folder);
  }
}
