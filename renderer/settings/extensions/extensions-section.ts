/*
 * Drives a settings page with two sections, picked by the `section` input. Signals from the
 * packages, settings and chat stores flow into computed values for the template, and user actions
 * go back as store calls. Most of those calls are not awaited, so their effect shows up through
 * the stores' signals; creating a skill is the exception, because its answer decides whether the
 * form closes or shows an error. The local signals hold what is open, typed or waiting for
 * confirmation, and removing a package takes two steps through them.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import type { ResourceItem } from '@ondrel/contract/pi-settings';
import { checkSkillText, isSkillName } from '@ondrel/contract/skill-text';
import { NgTemplateOutlet } from '@angular/common';
import { ChatStore } from '../../chat/store/chat-store';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { FileEditorDialog } from '../editor/file-editor-dialog';
import type { FileEditorSource } from '../editor/file-editor-source';
import { homePath } from '../mcp/mcp-section';
import { IS_MAC } from '../prefs/is-mac';
import { addToComposerTip, countText, filterResources } from './inventory-model';
import { LearnedRetired, LearnedSkillRecord } from './learned-skill';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { Tip } from '../../core/tooltip/tip';
import { ScrollArea } from '../../core/widgets/scroll-area';
import { ContextMenu, type ContextMenuItem } from '../../shell/context-menu';
import { Item } from '../rows/item';
import { RowSwitch } from '../rows/row-switch';
import { SettingRow } from '../rows/setting-row';
import { SettingsStore } from '../store/settings-store';
import { type PackageRow, packageRows, packagesOnText, packagesSummary } from './packages-model';
import { PackagesStore } from './packages-store';
import { AddPackageWizard } from './add-package-wizard';
import { PackageGlyph } from './package-glyph';

/**
 * The Extensions page and the Skills page: one frame (reload bar and tabs) shown for both sections.
 * It keeps view state only; packages come from the packages store and what pi loads from the
 * settings store's resources.
 */
