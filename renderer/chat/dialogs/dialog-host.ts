/*
 * Draws the one dialog that DialogStore currently holds and nothing while it holds none; the
 * dialog's kind picks the body and its data fills it. Texts come from the translations and figures
 * from dialogNumbers, so both follow the interface language. Backdrop, buttons, Escape and the
 * name form all hand the outcome to the store, and the change of store.current() then removes the
 * dialog from the page. An effect on the same value moves the focus into the box on opening and
 * back to where it was on closing. The key cap texts are built by a plain function outside the
 * component, from the fixed rows, the user's combos and the platform.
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
  viewChild,
} from '@angular/core';
import type { SessionStats, ThreadUsage } from '../../core/api/generated';
import { DialogStore } from '../../core/dialog/dialog-store';
import { formatElapsed } from '../../core/format/format-duration';
import { formatCost, formatTokens } from '../../core/format/format-number';
import { I18n } from '../../core/language/i18n';
import { Prose } from '../../core/prose/prose';
import { UiPrefsStore } from '../../settings/prefs/ui-prefs-store';
import { IS_MAC } from '../../settings/prefs/is-mac';
import { appShortcutDefaults, formatShortcut, type AppShortcutId } from '../../settings/prefs/shortcuts';
import { keepFocusInside } from '../../core/dialog/focus-trap';

/**
 * The shortcuts as the dialog lists them: an app shortcut by its id (the user's own combo), a fixed key by
 * its combo, a typed character as it stands; every combo is written as the platform writes it.
 */
export const hotkeyRows: readonly { keys: readonly HotkeyCap[]; key: string }[] = [
  { keys: [{ shortcut: 'new-thread' }], key: 'chat.dialogHost.newThreadTheWhereRowStartsFrom' },
  { keys: [{ shortcut: 'new-worktree-thread' }], key: 'chat.dialogHost.newThreadInAWorktree' },
  { keys: [{ shortcut: 'command-palette' }], key: 'chat.dialogHost.commandPalette' },
  { keys: [{ shortcut: 'cycle-model' }], key: 'chat.dialogHost.switchToTheNextPinnedModel' },
  { keys: [{ shortcut: 'cycle-effort' }], key: 'chat.dialogHost.switchToTheNextEffortLevel' },
  { keys: [{ shortcut: 'files-filter' }], key: 'chat.dialogHost.filterTheFilesPanel' },
  { keys: [{ combo: 'escape' }], key: 'chat.dialogHost.stopTheRunOrCloseAMenu' },
  { keys: [{ combo: 'up' }], key: 'chat.dialogHost.inAnEmptyComposerBringBackYour' },
  { keys: [{ text: '/' }], key: 'chat.dialogHost.commandsSkillsTemplatesExtensionsBuiltIns' },
  { keys: [{ text: '@' }], key: 'chat.dialogHost.completeAFilePathInTheThread' },
  { keys: [{ text: '!' }], key: 'chat.dialogHost.runAShellCommandKeepsItsOutput' },
  { keys: [{ combo: 'enter' }, { combo: 'shift+enter' }], key: 'chat.dialogHost.sendNewLine' },
];

/**
 * The three forms are told apart by which property is present, not by a tag. hotkeyText tests for
 * text, then combo, and treats what is left as a shortcut, so a further form needs a test of its
 * own ahead of that last branch.
 */
export type HotkeyCap = { shortcut: AppShortcutId } | { combo: string } | { text: string };

/** The text of one row's key cap. */
export function hotkeyText(keys: readonly HotkeyCap[], combos: Partial<Record<string, string>>, mac: boolean): string {
  // Text caps skip formatShortcut, so a typed character stays as it is on every platform. For an
  // app shortcut the user's combo wins over the default: new-thread with mod+alt+t gives
  // Ctrl+Alt+T, or ⌘⌥T on a Mac. Several caps are joined with two blanks on each side of the
  // slash, which survive on screen because the kbd style sets white-space to pre.
  return keys
    .map((cap) =>
      'text' in cap
        ? cap.text
        : formatShortcut('combo' in cap ? cap.combo : (combos[cap.shortcut] ?? appShortcutDefaults[cap.shortcut]), mac),
    )
    .join('  /  ');
}

