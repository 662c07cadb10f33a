/*
 * Lets the user search, record, export and import key bindings for two scopes, ondrel and pi.
 * Recording puts one keydown listener on the window; the first usable combo ends it and is either
 * stored through the SettingsStore or, if others hold it, parked as a clash until the user accepts
 * or cancels. The bindings and conflicts live in the store, while this class keeps only the state
 * of the page.
 */
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { KeybindingInfo } from '../../core/api/generated';
import { I18n } from '../../core/language/i18n';
import { TabPanel } from '../../core/tabs/tab-panel';
import { Tabs } from '../../core/tabs/tabs';
import { IS_MAC } from '../prefs/is-mac';
import {
  appShortcutDefaults,
  appShortcuts,
  comboFromEvent,
  fixedShortcuts,
  formatShortcut,
  shortcutBindings,
  shortcutClashes,
  shortcutName,
} from '../prefs/shortcuts';
import { SettingsStore } from '../store/settings-store';
import { type KeyScope, clashSummary, filterWords, importMessage, matchesFilter, piRowsFor } from './keybindings-rules';
import { piClashes } from './pi-clashes';

/**
 * The scope belongs to the identity: rows are matched by scope and id together.
 */
interface Target {
  scope: KeyScope;
  id: string;
}

/**
 * A recorded combo that is not stored yet. The list "with" holds ids, which become names only when
 * shown.
 */
interface Clash extends Target {
  combo: string;
  with: string[];
}

export const exportFileName = 'ondrel-keybindings.json';

