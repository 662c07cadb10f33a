/*
 * Lays out the composer: widgets, queue bar and new-thread row above the well, then the branch
 * notice, chips, attachments and input inside it, and a status line below. Most of the data comes
 * from the ChatViewStore signals, attachments come from ChatState, and clicks go back to those
 * stores or to the optional tree and voice ports. Parts owned by other units arrive as component
 * classes through injection tokens and are drawn through outlets. The new-thread row and hint are
 * loaded on demand, once the open thread is known to be empty.
 */
import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  type Type,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import type { ComposerChip } from '@ondrel/contract/composer';
import { I18n } from '../../core/language/i18n';
import { AttachmentQueue } from '../kit/attachment-queue';
import type { AudioRecorder } from '../kit/audio-recorder';
import { ChatInput } from '../kit/chat-input';
import { ChatState } from '../kit/chat-state';
import { ComponentOutlet } from '../kit/component-outlet';
import { ChatViewStore, ChatViewTree, ChatViewVoice, NEW_THREAD_COMPOSER } from './chat-view-ports';
import { ComposerField } from './composer-field';
import { ComposerWell } from './composer-well';
import { AnsiText } from './rows/ansi-text';
import { ansiPlainText } from './rows/ansi';
import { SkillChip } from './skill-chip';

/** Parts of the composer drawn by other units: its toolbar, the queue bar and the voice hint. */
export const COMPOSER_TOOLBAR = new InjectionToken<Type<unknown>>('COMPOSER_TOOLBAR');
/**
 * Drawn directly above the new-thread row and the well; without a provider the outlet gets null.
 */
export const COMPOSER_QUEUE_BAR = new InjectionToken<Type<unknown>>('COMPOSER_QUEUE_BAR');
/**
 * Drawn in the status line, after the new-thread hint and before the store's own hint.
 */
export const COMPOSER_VOICE_HINT = new InjectionToken<Type<unknown>>('COMPOSER_VOICE_HINT');

/**
 * The chip strip tracks its entries by this key, so kind and name together must be unique among
 * the chips. Two chips of different kinds may share a name and still be told apart.
 */
const chipKey = (chip: ComposerChip) => `${chip.kind}:${chip.name}`;