/**
 * Translation keys by dialog kind. The name kind has no entry because title() answers it from the
 * dialog itself before it looks here.
 */
const titleKeys: Record<string, string> = {
  session: 'chat.dialogHost.session',
  usage: 'chat.dialogHost.usage',
  hotkeys: 'chat.dialogHost.keyboardShortcuts',
  changelog: 'chat.dialogHost.changelog',
};

/** The number forms of the dialogs, in the interface language. */
export function dialogNumbers(locale: string) {
  // One formatter is built per call and shared by full and short, so a table with many cells does
  // not build one for each number.
  const grouped = new Intl.NumberFormat(locale);
  // Writes every digit, grouped as the locale does: 1236 is 1,236 in English, and 9999 is 9.999 in
  // German.
  const full = (value: number): string => grouped.format(value);
  return {
    full,
    // Below 10,000 the exact number is short enough to show, so 9999 stays 9,999; from 10000 on
    // formatTokens takes over and gives 10k, or 123k for 123456. That call does not receive the
    // locale.
    short: (value: number): string => (value >= 10_000 ? formatTokens(value) : full(value)),
    cost: formatCost,
    // Zero is treated like a missing duration and leaves the cell empty, so a turn without a
    // measured time does not read as having taken no time.
    seconds: (ms: number | undefined): string => (ms ? formatElapsed(ms) : ''),
    // Answers an empty string for a missing or unreadable timestamp, which lets the template print
    // the result without a check of its own.
    time: (iso: string | undefined): string => {
      const at = iso ? new Date(iso) : undefined;
      // The NaN test has to come first, because Intl.DateTimeFormat throws a RangeError when it is
      // asked to format an invalid date.
      return at && !Number.isNaN(at.getTime())
        ? new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(at)
        : '';
    },
    // Null is passed on instead of turned into text, so the template can put its translated n/a
    // there with ??. A ratio of 0 is a real value and gives 0%; 0.456 gives 46%.
    percent: (ratio: number | null): string | null => (ratio === null ? null : `${Math.round(ratio * 100)}%`),
  };
}

