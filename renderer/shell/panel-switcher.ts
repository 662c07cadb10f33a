/*
 * Renders the header's buttons for the five side panels in two forms fed by one list: a row of
 * icon buttons and a dropdown menu. Both forms are in the DOM at once, and a container query on
 * `chat-header` at 720 px decides which is displayed. `actions` works out the texts of each panel
 * and whether it can be opened. A click goes to the UI bus, whose open panel in turn marks the
 * active button in both forms, while `onMenuKey` moves focus inside the menu.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { pageBridge } from '../core/bridge/page-bridge';
import { I18n } from '../core/language/i18n';
import { ThreadsStore } from '../core/threads/threads-store';
import { Tip } from '../core/tooltip/tip';
import { type SidePanel, UiBus } from '../core/ui-bus/ui-bus';
import { Icon } from './icon';
import { ShellStore } from './shell-store';
import { ViewportMenu } from './viewport-menu';

/**
 * One side panel as both the row and the menu render it.
 */
export interface PanelAction {
  id: SidePanel;
  /**
   * An icon name, which need not equal the id: the artifacts panel uses 'browser'.
   */
  icon: string;
  label: string;
  /**
   * Shown only while the button is enabled; `unavailable` takes its place otherwise.
   */
  tip: string;
  disabled: boolean;
  /**
   * Tells why the button is disabled. In the row it hangs on the wrapping span, since a disabled
   * button does not reliably report the pointer; in the menu it becomes the title.
   */
  unavailable: string;
}

