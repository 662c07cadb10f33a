/*
 * Drives the settings page for chat models: the defaults of a new chat, the pinned list and the
 * model catalog. Data flows one way: the settings and update stores feed computed signals, which
 * pass through the pure functions of models-rules to the template. User actions work out a new
 * value from the current settings and hand it to the settings store, without changing local
 * copies. Only the tab, search, scroll and drag state live in the component.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { thinkingLevelOrder } from '@ondrel/contract/models';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { Tip } from '../../core/tooltip/tip';
import { UpdateStore } from '../../core/update/update-store';
import { ScrollArea } from '../../core/widgets/scroll-area';
import { PageLoading } from '../rows/page-loading';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';
import {
  CATALOG_ROW_PX,
  CATALOG_VIEW_PX,
  catalogLine,
  catalogWindow,
  contextCell,
  defaultKeyOf,
  filterModels,
  modelDetail,
  movedPattern,
  piChip,
  pinKey,
  pinnedRows,
  providerGroups,
  removedPattern,
  sortedModels,
  splitDefaultKey,
  usd,
} from './models-rules';

/** Chat models: what a new chat starts with, the pinned models ⌘⇧M cycles, and pi's catalogue with prices. */
@Component({
  selector: 'od-models-section',
  imports: [PageLoading, Tabs, TabPanel, SettingRow, ScrollArea, Tip],
  templateUrl: './models-section.html',
  styleUrl: './models-section.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModelsSection {
  protected readonly store = inject(SettingsStore);
  protected readonly updates = inject(UpdateStore);
  protected readonly t = inject(I18n).t;
  protected readonly levels = thinkingLevelOrder;
  /**
   * The plain functions are put on the instance because a template can reach only members of its
   * component.
   */
  protected readonly usd = usd;
  protected readonly contextCell = contextCell;
  protected readonly pinKey = pinKey;
  protected readonly defaultKeyOf = defaultKeyOf;

  protected readonly tab = signal('defaults');
  protected readonly modelQuery = signal('');
  protected readonly providerFilter = signal('');
  protected readonly dragFrom = signal<number | null>(null);
  protected readonly overIndex = signal<number | null>(null);

  private readonly providers = computed(() => this.store.overview()?.providers ?? []);
  /**
   * An empty list until the overview is loaded, so everything derived from it works from the
   * start.
   */
  protected readonly models = computed(() => sortedModels(this.store.overview()?.models ?? []));
  protected readonly availableModels = computed(() => this.models().filter((model) => model.available));
  protected readonly filteredModels = computed(() =>
    filterModels(this.models(), this.providers(), this.modelQuery(), this.providerFilter()),
  );
  /** The catalog draws only the rows near its visible part; spacers stand for the rest. */
  protected readonly catalogTop = signal(0);
  /**
   * The name inside the arrow is the imported function, not this field. A 480 px view of 25 px
   * rows gives 20 rows plus 8 on each side, so at most 36 are drawn however long the catalog is.
   */
  protected readonly catalogWindow = computed(() =>
    catalogWindow(this.filteredModels(), this.catalogTop(), CATALOG_ROW_PX, CATALOG_VIEW_PX),
  );
  /**
   * Joined with a bar just as defaultKeyOf does, since the two strings are compared below. It is
   * empty unless both provider and model are set.
   */
  protected readonly defaultKey = computed(() => {
    const settings = this.store.settings();
    return settings?.defaultProvider && settings.defaultModel
      ? `${settings.defaultProvider}|${settings.defaultModel}`
      : '';
  });
  /**
   * False both for an unset default and for one that is not available; unavailableText tells the
   * two apart.
   */
  protected readonly defaultListed = computed(() => {
    const key = this.defaultKey();
    return key !== '' && this.availableModels().some((model) => defaultKeyOf(model) === key);
  });
  protected readonly pinnedRows = computed(() =>
    pinnedRows(this.store.settings()?.enabledModels ?? null, this.models()),
  );
  protected readonly unpinned = computed(() => {
    const pinned = new Set(this.pinnedRows().map((row) => row.pattern));
    return this.availableModels().filter((model) => !pinned.has(pinKey(model)));
  });
  protected readonly providerGroups = computed(() => providerGroups(this.models(), this.providers()));
  /**
   * Copies each group before narrowing its models, so the groups of providerGroups stay complete,
   * and drops those left empty.
   */
  protected readonly availableGroups = computed(() =>
    this.providerGroups()
      .map((group) => ({ ...group, models: group.models.filter((model) => model.available) }))
      .filter((group) => group.models.length > 0),
  );
  protected readonly piChip = computed(() => piChip(this.t, this.updates.pi()));
  protected readonly catalogLine = computed(() => catalogLine(this.t, this.updates.models(), Date.now()));
  /**
   * The resolved version of the update store wins; the overview's is used until there is one.
   */
  protected readonly piVersion = computed(
    () => this.updates.resolution()?.version ?? this.store.overview()?.piVersion ?? '',
  );

  protected detail(row: { model?: Parameters<typeof modelDetail>[1] }): string {
    return row.model ? modelDetail(this.t, row.model) : this.t('settings.modelsSection.aPatternKeptAsItIs');
  }

  protected unavailableText(): string {
    const key = this.defaultKey();
    // Only the first bar becomes a slash, so a bar within a model id is kept: "local|a|b" is shown
    // as "local/a|b".
    return key
      ? `${key.replace('|', '/')}${this.t('settings.modelsSection.notAvailable')}`
      : this.t('settings.modelsSection.notSet');
  }

  setDefaultModel(value: string): void {
    // The "Not set" choice has an empty value, which splits to null, so picking it saves nothing.
    const parts = splitDefaultKey(value);
    if (parts) void this.store.patch({ defaultModel: parts });
  }

  setEffort(level: string): void {
    if (level) void this.store.patch({ defaultThinkingLevel: level });
  }

  /**
   * Returns a new array on each call, and an empty one when no list is set, so callers can build
   * on it without touching the store's state.
   */
  private patterns(): string[] {
    return [...(this.store.settings()?.enabledModels ?? [])];
  }

  move(from: number, to: number): void {
    const next = movedPattern(this.patterns(), from, to);
    // Null means the move changes nothing, so no write is sent.
    if (next) void this.store.setScope(next);
  }

  remove(index: number): void {
    const next = removedPattern(this.patterns(), index);
    // Compares with undefined on purpose: removing the last pin gives null, which has to be saved,
    // while undefined marks an index outside the list.
    if (next !== undefined) void this.store.setScope(next);
  }

  add(select: HTMLSelectElement): void {
    const value = select.value;
    // Goes back to the empty choice at once, so the select acts as a button and the same model can
    // be picked again later. The value is read before that.
    select.value = '';
    if (value) void this.store.setScope([...this.patterns(), value]);
  }

  clearPins(): void {
    // Null takes the list away altogether, the same value that removing the last pin gives.
    void this.store.setScope(null);
  }

  onDragStart(event: DragEvent, index: number): void {
    this.dragFrom.set(index);
    // Some browsers start no drag without data. The drop handler does not read it; it relies on
    // dragFrom.
    event.dataTransfer?.setData('text/plain', String(index));
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  }

  onDragOver(event: DragEvent, index: number): void {
    // A drag that did not start in this list is ignored. As the default is not prevented for it,
    // this handler does not make the row a drop target.
    if (this.dragFrom() === null) return;
    event.preventDefault();
    this.overIndex.set(index);
  }

  onDrop(event: DragEvent, index: number): void {
    event.preventDefault();
    // Read before the reset below, which would otherwise lose the source index. The dragged entry
    // takes the index of the row it is dropped on: 0 onto 2 turns a, b, c into b, c, a.
    const from = this.dragFrom();
    this.dragFrom.set(null);
    this.overIndex.set(null);
    if (from !== null) this.move(from, index);
  }

  /**
   * Also fires when a drag is cancelled or ends outside the list, where no drop clears the state.
   * After a drop it sets the same nulls again.
   */
  onDragEnd(): void {
    this.dragFrom.set(null);
    this.overIndex.set(null);
  }
}