/** The Keybindings page: the app's shortcuts, pi's keys, and a file that carries both. */
@Component({
  selector: 'od-keybindings-section',
  imports: [Tabs, TabPanel, NgTemplateOutlet],
  templateUrl: './keybindings-section.html',
  styleUrl: './keybindings-section.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class KeybindingsSection {
  protected readonly store = inject(SettingsStore);
  protected readonly t = inject(I18n).t;
  private readonly _mac = inject(IS_MAC);
  private readonly _document = inject(DOCUMENT);
  private readonly _file = viewChild<ElementRef<HTMLInputElement>>('file');

  readonly tab = signal<string | undefined>('ondrel');
  readonly query = signal('');
  readonly recording = signal<Target | null>(null);
  readonly clash = signal<Clash | null>(null);
  readonly message = signal<string | null>(null);
  readonly messageWarn = signal(false);

  /**
   * Split once per query and shared by the row lists of the ondrel tab.
   */
  private readonly _words = computed(() => filterWords(this.query()));

  /**
   * Rows match on the raw combo and on the displayed one, so on macOS both "mod+b" and "⌘B" find
   * the same shortcut.
   */
  readonly ondrelRows = computed(() => {
    const combos = this.store.ondrelCombos();
    return appShortcuts(this.t)
      .map((entry) => {
        const fallback = appShortcutDefaults[entry.id as keyof typeof appShortcutDefaults];
        const combo = combos[entry.id as keyof typeof combos] ?? fallback;
        const display = formatShortcut(combo, this._mac);
        // Custom means different from the default, so a stored combo equal to the default does not
        // count.
        return { id: entry.id, label: entry.label, combo, display, custom: combo !== fallback };
      })
      .filter((row) => matchesFilter(this._words(), row.id, row.label, row.combo, row.display));
  });

  /**
   * Kept apart from the filtering below, so typing a query does not format the fixed keys again.
   */
  private readonly _fixed = computed(() =>
    fixedShortcuts(this.t).map((entry) => ({
      id: entry.id,
      label: entry.label,
      display: entry.keys.map((key) => formatShortcut(key, this._mac)).join(' '),
    })),
  );
  readonly fixedRows = computed(() =>
    this._fixed().filter((row) => matchesFilter(this._words(), row.id, row.label, row.display)),
  );

  /**
   * Two filters apply: the search of the settings window, then the query of this page. The last
   * argument keeps all rows when the search hit the tab and not a binding.
   */
  readonly piRows = computed(() =>
    piRowsFor(this.store.piBindings(), this.store.search(), this.query(), this.store.shows('keys-pi')),
  );

  /**
   * Counts the actions listed in the conflict map, not the pairs that clash.
   */
  readonly ondrelClashCount = computed(() => Object.keys(this.store.ondrelConflicts()).length);
  readonly piClashCount = computed(() => Object.keys(this.store.piConflicts()).length);

  /**
   * One stored function, because removeEventListener needs the same reference that was added.
   */
  private readonly _listener = (event: KeyboardEvent) => this.onRecord(event);
  private _listening = false;
  /**
   * Raised by each import and export, so that a slow import can tell that something newer has set
   * the message.
   */
  private _imports = 0;

  constructor() {
    // A change of tab ends a recording.
    effect(() => {
      this.tab();
      // Untracked, so that the effect depends on the tab alone whatever stopRecording touches.
      untracked(() => this.stopRecording());
    });
    // The listener is on the window and would outlive the component if it were not removed here.
    inject(DestroyRef).onDestroy(() => this.stopRecording());
  }

  record(scope: KeyScope, id: string): void {
    // A new recording drops a clash still waiting for an answer; its combo is not stored.
    this.clash.set(null);
    this.recording.set({ scope, id });
    if (!this._listening) {
      // The capture phase of the window comes before every other key handler of the page.
      this._document.defaultView?.addEventListener('keydown', this._listener, true);
      // Moving from one row to another while recording only changes the target and keeps the
      // single listener.
      this._listening = true;
    }
  }

  /**
   * May be called when nothing is recording, as on the first run of the tab effect.
   */
  stopRecording(): void {
    if (this._listening) this._document.defaultView?.removeEventListener('keydown', this._listener, true);
    this._listening = false;
    this.recording.set(null);
  }

  isRecording(scope: KeyScope, id: string): boolean {
    const target = this.recording();
    return target?.scope === scope && target.id === id;
  }

  clashOf(scope: KeyScope, id: string): Clash | null {
    const clash = this.clash();
    return clash?.scope === scope && clash.id === id ? clash : null;
  }

  onRecord(event: KeyboardEvent): void {
    const target = this.recording();
    if (!target) return;
    // Done before the key is examined, so while recording even keys that give no combo do not type
    // or trigger shortcuts.
    event.preventDefault();
    event.stopImmediatePropagation();
    // Only a bare Escape cancels; with a modifier it goes on to be read as a combo.
    if (event.key === 'Escape' && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      this.stopRecording();
      return;
    }
    const combo = comboFromEvent(event, target.scope);
    // No combo from this event, so recording goes on and waits for the next key.
    if (combo === undefined) return;
    this.stopRecording();
    // An ondrel key is not compared with pi's bindings, nor the other way round. The target was
    // read before recording ended, so it is still at hand.
    const clashes =
      target.scope === 'ondrel'
        ? shortcutClashes(shortcutBindings(this.t, this.store.ondrelCombos()), combo, target.id)
        : piClashes(this.store.piBindings(), combo, target.id);
    if (clashes.length > 0) this.clash.set({ ...target, combo, with: clashes });
    else void this.apply(target.scope, target.id, combo);
  }

  useAnyway(): void {
    const clash = this.clash();
    if (!clash) return;
    // Cleared first, so a second call finds no clash and stores nothing.
    this.clash.set(null);
    void this.apply(clash.scope, clash.id, clash.combo);
  }

  cancelClash(): void {
    this.clash.set(null);
  }

  private async apply(scope: KeyScope, id: string, combo: string): Promise<void> {
    if (scope === 'ondrel') await this.store.setShortcut(id, combo);
    else await this.store.setPiKeys(id, [combo]);
  }

  private _piName(id: string): string {
    // An empty description falls back to the id too, which ?? would not do.
    return this.store.piBindings().find((binding) => binding.id === id)?.description || id;
  }

  private _names(scope: KeyScope, ids: readonly string[]): string[] {
    return ids.map((id) => (scope === 'ondrel' ? shortcutName(this.t, id) : this._piName(id)));
  }

  clashSummary(clash: Clash): string {
    return clashSummary(this.t, clash.scope, clash.combo, this._names(clash.scope, clash.with), this._mac);
  }

  /**
   * Describes conflicts already in the stored bindings, unlike clashSummary, which is about a
   * combo not yet stored. Null means nothing shares the key.
   */
  clashText(scope: KeyScope, id: string): string | null {
    const others = (scope === 'ondrel' ? this.store.ondrelConflicts() : this.store.piConflicts())[id];
    if (!others || others.length === 0) return null;
    return this.t('settings.keybindingsSection.sharesItsKeyWith', { value1: this._names(scope, others).join(', ') });
  }

  piLabel(binding: KeybindingInfo): string {
    return binding.description || binding.id;
  }

  protected onQuery(event: Event): void {
    this.query.set((event.target as HTMLInputElement).value);
  }

  exportJson(): void {
    // Makes an import still under way stay silent, so it cannot replace the export message.
    this._imports++;
    const text = this.store.exportKeybindings();
    const view = this._document.defaultView;
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = exportFileName;
    link.rel = 'noopener';
    link.click();
    // The address is released a second later, to give the browser time to start the download.
    view?.setTimeout(() => URL.revokeObjectURL(url), 1000);
    this.messageWarn.set(false);
    this.message.set(this.t('settings.keybindingsSection.exported', { value1: exportFileName }));
  }

  chooseFile(): void {
    this._file()?.nativeElement.click();
  }

  async onFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    // Taken before the input is cleared, as clearing empties its file list.
    const file = input.files?.[0];
    // Cleared at once, so that the same file can be chosen again.
    input.value = '';
    if (!file) return;
    // Numbered before the first await. If import 1 is still reading when import 2 starts, 1 no
    // longer equals the counter and only import 2 reports; the bindings of import 1 are still
    // handed to the store.
    const run = ++this._imports;
    this.message.set(null);
    const { applied, skipped } = await this.store.importKeybindings(await file.text());
    // A later import reports for itself.
    if (run !== this._imports) return;
    // One skipped entry is enough for a warning, even when others were applied.
    this.messageWarn.set(skipped.length > 0);
    this.message.set(importMessage(this.t, applied, skipped));
  }
}
