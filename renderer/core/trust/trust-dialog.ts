/*
 * Asks whether a folder's resources may be used and passes the chosen word to the trust store. The
 * store's prompt drives everything: while it is set the dialog is drawn, and its mode 'review'
 * adds the current status, a wider box and the "never" answer. Buttons, backdrop and Escape all
 * end in `store.answer`; the component does not close itself but disappears when the prompt is
 * cleared. An effect moves the focus in, and the key handlers keep Tab and Escape from leaving.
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
import type { TrustResource, TrustState } from '../api/generated';
import { I18n } from '../language/i18n';
import { TrustStore } from './trust-store';
import { keepFocusInside } from '../dialog/focus-trap';

/**
 * Taken from the API type, so a kind added there fails to compile until `resourceBadges` has an
 * entry for it.
 */
type ResourceKind = TrustResource['kind'];

/** The label key and the badge's tone classes of each resource kind. */
export const resourceBadges: Record<ResourceKind, { key: string; tone: string }> = {
  extension: { key: 'threads.trustDialog.resource.extension', tone: 'badge-outline' },
  skill: { key: 'threads.trustDialog.resource.skill', tone: 'badge-info badge-outline' },
  mcp: { key: 'threads.trustDialog.resource.mcp', tone: 'badge-warning badge-outline' },
  prompt: { key: 'threads.trustDialog.resource.prompt', tone: 'badge-outline' },
  theme: { key: 'threads.trustDialog.resource.theme', tone: 'badge-outline' },
  settings: { key: 'threads.trustDialog.resource.settings', tone: 'badge-outline' },
  'prompt-file': { key: 'threads.trustDialog.resource.prompt-file', tone: 'badge-outline' },
};

/**
 * A full record, unlike the one for sources below: every status has a wording, so the lookup needs
 * no fallback.
 */
const statusKeys: Record<TrustState['status'], string> = {
  trusted: 'threads.trustDialog.trusted',
  untrusted: 'threads.trustDialog.notTrusted',
  ask: 'threads.trustDialog.noAnswerYet',
};

/** "remembered" is the same word in every language, so it has no key. */
const sourceKeys: Partial<Record<TrustState['source'], string>> = {
  session: 'threads.trustDialog.untilTheAppQuits',
  default: 'threads.trustDialog.byPiSDefault',
  extension: 'threads.trustDialog.byAnExtension',
};

/** The review's line "Now: trusted, remembered." for a folder's state. */
export function trustStatusLine(t: I18n['t'], state: Pick<TrustState, 'status' | 'source'>): string {
  // Undefined for 'saved', which is handled on the next line, and for sources that have no
  // wording.
  const key = sourceKeys[state.source];
  // An empty result means that the source is left out of the line.
  const source = state.source === 'saved' ? 'remembered' : key ? t(key) : '';
  // The comma travels with the source, so a line without one has no stray separator. Status
  // 'trusted' from 'session' gives "trusted" and ", until the app quits"; from 'none' the second
  // value is empty.
  return t('threads.trustDialog.now', { value1: t(statusKeys[state.status]), value2: source ? `, ${source}` : '' });
}