/** Everything around the composer's text field, top to bottom. */
@Component({
  selector: 'od-composer-input-container',
  imports: [ComponentOutlet, ComposerWell, SkillChip, AttachmentQueue, ChatInput, AnsiText],
  template: `
    @for (widget of chat.aboveWidgets(); track widget.key) {
      <div class="od-widget" [attr.data-widget]="widget.key">{{ widget.lines.join('\\n') }}</div>
    }
    <ng-container [odComponent]="queueBar" />
    <ng-container [odComponent]="newThread()?.row" />
    <od-composer-well [mode]="chat.shellMode() ? 'shell' : 'prompt'">
      @if (tree?.branch(); as branch) {
        <div class="od-branching" role="status">
          <span class="od-branch-badge">{{ t('chat.inputContainer.branchingFromTurn', { value1: branch.turn }) }}</span>
          <span class="od-branch-note">{{
            t('chat.inputContainer.yourMessageBecomesASiblingOfTurn', { value1: branch.turn })
          }}</span>
          <button
            type="button"
            class="od-branch-cancel"
            [title]="t('chat.inputContainer.cancelBranchingEsc')"
            [attr.aria-label]="t('chat.inputContainer.cancelBranching')"
            (click)="tree!.cancelBranch()"
          >
            ✕
          </button>
        </div>
      }
      @if (chat.chips().length > 0 || attachments().length > 0) {
        <div class="od-chip-strip" data-testid="chip-strip">
          @for (chip of chat.chips(); track chipKey(chip)) {
            <od-skill-chip
              [kind]="chip.kind"
              [name]="chip.name"
              [scope]="chip.scope"
              [pinned]="chip.pinned"
              (togglePin)="chat.togglePin(chip)"
              (remove)="chat.removeChip(chip)"
            />
          }
          <od-attachment-queue
            [attachments]="attachments()"
            [removeLabel]="t('chat.inputContainer.removeAttachment')"
            (remove)="state.removeAttachment($event)"
          />
        </div>
      }
      <od-chat-input
        [mode]="voice?.recorderWanted() ? 'transcribe' : 'input'"
        [textArea]="field"
        [toolbar]="toolbar ?? undefined"
        (recorderChange)="attachRecorder($event)"
        (recorderFinished)="voice?.stop()"
        (recorderCancelled)="voice?.cancel()"
      />
    </od-composer-well>
    @for (widget of chat.belowWidgets(); track widget.key) {
      <div class="od-widget" [attr.data-widget]="widget.key">{{ widget.lines.join('\\n') }}</div>
    }
    <div class="od-status-line">
      <ng-container [odComponent]="newThread()?.hint" />
      <ng-container [odComponent]="voiceHint" />
      @if (chat.hint(); as hint) {
        <span class="od-hint">{{ hint }}</span>
      }
      @for (status of statuses(); track status.key) {
        <span class="od-status" [attr.data-status]="status.key" [title]="status.plain"
          ><od-ansi-text [text]="status.text"
        /></span>
      }
      @if (chat.contextWarning(); as warning) {
        <span class="od-context-warning" role="status" [attr.data-level]="warning.level">{{ warning.text }}</span>
      }
      @if (!voice?.recorderWanted()) {
        <span class="od-keys">{{ t('chat.inputContainer.sendNewlineEscStop') }}</span>
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 6px;
      min-width: 0;
    }
    .od-widget {
      white-space: pre-wrap;
      font-family: var(--od-font-mono);
      font-size: 12px;
      color: var(--od-muted);
      padding: 0 4px;
    }
    .od-branching {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 8px 6px 10px;
      border-bottom: 1px solid var(--od-border);
      font-size: 12px;
      color: var(--od-muted);
    }
    .od-branch-badge {
      flex: none;
      padding: 1px 8px;
      border-radius: 999px;
      background: color-mix(in srgb, var(--od-info) 18%, transparent);
      color: var(--od-info);
      font-weight: 600;
    }
    .od-branch-note {
      flex: 1;
      min-width: 0;
    }
    .od-branch-cancel {
      border: 0;
      background: transparent;
      color: var(--od-muted);
      cursor: pointer;
      border-radius: 4px;
      padding: 2px 6px;
    }
    .od-branch-cancel:hover {
      color: var(--od-fg);
      background: var(--od-surface-raised);
    }
    .od-chip-strip {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      padding: 8px 10px 0;
    }
    .od-status-line {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 18px;
      padding: 0 4px;
      font-size: 11.5px;
      color: var(--od-muted);
      min-width: 0;
    }
    .od-status {
      max-width: 40ch;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-context-warning[data-level='warning'] {
      color: var(--od-warning);
    }
    .od-context-warning[data-level='error'] {
      color: var(--od-error);
    }
    .od-keys {
      margin-left: auto;
      white-space: nowrap;
    }
    @media (max-width: 767.98px) {
      .od-keys {
        display: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComposerInputContainer {
  protected readonly chat = inject(ChatViewStore);
  protected readonly state = inject(ChatState);
  /**
   * Null when no tree is provided; the branch notice is then left out, which is why the cancel
   * handler inside that block may use `tree!`.
   */
  protected readonly tree = inject(ChatViewTree, { optional: true });
  /**
   * Null when voice is not provided. The input then stays in 'input' mode, the key hints stay
   * visible and the recorder events go nowhere.
   */
  protected readonly voice = inject(ChatViewVoice, { optional: true });
  /**
   * Injection yields null when nothing is provided, so the template turns it into undefined for
   * the input's toolbar.
   */
  protected readonly toolbar = inject(COMPOSER_TOOLBAR, { optional: true });
  protected readonly queueBar = inject(COMPOSER_QUEUE_BAR, { optional: true });
  protected readonly voiceHint = inject(COMPOSER_VOICE_HINT, { optional: true });
  /**
   * Taken off the service and called as a member of this component, so the function must not
   * depend on `this` being the I18n instance.
   */
  protected readonly t = inject(I18n).t;
  /**
   * Handed to od-chat-input as a class to use for its text area, so it is not listed in this
   * component's imports.
   */
  protected readonly field = ComposerField;
  protected readonly chipKey = chipKey;
  private readonly _newThreadLoader = inject(NEW_THREAD_COMPOSER, { optional: true });

  /**
   * Undefined until the loader has resolved. Row and hint are set together, so the two outlets
   * never show one without the other being available.
   */
  protected readonly newThread = signal<{ row: Type<unknown>; hint: Type<unknown> } | undefined>(undefined);
  /**
   * The chip strip is drawn while either this list or the store's chips have an entry.
   */
  protected readonly attachments = computed(() => this.state.attachments());
  /**
   * Turns the statuses into a list for the template. `text` goes to od-ansi-text for drawing,
   * while `plain` feeds the title attribute, which can show no styling.
   */
  protected readonly statuses = computed(() => {
    const statuses = this.chat.statuses();
    // The store may hold a Map or a plain object; `{ build: 'ok' }` and a Map with that one pair
    // both give `[['build', 'ok']]`. A Map keeps insertion order, whereas an object lists
    // integer-like keys first.
    const entries = statuses instanceof Map ? [...statuses.entries()] : Object.entries(statuses);
    return entries.map(([key, text]) => ({ key, text, plain: ansiPlainText(text) }));
  });

  constructor() {
    // A plain variable, not a signal, so that changing it does not run the effect again. It lives
    // as long as this component instance.
    let asked = false;
    // Runs again when a signal it read changes. The `&&` chain stops at the first false part, so
    // without a thread id only the id is tracked; connecting and messages are followed once the
    // earlier parts hold.
    effect(() => {
      // A thread being opened has no messages until its connect answers: only an answered one is empty.
      const empty = !!this.chat.threadId() && !this.chat.connecting() && this.chat.messages().length === 0;
      if (!empty || asked || !this._newThreadLoader) return;
      // Set before the promise settles, so a second run while the pieces are loading does not ask
      // twice. It also stays set after a rejection, which is swallowed and leaves newThread
      // undefined.
      asked = true;
      // Keeps signals that the loader reads while it is being called from becoming dependencies of
      // this effect.
      untracked(() =>
        this._newThreadLoader!().then(
          (pieces) => this.newThread.set(pieces),
          () => undefined,
        ),
      );
    });
  }

  /**
   * Passes on what the input reports, including undefined, so the voice port follows the recorder
   * that the input currently has.
   */
  protected attachRecorder(recorder: AudioRecorder | undefined): void {
    this.voice?.attachRecorder(recorder);
  }
}