@Component({
  selector: 'od-extensions-section',
  imports: [
    NgTemplateOutlet,
    Tabs,
    TabPanel,
    Tip,
    ScrollArea,
    ContextMenu,
    Item,
    SettingRow,
    RowSwitch,
    AddPackageWizard,
    PackageGlyph,
    FileEditorDialog,
    LearnedSkillRecord,
    LearnedRetired,
  ],
  templateUrl: './extensions-section.html',
  styleUrls: ['./extensions-section.css', '../spinner.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExtensionsSection {
  protected readonly store = inject(PackagesStore);
  protected readonly settings = inject(SettingsStore);
  protected readonly t = inject(I18n).t;
  private readonly _chat = inject(ChatStore);
  private readonly _bus = inject(UiBus);
  private readonly _mac = inject(IS_MAC);
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly _injector = inject(Injector);

  readonly section = input<'extensions' | 'skills'>('extensions');
  readonly tab = signal<string | undefined>('');
  /**
   * The row and the viewport position of its open menu; undefined means closed. The row is the one
   * captured at opening time, and both `menuItems` and `choose` work from it.
   */
  readonly menu = signal<{ row: PackageRow; x: number; y: number } | undefined>(undefined);
  /**
   * Id of the package row waiting for its removal to be confirmed, or an empty string for none.
   * One value for the whole list means that asking about a second row drops the first question.
   */
  readonly removing = signal('');
  readonly open = signal('');
  readonly newSkill = signal(false);
  readonly newSkillName = signal('');
  readonly newSkillScope = signal<'user' | 'project'>('user');
  readonly newSkillError = signal('');
  readonly creating = signal(false);

  /**
   * Empty until resources have arrived. The search runs over all resources before they are split
   * below, so its fallback to the full list applies to the whole: a word found just in a prompt
   * leaves `yourSkills` empty rather than complete.
   */
  protected readonly filtered = computed(() =>
    filterResources(this.settings.resources()?.items ?? [], this.settings.search()),
  );
  protected readonly yourSkills = computed(() =>
    this.filtered().filter((item) => item.type === 'skills' && item.origin !== 'package'),
  );
  protected readonly yourFiles = computed(() =>
    this.filtered().filter((item) => item.type !== 'skills' && item.origin !== 'package'),
  );
  protected readonly skillsCount = computed(() => countText(this.t, this.yourSkills()));
  protected readonly filesCount = computed(() => countText(this.t, this.yourFiles()));
  protected readonly threadId = computed(() => this._chat.threadId());
  protected readonly hasFolder = computed(() => !!this.store.cwd());
  /**
   * Building the source runs untracked, so nothing read on the way becomes a dependency. A new
   * source object therefore appears when `skillEditor` changes and not because of some other
   * signal, and a missing `created` counts as an existing file.
   */
  protected readonly skillSource = computed(() => {
    const editor = this.store.skillEditor();
    return editor ? untracked(() => this.skillFileSource(editor.path, editor.created === true)) : undefined;
  });

  protected readonly rows = computed(() => packageRows(this.t, this.store.packages()));
  protected readonly onText = computed(() => packagesOnText(this.t, this.store.packages()));
  /**
   * Without an overview the package list says nothing about what is installed, so a reading
   * message stands in for the summary.
   */
  protected readonly summary = computed(() =>
    this.store.overview()
      ? packagesSummary(this.t, this.store.packages())
      : this.t('settings.extensionsSection.readingWhatIsInstalled'),
  );
  protected readonly showsReload = computed(() =>
    this.section() === 'extensions'
      ? this.settings.shows('packages', 'resources')
      : this.settings.shows('skills', 'skill-commands'),
  );
  protected readonly reloadTip = computed(() =>
    this.t(
      this.settings.canReload()
        ? 'settings.extensionsSection.runsReloadInTheOpenThread'
        : 'settings.extensionsSection.openAThreadFirst',
    ),
  );

  /**
   * An outdated row gives Update, then Remove with a separator before it; a current row gives
   * Remove alone, without a separator that would have nothing above it. No open menu gives an
   * empty list.
   */
  protected readonly menuItems = computed((): ContextMenuItem[] => {
    const row = this.menu()?.row;
    if (!row) return [];
    const items: ContextMenuItem[] = [];
    if (row.outdated) items.push({ id: 'update', label: this.t('settings.extensionsSection.update') });
    items.push({
      id: 'remove',
      label: this.t('settings.extensionsSection.remove'),
      danger: true,
      ...(row.outdated ? { separatorBefore: true } : {}),
    });
    return items;
  });

  constructor() {
    // Reads `section` as its sole dependency: it loads when the page starts on the extensions
    // section and again on each switch back to it. Signals read inside `load` stay untracked,
    // otherwise the load could set itself off again.
    effect(() => {
      if (this.section() === 'extensions') untracked(() => void this.store.load());
    });
  }

  /**
   * Asks both stores with the same key, so package row ids and resource keys can share this one
   * check.
   */
  protected busy(key: string): boolean {
    return this.store.busy().has(key) || this.settings.resourcesBusy().includes(key);
  }

  /**
   * Matches on source and scope together, since the same source may occur in both the user and the
   * project scope. It reads the unfiltered resources, so a search does not shrink a package's
   * contents.
   */
  protected contentsOf(row: PackageRow): ResourceItem[] {
    return (this.settings.resources()?.items ?? []).filter(
      (item) => item.origin === 'package' && item.source === row.item.source && item.scope === row.item.scope,
    );
  }

  protected kindChip(item: ResourceItem): string {
    return item.type === 'prompts' ? 'prompt' : item.type.slice(0, -1);
  }

  /**
   * Uses `currentTarget`, the element that carries the listener, so a click on an icon inside it
   * still measures the whole button. The menu starts 4 pixels below its left bottom corner: left
   * 200 and bottom 340 give x 200, y 344.
   */
  protected openMenu(row: PackageRow, event: MouseEvent): void {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    this.menu.set({ row, x: box.left, y: box.bottom + 4 });
  }

  /**
   * Takes the row before clearing the menu, because afterwards the signal no longer has it. Update
   * starts at once, while remove just marks the row and leaves the real removal to
   * `confirmRemove`.
   */
  protected choose(id: string): void {
    const row = this.menu()?.row;
    this.menu.set(undefined);
    if (!row) return;
    if (id === 'update') void this.store.update(row.id);
    else if (id === 'remove') this.removing.set(row.id);
  }

  protected confirmRemove(row: PackageRow): void {
    this.removing.set('');
    void this.store.remove(row.id);
  }

  /**
   * One id is kept, so unfolding a package folds the one that was open, and a second click on the
   * same row folds it again.
   */
  protected toggleContents(row: PackageRow): void {
    this.open.update((open) => (open === row.id ? '' : row.id));
  }

  protected toggle(row: PackageRow, event: Event): void {
    void this.store.setEnabled(row.id, (event.target as HTMLInputElement).checked);
  }

  protected toggleResource(item: ResourceItem, event: Event): void {
    void this.settings.toggleResource(item.key, (event.target as HTMLInputElement).checked);
  }

  protected scopeText(item: ResourceItem): string {
    return this.t(item.scope === 'user' ? 'settings.inventory.user' : 'settings.inventory.project');
  }

  protected switchLabel(on: boolean, name: string): string {
    return this.t(on ? 'settings.extensionsSection.turnOff' : 'settings.extensionsSection.turnOn', { value1: name });
  }

  protected composerTip(item: ResourceItem): string {
    return addToComposerTip(this.t, item, this.threadId());
  }

  /**
   * Any type other than skills goes in as a prompt chip. Settings are closed before the composer
   * is asked to take the focus.
   */
  protected addToComposer(item: ResourceItem): void {
    this._chat.addChip({
      kind: item.type === 'skills' ? 'skill' : 'prompt',
      name: item.name,
      scope: item.scope,
      pinned: false,
    });
    this._bus.closeSettings();
    this._bus.focusComposer();
  }

  /**
   * Hiding the form keeps the typed name and any error for the next time it is shown. When showing
   * it, the focus waits for the next render, since the field may not be in the page yet; the
   * injector is passed because a click handler runs outside an injection context, where
   * `afterNextRender` would throw.
   */
  protected toggleNewSkill(): void {
    this.newSkill.update((shown) => !shown);
    if (!this.newSkill()) return;
    afterNextRender(() => this._host.nativeElement.querySelector<HTMLInputElement>('#new-skill-name')?.focus(), {
      injector: this._injector,
    });
  }

  /**
   * An error belongs to the name that caused it, so the first edit removes it.
   */
  protected typeName(event: Event): void {
    this.newSkillName.set((event.target as HTMLInputElement).value);
    this.newSkillError.set('');
  }

  /**
   * Stops the browser's own form submit, then checks the trimmed name locally so that an invalid
   * one never reaches the store. A refused answer leaves the form open with the name and the error
   * in place; success closes it and empties the name, but keeps the chosen scope.
   */
  protected async createSkill(event: Event): Promise<void> {
    event.preventDefault();
    const name = this.newSkillName().trim();
    if (!isSkillName(name)) {
      this.newSkillError.set(this.t('settings.inventory.useLowercaseLettersDigits'));
      return;
    }
    this.creating.set(true);
    const answer = await this.store.newSkill({ name, scope: this.newSkillScope() });
    this.creating.set(false);
    if (answer.ok) {
      this.newSkill.set(false);
      this.newSkillName.set('');
    } else this.newSkillError.set(answer.error);
  }

  /**
   * Binds one path into the callbacks the editor dialog works with. Both `load` and `save` hand
   * back the text together with its mtime, and `save` passes the mtime it is given on to the
   * store.
   */
  private skillFileSource(path: string, created: boolean): FileEditorSource {
    return {
      title: homePath(path),
      chips: [
        { text: this.t('settings.inventory.skillChip'), tone: 'off' },
        ...(created ? [{ text: this.t('settings.inventory.newChip'), tone: 'ok' }] : []),
      ],
      language: 'markdown',
      isNew: created,
      load: async () => {
        const file = await this.store.skillFile(path);
        return { text: file.text, mtime: file.mtime };
      },
      save: async (text, mtime) => {
        const saved = await this.store.saveSkill(path, { text, mtime });
        return { text: saved.text, mtime: saved.mtime };
      },
      // Reports the first problem alone. An empty list has no first element, and the resulting
      // undefined means the text passes.
      check: (text) => {
        const problem = checkSkillText(text)[0];
        return problem ? { message: problem } : undefined;
      },
      valid: () => this.t('settings.inventory.piCanLoadThisSkill', { value1: this._mac ? '⌘S' : 'Ctrl+S' }),
      saveLabel: this.t('settings.inventory.save'),
    };
  }

  protected setSkillCommands(on: boolean): void {
    void this.settings.patch({ enableSkillCommands: on }, this.t('settings.extensionsSection.skills'));
  }
}
