/*
 * Drives the settings window from the request held in the UI bus: a request opens it, and clearing
 * the request closes it. An effect on that request remembers the outside focus, moves it into the
 * dialog after rendering, and gives it back on close. The template reads titles, intros, badges
 * and the current section from methods that combine the section catalog with several stores. An
 * active search changes what the badges count, which section is current and what Escape does.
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
  untracked,
  viewChild,
} from '@angular/core';
import { AttendantStore } from '../../core/attendant/attendant-store';
import { keepFocusInside } from '../../core/dialog/focus-trap';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { type SectionId, type SettingGroup, settingGroups, settingSections } from '../catalog/setting-catalog';
import { SettingsStore } from '../store/settings-store';
import { SettingsConnectors } from '../store/settings-ports';
import { sectionIcons } from './section-icons';
import { SettingsPage } from './settings-page';
import { KeyWorkflow } from '../providers/key-workflow';

/**
 * The text is ready to show, already translated. Without a tone the badge is a plain count.
 */
export interface SectionBadge {
  text: string;
  tone?: 'warn' | 'on' | 'off';
}

/** The settings window: header, reload banner, grouped navigation and the pages on screen. */
@Component({
  selector: 'od-settings-window',
  imports: [SettingsPage, Tip, KeyWorkflow],
  templateUrl: './settings-window.html',
  styleUrl: './settings-window.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsWindow {
  protected readonly bus = inject(UiBus);
  protected readonly store = inject(SettingsStore);
  private readonly _attendant = inject(AttendantStore);
  /**
   * May be absent; the connectors then count as 0 and have no badge.
   */
  private readonly _connectors = inject(SettingsConnectors, { optional: true });
  private readonly _injector = inject(Injector);
  protected readonly t = inject(I18n).t;
  private readonly _dialog = viewChild<ElementRef<HTMLElement>>('dialog');
  /** Where the focus was before the window opened; it goes back there on close. */
  private _before: HTMLElement | null = null;

  readonly groups = settingGroups;
  readonly icons = sectionIcons;
  readonly attendantOn = computed(() => this._attendant.enabled());
  readonly reasons = computed(() => this.store.reloadReasons().join(this.t('settings.window.and')));
  /**
   * Built once and shared by the lookups below, which the template may call often.
   */
  private readonly _sections = computed(() => settingSections(this.t));

  constructor() {
    effect(() => {
      const request = this.bus.settings();
      // Only the request is tracked. The dialog query and whatever the attendant's load reads
      // would otherwise rerun the effect and move the focus again.
      untracked(() => {
        if (!request) {
          // Forgotten before it is focused, so the next opening starts afresh. On the first run
          // without a request it is null and nothing happens.
          const before = this._before;
          this._before = null;
          if (before?.isConnected) before.focus();
          return;
        }
        // Noted before the dialog is drawn, while the opener still has the focus.
        this._noteFocus();
        // The dialog may not exist until the request is rendered, so focusing waits for that. The
        // injector is passed because an effect's callback is no injection context.
        afterNextRender(
          () => {
            // What opened the window (a palette) may have gone meanwhile; then what holds the focus now.
            if (!this._before?.isConnected) this._before = null;
            this._noteFocus();
            this._dialog()?.nativeElement.focus();
          },
          { injector: this._injector },
        );
        // Asked for with each request, so reopening the window loads it again.
        void this._attendant.load();
      });
    });
  }

  /**
   * Keeps the first element noted, so a second request while the window is open doesn't replace
   * the opener. The body and elements inside the dialog are no place to return to and are skipped.
   */
  private _noteFocus(): void {
    const active = document.activeElement;
    if (this._before || !(active instanceof HTMLElement) || active === document.body) return;
    if (!this._dialog()?.nativeElement.contains(active)) this._before = active;
  }

  sectionsOf(group: SettingGroup) {
    return this._sections().filter((section) => section.group === group);
  }

  title(id: SectionId): string {
    return this._sections().find((section) => section.id === id)?.label ?? '';
  }

  intro(id: SectionId): string {
    return this._sections().find((section) => section.id === id)?.intro ?? '';
  }

  /**
   * While searching, several sections are on screen, so the first visible one counts as current
   * whatever the store has selected.
   */
  isCurrent(id: SectionId): boolean {
    if (this.store.searching()) return this.store.visibleSections()[0] === id;
    return this.store.section() === id;
  }

  count(id: SectionId): SectionBadge | undefined {
    const store = this.store;
    if (store.searching()) {
      const matches = store.matchCounts().get(id);
      // An absent count and a count of 0 both mean no badge.
      return matches ? { text: String(matches) } : undefined;
    }
    // Drops the badge at 0; above that it shows the given text, or the number itself.
    const positive = (value: number, text: string = String(value)) => (value > 0 ? { text } : undefined);
    const items = store.resources()?.items ?? [];
    switch (id) {
      case 'providers':
        // Shown even at 0 once an overview is held, so "0 signed in" can appear.
        return store.overview()
          ? { text: this.t('settings.window.signedIn', { value1: store.providersSignedIn() }) }
          : undefined;
      case 'mcp': {
        const on = this._connectors?.onCount() ?? 0;
        return positive(on, this.t('settings.window.on', { value1: on }));
      }
      case 'projects':
        return positive(store.workspaces().length);
      case 'extensions':
        return positive(items.filter((item) => item.type !== 'skills').length);
      case 'skills':
        return positive(items.filter((item) => item.type === 'skills').length);
      case 'keybindings': {
        // Adds the entries of both conflict maps: 2 in one and 1 in the other give a warning with
        // 3.
        const clashes = Object.keys(store.ondrelConflicts()).length + Object.keys(store.piConflicts()).length;
        return clashes > 0 ? { text: this.t('settings.window.clash', { value1: clashes }), tone: 'warn' } : undefined;
      }
      case 'attendant':
        // Without a status, "off" would be a guess, so nothing is shown.
        if (!this._attendant.status()) return undefined;
        return this.attendantOn()
          ? { text: this.t('settings.window.attendantOn'), tone: 'on' }
          : { text: this.t('settings.window.attendantOff'), tone: 'off' };
      default:
        return undefined;
    }
  }

  close(): void {
    this.bus.closeSettings();
  }

  escape(event: Event): void {
    // Consumed either way, so the shell's Escape never also stops a run or closes a panel.
    event.preventDefault();
    // An open project closes first, and a second Escape then closes the window; during a search
    // the window closes at once.
    if (this.store.project() !== null && !this.store.searching()) this.store.closeProject();
    else this.close();
  }

  protected keepFocus(event: Event, back: boolean): void {
    keepFocusInside(event, this._dialog()?.nativeElement, back);
  }

  protected search(event: Event): void {
    this.store.setSearch((event.target as HTMLInputElement).value);
  }
}