/** The page's one modal dialog, drawn from what DialogStore holds. */
@Component({
  selector: 'od-dialog-host',
  imports: [Prose],
  template: `
    @if (store.current(); as dialog) {
      <button
        type="button"
        class="od-dialog-backdrop"
        tabindex="-1"
        [attr.aria-label]="t('chat.dialogHost.closeda388')"
        (click)="store.close()"
      ></button>
      <div
        #box
        class="od-dialog"
        [class.od-dialog-wide]="dialog.kind === 'usage'"
        role="dialog"
        aria-modal="true"
        tabindex="-1"
        aria-labelledby="od-dialog-title"
        [attr.aria-label]="title()"
        (keydown.escape)="onEscape($event)"
        (keydown.tab)="keepFocus($event, false)"
        (keydown.shift.tab)="keepFocus($event, true)"
      >
        <h2 id="od-dialog-title" class="od-dialog-title">{{ title() }}</h2>
        @switch (dialog.kind) {
          @case ('session') {
            @let s = dialog.stats;
            <table class="od-dialog-table od-dialog-pairs">
              <tbody>
                <tr>
                  <th scope="row">{{ t('chat.dialogHost.session') }}</th>
                  <td class="od-dialog-mono">{{ s.sessionId }}</td>
                </tr>
                <tr>
                  <th scope="row">{{ t('chat.dialogHost.file') }}</th>
                  <td class="od-dialog-mono">{{ s.sessionFile ?? t('chat.dialogHost.notWrittenYet') }}</td>
                </tr>
                <tr>
                  <th scope="row">{{ t('chat.dialogHost.folder') }}</th>
                  <td class="od-dialog-mono">{{ s.cwd }}</td>
                </tr>
                <tr>
                  <th scope="row">{{ t('chat.dialogHost.model') }}</th>
                  <td>{{ modelLine(s) }}</td>
                </tr>
                <tr>
                  <th scope="row">{{ t('chat.dialogHost.messages') }}</th>
                  <td>
                    {{
                      t('chat.dialogHost.fromYouFromPiToolCalls', {
                        value1: n().full(s.userMessages),
                        value2: n().full(s.assistantMessages),
                        value3: n().full(s.toolCalls),
                      })
                    }}
                  </td>
                </tr>
                <tr>
                  <th scope="row">{{ t('chat.dialogHost.tokens') }}</th>
                  <td>
                    {{
                      t('chat.dialogHost.inOutCacheReadCacheWrite', {
                        value1: n().short(s.tokens.input),
                        value2: n().short(s.tokens.output),
                        value3: n().short(s.tokens.cacheRead),
                        value4: n().short(s.tokens.cacheWrite),
                      })
                    }}
                  </td>
                </tr>
                <tr>
                  <th scope="row">{{ t('chat.dialogHost.context') }}</th>
                  <td>{{ contextLine(s) }}</td>
                </tr>
                <tr>
                  <th scope="row">{{ t('chat.dialogHost.cost') }}</th>
                  <td>{{ n().cost(s.cost) }}</td>
                </tr>
                <tr>
                  <th scope="row">{{ t('chat.dialogHost.autoCompaction') }}</th>
                  <td>{{ t(s.autoCompaction ? 'chat.dialogHost.on' : 'chat.dialogHost.off') }}</td>
                </tr>
              </tbody>
            </table>
          }
          @case ('usage') {
            @let u = dialog.usage;
            <dl class="od-dialog-figures">
              <div>
                <dt>{{ t('chat.dialogHost.cost') }}</dt>
                <dd>{{ n().cost(u.totals.cost) }}</dd>
              </div>
              <div>
                <dt>{{ t('chat.dialogHost.tokens') }}</dt>
                <dd>{{ n().full(u.totals.total) }}</dd>
              </div>
              <div>
                <dt>{{ t('chat.dialogHost.turns') }}</dt>
                <dd>{{ n().full(u.totals.turns) }}</dd>
              </div>
              <div>
                <dt>{{ t('chat.dialogHost.requests') }}</dt>
                <dd>{{ n().full(u.totals.requests) }}</dd>
              </div>
              <div>
                <dt>{{ t('chat.dialogHost.cacheHit') }}</dt>
                <dd class="od-dialog-cache-hit">{{ n().percent(u.cacheHitRatio) ?? t('chat.dialogHost.nA') }}</dd>
              </div>
            </dl>
            <p class="od-dialog-muted">
              {{
                t('chat.dialogHost.inOutCacheReadCacheWriteCounted', {
                  value1: n().full(u.totals.input),
                  value2: n().full(u.totals.output),
                  value3: n().full(u.totals.cacheRead),
                  value4: n().full(u.totals.cacheWrite),
                })
              }}
            </p>
            <h3 class="od-dialog-heading">{{ t('chat.dialogHost.byModel') }}</h3>
            <table class="od-dialog-table od-dialog-numbers" [attr.aria-label]="t('chat.dialogHost.usageByModel')">
              <thead>
                <tr>
                  <th scope="col">{{ t('chat.dialogHost.model') }}</th>
                  <th scope="col">{{ t('chat.dialogHost.requests') }}</th>
                  <th scope="col">{{ t('chat.dialogHost.in') }}</th>
                  <th scope="col">{{ t('chat.dialogHost.out') }}</th>
                  <th scope="col">{{ t('chat.dialogHost.cacheRead') }}</th>
                  <th scope="col">{{ t('chat.dialogHost.cacheWrite') }}</th>
                  <th scope="col">{{ t('chat.dialogHost.cost') }}</th>
                </tr>
              </thead>
              <tbody>
                @for (row of u.byModel; track $index) {
                  <tr>
                    <td>{{ row.provider ? row.provider + '/' + row.model : row.model }}</td>
                    <td>{{ n().full(row.requests) }}</td>
                    <td>{{ n().full(row.input) }}</td>
                    <td>{{ n().full(row.output) }}</td>
                    <td>{{ n().full(row.cacheRead) }}</td>
                    <td>{{ n().full(row.cacheWrite) }}</td>
                    <td>{{ n().cost(row.cost) }}</td>
                  </tr>
                } @empty {
                  <tr>
                    <td colspan="7" class="od-dialog-empty">
                      {{ t('chat.dialogHost.noModelRequestsInThisSessionYet') }}
                    </td>
                  </tr>
                }
              </tbody>
            </table>
            <h3 class="od-dialog-heading">{{ t('chat.dialogHost.byTurn') }}</h3>
            <div class="od-dialog-scroll">
              <table class="od-dialog-table od-dialog-numbers" [attr.aria-label]="t('chat.dialogHost.usageByTurn')">
                <thead>
                  <tr>
                    <th scope="col">#</th>
                    <th scope="col" class="od-dialog-text">{{ t('chat.dialogHost.message') }}</th>
                    <th scope="col">{{ t('chat.dialogHost.in') }}</th>
                    <th scope="col">{{ t('chat.dialogHost.out') }}</th>
                    <th scope="col">{{ t('chat.dialogHost.cacheRead') }}</th>
                    <th scope="col">{{ t('chat.dialogHost.cacheWrite') }}</th>
                    <th scope="col">{{ t('chat.dialogHost.cost') }}</th>
                    <th scope="col">{{ t('chat.dialogHost.time') }}</th>
                  </tr>
                </thead>
                <tbody>
                  @for (row of u.byTurn; track $index) {
                    <tr [attr.title]="row.models.join(', ')">
                      <td>{{ row.turn ? row.turn : '·' }}</td>
                      <td class="od-dialog-preview">{{ row.preview }}</td>
                      <td>{{ n().full(row.input) }}</td>
                      <td>{{ n().full(row.output) }}</td>
                      <td>{{ n().full(row.cacheRead) }}</td>
                      <td>{{ n().full(row.cacheWrite) }}</td>
                      <td>{{ n().cost(row.cost) }}</td>
                      <td>{{ n().seconds(row.elapsedMs) }}</td>
                    </tr>
                  } @empty {
                    <tr>
                      <td colspan="8" class="od-dialog-empty">{{ t('chat.dialogHost.nothingHasBeenSentYet') }}</td>
                    </tr>
                  }
                </tbody>
                <tfoot>
                  <tr>
                    <td></td>
                    <th scope="row" class="od-dialog-text">{{ t('chat.dialogHost.total') }}</th>
                    <td>{{ n().full(u.totals.input) }}</td>
                    <td>{{ n().full(u.totals.output) }}</td>
                    <td>{{ n().full(u.totals.cacheRead) }}</td>
                    <td>{{ n().full(u.totals.cacheWrite) }}</td>
                    <td>{{ n().cost(u.totals.cost) }}</td>
                    <td></td>
                  </tr>
                </tfoot>
              </table>
            </div>
            <h3 class="od-dialog-heading">{{ t('chat.dialogHost.compactions') }}</h3>
            @if (u.compactions.length === 0) {
              <p class="od-dialog-muted">{{ t('chat.dialogHost.theContextHasNotBeenCompacted') }}</p>
            } @else {
              <ul class="od-dialog-compactions" [attr.aria-label]="t('chat.dialogHost.compactionHistory')">
                @for (entry of u.compactions; track entry.entryId) {
                  <li>
                    <span class="od-dialog-muted">{{ n().time(entry.timestamp) }}</span>
                    {{ compactionLine(entry) }}
                  </li>
                }
              </ul>
            }
            <label class="od-dialog-switch">
              <input
                type="checkbox"
                role="switch"
                [checked]="prefs.showUsage()"
                (change)="prefs.setShowUsage($any($event.target).checked)"
              />
              {{ t('chat.dialogHost.showUsageUnderEveryTurn') }}
              <span class="od-dialog-muted">{{ t('chat.dialogHost.otherwiseItShowsWhenYouHoverA') }}</span>
            </label>
          }
          @case ('hotkeys') {
            <table class="od-dialog-table od-dialog-pairs">
              <tbody>
                @for (row of hotkeys(); track row.key) {
                  <tr>
                    <th scope="row">
                      <kbd class="od-dialog-kbd">{{ row.keys }}</kbd>
                    </th>
                    <td>{{ t(row.key) }}</td>
                  </tr>
                }
              </tbody>
            </table>
          }
          @case ('changelog') {
            <p class="od-dialog-muted">{{ t('chat.dialogHost.pi', { value1: dialog.version }) }}</p>
            <div class="od-dialog-scroll od-dialog-changelog">
              <od-prose [text]="dialog.text" />
            </div>
          }
          @case ('name') {
            <form class="od-dialog-form" (submit)="save($event, field.value)">
              <input
                #field
                class="od-dialog-field"
                type="text"
                [value]="dialog.current"
                [attr.aria-label]="dialog.title"
                [placeholder]="dialog.placeholder"
              />
              <div class="od-dialog-actions">
                <button type="button" class="od-button" (click)="store.close()">
                  {{ t('chat.dialogHost.cancel') }}
                </button>
                <button type="submit" class="od-button od-button-primary">{{ t('chat.dialogHost.save') }}</button>
              </div>
            </form>
          }
        }
        @if (dialog.kind !== 'name') {
          <div class="od-dialog-actions">
            <button type="button" class="od-button" (click)="store.close()">{{ t('chat.dialogHost.close') }}</button>
          </div>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .od-dialog-backdrop {
      position: fixed;
      inset: 0;
      z-index: 80;
      border: 0;
      padding: 0;
      background: rgb(0 0 0 / 45%);
      cursor: default;
    }
    .od-dialog {
      position: fixed;
      z-index: 81;
      top: 50%;
      left: 50%;
      transform: translate(-50%, -50%);
      width: min(480px, calc(100vw - 32px));
      max-height: calc(100vh - 32px);
      overflow: auto;
      box-sizing: border-box;
      padding: 18px 20px;
      background: var(--od-surface-raised);
      color: var(--od-fg);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
    }
    /* The box holds the focus only until Tab reaches a control, which draws its own ring. */
    .od-dialog:focus {
      outline: none;
    }
    .od-dialog-wide {
      width: min(860px, calc(100vw - 32px));
    }
    .od-dialog-title {
      margin: 0 0 12px;
      font-size: 16px;
    }
    .od-dialog-heading {
      margin: 16px 0 6px;
      font-size: 13px;
    }
    .od-dialog-table {
      width: 100%;
      border-collapse: collapse;
      font-size: 13px;
    }
    .od-dialog-table th,
    .od-dialog-table td {
      padding: 4px 8px;
      text-align: start;
      vertical-align: top;
      border-bottom: 1px solid var(--od-border);
    }
    .od-dialog-pairs th {
      width: 1%;
      white-space: nowrap;
      font-weight: 600;
    }
    .od-dialog-numbers td:not(:first-child, .od-dialog-preview, .od-dialog-empty),
    .od-dialog-numbers th:not(:first-child) {
      text-align: end;
      font-variant-numeric: tabular-nums;
    }
    .od-dialog-numbers th.od-dialog-text {
      text-align: start;
    }
    .od-dialog-numbers td.od-dialog-preview {
      max-width: 280px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-dialog-empty {
      color: var(--od-muted);
      text-align: center;
    }
    .od-dialog-mono {
      font-family: var(--od-font-mono);
      font-size: 12px;
      word-break: break-all;
    }
    .od-dialog-muted {
      color: var(--od-muted);
      font-size: 12px;
    }
    .od-dialog-figures {
      display: grid;
      grid-template-columns: repeat(5, 1fr);
      gap: 8px;
      margin: 0 0 8px;
    }
    .od-dialog-figures dt {
      color: var(--od-muted);
      font-size: 12px;
    }
    .od-dialog-figures dd {
      margin: 0;
      font-size: 18px;
      font-variant-numeric: tabular-nums;
    }
    .od-dialog-scroll {
      max-height: 40vh;
      overflow: auto;
    }
    .od-dialog-scroll thead th {
      position: sticky;
      top: 0;
      background: var(--od-surface-raised);
    }
    .od-dialog-compactions {
      margin: 0;
      padding-inline-start: 18px;
      font-size: 13px;
    }
    .od-dialog-switch {
      display: flex;
      align-items: center;
      gap: 8px;
      margin-top: 16px;
      font-size: 13px;
    }
    .od-dialog-kbd {
      font-family: var(--od-font-mono);
      font-size: 12px;
      padding: 1px 6px;
      border: 1px solid var(--od-border);
      border-bottom-width: 2px;
      border-radius: 4px;
      white-space: pre;
    }
    .od-dialog-form {
      display: grid;
      gap: 12px;
    }
    .od-dialog-field {
      font: inherit;
      padding: 6px 8px;
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      background: var(--od-surface);
      color: var(--od-fg);
    }
    .od-dialog-actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 16px;
    }
    .od-dialog-form .od-dialog-actions {
      margin-top: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DialogHost {
  /**
   * The host keeps no copy of the dialog. Template, title and focus effect all read
   * store.current(), so closing through the store is enough to update all three.
   */
  protected readonly store = inject(DialogStore);
  protected readonly prefs = inject(UiPrefsStore);
  /**
   * Taken off I18n as a bare function and then called on this component, so t must not depend on
   * being called as a method of its I18n object.
   */
  protected readonly t = inject(I18n).t;
  private readonly _mac = inject(IS_MAC);
  /**
   * The rows of the shortcuts dialog with their cap texts ready. The combos are looked up when the
   * rows are computed and not when the host is created, so a shortcut changed before the dialog
   * opens is listed as it is now.
   */
  protected readonly hotkeys = computed(() => {
    const combos = this.prefs.combos();
    // The key does two jobs in the template: it is the translation key of the description and the
    // identity the rows are tracked by, so no two entries of hotkeyRows may share one.
    return hotkeyRows.map((row) => ({ key: row.key, keys: hotkeyText(row.keys, combos, this._mac) }));
  });
  private readonly _box = viewChild<ElementRef<HTMLElement>>('box');
  /**
   * Kept for afterNextRender, which is called from inside the effect. An effect callback is no
   * injection context, so the injector has to be handed over explicitly.
   */
  private readonly _injector = inject(Injector);
  /** Where the focus was before the dialog opened; it goes back there when the dialog closes. */
  private _before: HTMLElement | null = null;

  /**
   * The locale is itself a translated text, which keeps number and date formats in step with the
   * words around them. As a computed it is reused by every cell of a table instead of being
   * rebuilt for each.
   */
  protected readonly n = computed(() => dialogNumbers(this.t('common.locale')));

  /**
   * Serves both as the visible heading and as the label of the box.
   */
  protected readonly title = computed(() => {
    const dialog = this.store.current();
    if (!dialog) return '';
    // A name prompt brings its own wording from whoever asked, and the template labels the text
    // field with the same string.
    if (dialog.kind === 'name') return dialog.title;
    return this.t(titleKeys[dialog.kind] ?? 'chat.dialogHost.nameThisThread');
  });

  /**
   * Sets up the focus handling, which needs the injection context of the constructor to register
   * its effect. Opening runs in two steps: the effect notes the focused element at once, and a
   * callback moves the focus after the box has been rendered. Closing undoes this from the noted
   * element.
   */
  constructor() {
    effect(() => {
      // The signal that makes the effect run again. _box() is read later, in the render callback,
      // and so is not tracked: a redrawn box alone does not move the focus.
      const dialog = this.store.current();
      if (!dialog) {
        // Copied and cleared before focusing. If the old element stayed in the field, the next
        // dialog would find it set and would not note its own starting point.
        const before = this._before;
        this._before = null;
        // The element may have left the page while the dialog was open, for example a menu entry
        // that opened it. Focusing a detached element has no effect, so it is skipped.
        if (before?.isConnected) before.focus();
        return;
      }
      // Read right here and not in the callback below, since by then the focus is about to move
      // into the box and the starting point would be lost.
      const active = document.activeElement;
      // The first element noted is kept when one dialog replaces another: a button opens usage,
      // hotkeys follows, and closing still returns to the button rather than to something inside
      // the first dialog. The body as active element means that nothing had the focus, so there is
      // nothing to return to.
      if (!this._before && active instanceof HTMLElement && active !== document.body) this._before = active;
      // The name field takes the focus, with its text selected; every other kind focuses the box.
      afterNextRender(
        () => {
          // The dialog can be closed again before this callback runs. The box is then undefined,
          // and the optional chaining below turns the whole step into nothing.
          const box = this._box()?.nativeElement;
          // Of the controls this template draws, only the name form has a text input; the switch
          // in the usage dialog is a checkbox and does not match.
          const field = box?.querySelector<HTMLInputElement>('input[type="text"]');
          if (field) {
            field.focus();
            field.select();
          } else box?.focus();
        },
        { injector: this._injector },
      );
    });
  }

  /**
   * Gives for example anthropic/claude-x, thinking high; a session without a model shows the
   * translated word for none in place of the pair.
   */
  protected modelLine(stats: SessionStats): string {
    const model = stats.model ? `${stats.model.provider}/${stats.model.id}` : this.t('chat.dialogHost.none');
    // The level becomes part of the key, so each value that thinkingLevel can take needs an entry
    // under common.effortValue in every language.
    const level = this.t(`common.effortValue.${stats.thinkingLevel}`);
    return this.t('chat.dialogHost.thinking', { value1: model, value2: level });
  }

  /**
   * Joins the used tokens and the size of the window: 12000 of 200000 reads 12k of 200k in
   * English. Either side can be unknown, and the two are handled separately.
   */
  protected contextLine(stats: SessionStats): string {
    const n = this.n();
    // Compared with null and not tested for truth, so a context of 0 tokens is shown as 0 and not
    // as unknown.
    const used =
      stats.contextTokens === null
        ? this.t('chat.dialogHost.unknownUntilTheNextResponse')
        : n.short(stats.contextTokens);
    // The parts are joined without blanks, so the translated word between them has to bring its
    // own. A window that is null or 0 drops the whole second half and leaves only the used part.
    return stats.contextWindow ? used + this.t('chat.dialogHost.of') + n.short(stats.contextWindow) : used;
  }

  /**
   * Gives for example 50,000 tokens before, about 1,200 after. It uses the full form and not the
   * short one, so the effect of a compaction stays exact to the token as recorded.
   */
  protected compactionLine(entry: ThreadUsage['compactions'][number]): string {
    const n = this.n();
    // Only undefined leaves out the second half; a recorded 0 is still written. The words around
    // the number are separate translations joined as they are, so their blanks belong to the
    // translated strings.
    const after =
      entry.tokensAfter === undefined
        ? ''
        : this.t('chat.dialogHost.about') + n.full(entry.tokensAfter) + this.t('chat.dialogHost.after');
    // The second half goes in as a parameter even when it is empty, which lets one translation
    // serve both forms of the line.
    return this.t('chat.dialogHost.tokensBefore', { value1: n.full(entry.tokensBefore), value2: after });
  }

  /**
   * Runs for a click on Save and for Enter in the field, since both submit the form. Cancel is a
   * plain button, so it closes the dialog without coming through here.
   */
  protected save(event: Event, text: string): void {
    // Without this the browser would carry out its own form submission and load the page anew.
    event.preventDefault();
    // The text is passed on as typed, blanks included. The answer a caller of askName receives is
    // trimmed, so that step lies beyond this method.
    this.store.submitName(text);
  }

  /** A modal dialog: Tab and Shift+Tab go round its controls and never leave it. */
  protected keepFocus(event: Event, back: boolean): void {
    // Angular matches key bindings with their exact modifiers, so one press of Tab reaches just
    // one of the template's two bindings, and back tells which direction it was.
    keepFocusInside(event, this._box()?.nativeElement, back);
  }

  /**
   * Bound on the box, so it hears Escape only while the focus is inside it; the constructor's
   * effect puts it there on opening. For a name prompt closing this way counts as no answer, and
   * askName resolves to undefined.
   */
  protected onEscape(event: Event): void {
    // The dialog answers Escape itself; the shell's Escape chain must not see it.
    event.stopPropagation();
    // Stopping the event keeps it from listeners further out, while this cancels what the browser
    // itself would do on Escape; neither covers the other.
    event.preventDefault();
    this.store.close();
  }
}