/** The header's side-panel buttons; a narrow header folds them into one menu. */
@Component({
  selector: 'od-panel-switcher',
  imports: [Icon, Tip, ViewportMenu],
  template: `
    <div class="od-switch-row" role="group" [attr.aria-label]="t('shell.app.sidePanel')">
      @for (action of actions(); track action.id) {
        <span class="od-switch-wrap" [odTip]="action.disabled ? action.unavailable : ''">
          <button
            type="button"
            class="od-square"
            [attr.data-panel-id]="action.id"
            [class.active]="bus.panel() === action.id"
            [attr.aria-pressed]="bus.panel() === action.id"
            [attr.aria-label]="action.label"
            [odTip]="action.disabled ? '' : action.tip"
            [disabled]="action.disabled"
            (click)="bus.togglePanel(action.id)"
          >
            <od-icon [name]="action.icon" />
          </button>
        </span>
      }
    </div>
    <details class="od-switch-more dropdown-end" odViewportMenu>
      <summary
        class="od-square"
        [class.active]="bus.panel() !== null"
        [attr.aria-label]="t('shell.app.sidePanels')"
        [odTip]="t('shell.app.sidePanels')"
      >
        <od-icon name="dots" />
      </summary>
      <div
        class="dropdown-content od-switch-menu"
        role="menu"
        tabindex="-1"
        [attr.aria-label]="t('shell.app.sidePanels')"
        (keydown)="onMenuKey($event)"
      >
        @for (action of actions(); track action.id) {
          <button
            type="button"
            role="menuitemcheckbox"
            [attr.aria-checked]="bus.panel() === action.id"
            [title]="action.disabled ? action.unavailable : action.tip"
            [disabled]="action.disabled"
            (click)="bus.togglePanel(action.id)"
          >
            <od-icon [name]="action.icon" />
            <span class="od-switch-label">{{ action.label }}</span>
            <span class="od-switch-check" aria-hidden="true">{{ bus.panel() === action.id ? '✓' : '' }}</span>
          </button>
        }
      </div>
    </details>
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
    }
    .od-switch-row {
      display: inline-flex;
      gap: 2px;
    }
    .od-switch-wrap {
      display: inline-flex;
    }
    .od-square {
      display: inline-grid;
      place-items: center;
      width: 30px;
      height: 30px;
      box-sizing: border-box;
      padding: 0;
      color: var(--od-muted);
      background: transparent;
      border: 1px solid transparent;
      border-radius: 6px;
      cursor: pointer;
      list-style: none;
    }
    .od-square::-webkit-details-marker {
      display: none;
    }
    .od-square:hover:not(:disabled) {
      color: var(--od-fg);
      background: var(--od-surface-raised);
    }
    .od-square.active {
      color: var(--od-accent);
      background: color-mix(in srgb, var(--od-accent) 14%, transparent);
      border-color: color-mix(in srgb, var(--od-accent) 35%, transparent);
    }
    .od-square:disabled {
      opacity: 0.4;
      cursor: default;
    }
    .od-switch-more {
      display: none;
    }
    .od-switch-menu {
      position: fixed;
      margin: 0;
      min-width: 184px;
      box-sizing: border-box;
      padding: 4px;
      background: var(--od-surface-raised);
      color: var(--od-fg);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
      flex-direction: column;
    }
    .od-switch-more[open] .od-switch-menu {
      display: flex;
    }
    .od-switch-menu button {
      display: flex;
      align-items: center;
      gap: 8px;
      font: inherit;
      font-size: 13px;
      color: inherit;
      background: transparent;
      border: 0;
      border-radius: 5px;
      padding: 6px 8px;
      cursor: pointer;
      text-align: start;
    }
    .od-switch-menu button:hover:not(:disabled),
    .od-switch-menu button:focus-visible {
      background: color-mix(in srgb, var(--od-focus) 18%, transparent);
      outline: none;
    }
    .od-switch-menu button:disabled {
      opacity: 0.4;
      cursor: default;
    }
    .od-switch-label {
      flex: 1;
    }
    .od-switch-check {
      color: var(--od-accent);
      width: 1em;
    }
    @container chat-header (max-width: 720px) {
      .od-switch-row {
        display: none;
      }
      .od-switch-more {
        display: inline-flex;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PanelSwitcher {
  protected readonly bus = inject(UiBus);
  protected readonly t = inject(I18n).t;
  private readonly _shell = inject(ShellStore);
  /**
   * Needed for the artifacts panel alone; the other four take their disabled flag from the shell
   * store.
   */
  private readonly _threads = inject(ThreadsStore);
  // Read once: the bridge does not come or go while the page lives.
  private readonly _browser = typeof pageBridge()?.setBrowserViewport === 'function';

  /**
   * Array order is display order in both forms. The open panel is not read here but compared in
   * the template, so toggling a panel does not rebuild the list.
   */
  readonly actions = computed((): PanelAction[] => {
    const t = this.t;
    const noThread = this._threads.selectedId() === null;
    // The artifacts panel needs both a selected thread and the page bridge's viewport function.
    // Its text checks the bridge first: without it the user is pointed to the desktop app even
    // when no thread is open, since opening one would not enable the button. With the bridge
    // present, a missing thread is the only possible reason left.
    return [
      {
        id: 'tree',
        icon: 'tree',
        label: t('shell.app.tree'),
        tip: t('shell.app.treeSessionHistory'),
        disabled: this._shell.treeDisabled(),
        unavailable: t('shell.app.treeSessionHistoryOpenAChatOr'),
      },
      {
        id: 'files',
        icon: 'files',
        label: t('shell.app.files'),
        tip: t('shell.app.filesProjectExplorer'),
        disabled: this._shell.filesDisabled(),
        unavailable: t('shell.app.filesProjectExplorerOpenAChatOr'),
      },
      {
        id: 'changes',
        icon: 'changes',
        label: t('shell.app.changes'),
        tip: t('shell.app.changesReviewTheDiff'),
        disabled: this._shell.changesDisabled(),
        unavailable: t('shell.app.changesReviewTheDiffOpenAChat'),
      },
      {
        id: 'terminal',
        icon: 'terminal',
        label: t('shell.app.terminal'),
        tip: t('shell.app.terminalProjectShell'),
        disabled: this._shell.terminalDisabled(),
        unavailable: t('shell.app.terminalProjectShellOpenAChatOr'),
      },
      {
        id: 'artifacts',
        icon: 'browser',
        label: t('shell.app.artifacts'),
        tip: t('shell.app.artifactsBrowserSharedWithTheAgent'),
        disabled: noThread || !this._browser,
        unavailable: this._browser
          ? t('shell.app.openAChatToUseItsBrowser')
          : t('shell.app.artifactsAvailableInTheDesktopApp'),
      },
    ];
  });

  /** Arrow keys, Home and End move between the menu's enabled items. */
  protected onMenuKey(event: KeyboardEvent): void {
    // `currentTarget` is the menu that carries the listener; `target` would be the focused button
    // inside it.
    const menu = event.currentTarget as HTMLElement;
    // Read from the DOM on each key press, so the list follows the current disabled states.
    // Disabled buttons are skipped because they cannot take focus.
    const items = [...menu.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
    if (items.length === 0) return;
    // Gives -1 when focus is on the menu container itself; ArrowDown then goes to item 0.
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // The arrows wrap around. With 5 enabled items, down from 4 gives 5 % 5 = 0 and up from 0
    // gives 4 % 5 = 4. Adding the length matters because in JavaScript -1 % 5 stays -1, which is
    // no valid index. Null marks a key this menu does not handle.
    const next =
      event.key === 'ArrowDown'
        ? (at + 1) % items.length
        : event.key === 'ArrowUp'
          ? (at - 1 + items.length) % items.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? items.length - 1
              : null;
    // Compared with null and not tested for falsiness, as 0 is the valid index of the first item.
    // Other keys, such as Tab and Enter, keep their default.
    if (next === null) return;
    // Stops the arrows, Home and End from scrolling as well.
    event.preventDefault();
    items[next]?.focus();
  }
}