/** The folder-trust question: the folder's resources and the four answers. */
@Component({
  selector: 'od-trust-dialog',
  template: `
    @if (store.prompt(); as prompt) {
      <button
        type="button"
        class="od-trust-backdrop"
        tabindex="-1"
        [attr.aria-label]="t('threads.trustDialog.close')"
        (click)="store.answer('skip')"
      ></button>
      <div
        #dialog
        class="od-trust-dialog"
        [class.od-trust-review]="prompt.mode === 'review'"
        role="dialog"
        aria-modal="true"
        tabindex="-1"
        aria-labelledby="trust-title"
        aria-describedby="trust-text"
        (keydown.escape)="onEscape($event)"
        (keydown.tab)="keepFocus($event, false)"
        (keydown.shift.tab)="keepFocus($event, true)"
      >
        <h2 id="trust-title" class="od-trust-title">{{ t('threads.trustDialog.trustThisFolder') }}</h2>
        <code class="od-trust-folder">{{ prompt.state.cwd }}</code>
        <p id="trust-text" class="od-trust-text">
          @if (prompt.mode === 'review') {
            <span class="od-trust-status">{{ statusLine() }}</span>
          }
          {{ t('threads.trustDialog.itContainsProjectResourcesThatRunCode') }}
        </p>
        <ul class="od-trust-resources" [attr.aria-label]="t('threads.trustDialog.projectResources')">
          @for (resource of prompt.state.resources; track resource.path) {
            <li class="od-trust-resource">
              <span [class]="'badge ' + badges[resource.kind].tone">{{ t(badges[resource.kind].key) }}</span>
              <code class="od-trust-path" [attr.title]="resource.path">{{ resource.path }}</code>
              @if (resource.servers !== undefined) {
                <span class="od-trust-servers">
                  {{ resource.servers }}
                  {{ t(resource.servers === 1 ? 'threads.trustDialog.server' : 'threads.trustDialog.servers') }}
                </span>
              }
            </li>
          }
        </ul>
        <div class="od-trust-actions">
          @if (prompt.mode === 'review') {
            <button
              type="button"
              class="od-button od-trust-never"
              [disabled]="store.busy()"
              (click)="store.answer('never')"
            >
              {{ t('threads.trustDialog.neverTrust') }}
            </button>
          }
          <button type="button" class="od-button" [disabled]="store.busy()" (click)="store.answer('skip')">
            {{ t('threads.trustDialog.skipThisTime') }}
          </button>
          <button type="button" class="od-button" [disabled]="store.busy()" (click)="store.answer('once')">
            {{ t('threads.trustDialog.trustOnce') }}
          </button>
          <button
            type="button"
            class="od-button od-button-primary"
            [disabled]="store.busy()"
            (click)="store.answer('remember')"
          >
            {{ t('threads.trustDialog.trustAndRemember') }}
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .od-trust-backdrop {
      position: fixed;
      inset: 0;
      z-index: 80;
      border: 0;
      padding: 0;
      background: rgb(0 0 0 / 45%);
      cursor: default;
    }
    .od-trust-dialog {
      position: fixed;
      z-index: 81;
      top: 50%;
      left: 50%;
      transform: translate(-50%, -50%);
      width: min(440px, calc(100vw - 32px));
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
    .od-trust-review {
      width: min(520px, calc(100vw - 32px));
    }
    .od-trust-title {
      margin: 0 0 4px;
      font-size: 16px;
    }
    .od-trust-folder {
      display: block;
      font-family: var(--od-font-mono);
      font-size: 12px;
      color: var(--od-muted);
      word-break: break-all;
    }
    .od-trust-text {
      margin: 12px 0;
      line-height: 1.45;
    }
    .od-trust-status {
      display: block;
      margin-bottom: 4px;
      font-weight: 600;
    }
    .od-trust-resources {
      list-style: none;
      margin: 0 0 16px;
      padding: 0;
      display: grid;
      gap: 6px;
    }
    .od-trust-resource {
      display: flex;
      align-items: center;
      gap: 8px;
      min-width: 0;
    }
    .badge {
      flex: none;
      font-size: 11px;
      line-height: 1;
      padding: 3px 7px;
      border-radius: 999px;
      border: 1px solid var(--od-border);
      color: var(--od-fg);
    }
    .badge-info {
      border-color: var(--od-info);
      color: var(--od-info);
    }
    .badge-warning {
      border-color: var(--od-warning);
      color: var(--od-warning);
    }
    .od-trust-path {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-family: var(--od-font-mono);
      font-size: 12px;
    }
    .od-trust-servers {
      flex: none;
      color: var(--od-muted);
      font-size: 12px;
    }
    .od-trust-actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 8px;
    }
    .od-trust-never {
      margin-inline-end: auto;
      color: var(--od-error);
      border-color: var(--od-error);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrustDialog {
  protected readonly store = inject(TrustStore);
  protected readonly t = inject(I18n).t;
  /**
   * A template can reach only members of its component, so the module's table is exposed here.
   */
  protected readonly badges = resourceBadges;
  /**
   * Undefined while no prompt is drawn, because the element sits inside the template's condition.
   * Its readers therefore use optional access.
   */
  private readonly _dialog = viewChild<ElementRef<HTMLElement>>('dialog');
  /**
   * Kept for the effect below, which runs outside an injection context and has to hand one to
   * `afterNextRender`.
   */
  private readonly _injector = inject(Injector);

  /**
   * Follows the prompt, so a new state changes the line without further calls. The template reads
   * it only in review mode; the empty string covers the time without a prompt.
   */
  protected readonly statusLine = computed(() => {
    const prompt = this.store.prompt();
    return prompt ? trustStatusLine(this.t, prompt.state) : '';
  });

  constructor() {
    // The prompt is the only signal tracked here, as the dialog element is read later, inside the
    // render callback. Each new prompt object therefore brings the focus back to the dialog, while
    // a redraw for another reason, such as the busy flag, leaves it where it is.
    effect(() => {
      // Focus moves to the dialog once the new prompt has been drawn.
      if (!this.store.prompt()) return;
      // When the effect runs the element may not exist yet, so focusing it directly could do
      // nothing. If the prompt is gone again by the time of the render, the optional access skips
      // the call.
      afterNextRender(() => this._dialog()?.nativeElement.focus(), { injector: this._injector });
    });
  }

  /** A modal dialog: Tab and Shift+Tab go round its buttons and never leave it. */
  protected keepFocus(event: Event, back: boolean): void {
    // Angular matches key modifiers exactly, so Tab and Shift+Tab arrive through separate bindings
    // and `back` tells them apart. The dialog element is passed as the boundary within which the
    // focus moves.
    keepFocusInside(event, this._dialog()?.nativeElement, back);
  }

  protected onEscape(event: Event): void {
    // The dialog answers Escape itself; the shell's Escape chain must not see it.
    event.stopPropagation();
    // Also keeps the browser from applying its own Escape behaviour.
    event.preventDefault();
    // Escape counts as the answer "skip", the same as a click on the backdrop, so whoever waits
    // for the prompt gets a decision. The handler does not wait for it: the dialog goes away when
    // the store clears the prompt.
    void this.store.answer('skip');
  }
}
