/*
 * Lays out the controls under the composer field and passes their clicks to the chat store or to
 * the registered action. What is shown follows signals: the store's run state swaps send for stop,
 * and the registry supplies the action buttons. Left actions are split by source into two groups
 * drawn with one shared template. Images take a path of their own: a rising request counter in the
 * store clicks the hidden file input, whose change event brings the files back to the store.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  computed,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { I18n } from '../../../core/language/i18n';
import { Tip } from '../../../core/tooltip/tip';
import type { ComposerAction } from '../../composer/composer-records';
import { ComposerRegistry } from '../../composer/composer-registry';
import { CHAT_LABELS } from '../../kit/chat-labels';
import { ComponentOutlet } from '../../kit/component-outlet';
import { ToolsMenu } from '../../kit/tools-menu';
import { ChatViewStore } from '../chat-view-ports';
import { ContextRing } from './context-ring';
import { DeliverChip } from './deliver-chip';
import { COMPOSER_MODEL_PICKER, COMPOSER_VOICE_BUTTON } from './toolbar-slots';

/**
 * Goes to the input's `accept`, which tells the browser's chooser what to offer; `takeImages`
 * doesn't look at file types itself.
 */
export const imageTypes = 'image/png,image/jpeg,image/gif,image/webp';

/** The row under the composer field: insert tools, actions, model, delivery, voice, context and send or stop. */
@Component({
  selector: 'od-composer-toolbar',
  imports: [ComponentOutlet, NgTemplateOutlet, Tip, ToolsMenu, DeliverChip, ContextRing],
  template: `
    <input
      #picker
      type="file"
      class="od-picker"
      tabindex="-1"
      aria-hidden="true"
      multiple
      [accept]="imageTypes"
      (change)="takeImages()"
    />
    <div class="od-insert" role="group" [attr.aria-label]="t('chat.composerToolbar.insert')">
      <od-tools-menu
        [entries]="chat.toolsMenu()"
        [label]="labels.chatInputToolbarToolsButtonLabel"
        [disabled]="!chat.threadId()"
      />
      @for (action of appActions(); track action.id) {
        <ng-container *ngTemplateOutlet="left; context: { $implicit: action }" />
      }
    </div>
    @for (action of otherActions(); track action.id) {
      <ng-container *ngTemplateOutlet="left; context: { $implicit: action }" />
    }
    <ng-container [odComponent]="modelPicker" [odComponentInputs]="pickerInputs" />
    @if (chat.running()) {
      <od-deliver-chip [mode]="chat.behavior()" (pick)="chat.setBehavior($event)" />
    }
    <span class="od-gap"></span>
    @for (action of registry.rightActions(); track action.id) {
      <button
        type="button"
        class="od-action"
        [class.mono]="action.mono"
        [attr.data-action]="action.id"
        [attr.aria-label]="action.label"
        [odTip]="action.label"
        (click)="action.run()"
      >
        {{ action.icon }}
      </button>
    }
    <ng-container [odComponent]="voiceButton" />
    <od-context-ring />
    @if (chat.running() || chat.waitingForAnswer()) {
      <button
        type="button"
        class="od-send od-stop"
        [attr.aria-label]="t('chat.composerToolbar.stop')"
        [odTip]="t('chat.composerToolbar.stopEsc')"
        (click)="stopRun()"
      >
        <svg viewBox="0 0 16 16" aria-hidden="true"><rect x="4" y="4" width="8" height="8" rx="1.5" /></svg>
      </button>
    } @else {
      <span
        class="od-send-wrap"
        [odTip]="chat.shellMode() ? t('chat.composerToolbar.runTheCommand') : t('chat.composerToolbar.send')"
      >
        <button
          type="button"
          class="od-send"
          [attr.aria-label]="chat.shellMode() ? t('chat.composerToolbar.run') : t('chat.composerToolbar.send9bc25')"
          [disabled]="!chat.canSend()"
          (click)="chat.submit()"
        >
          <svg viewBox="0 0 16 16" aria-hidden="true"><path d="M8 13V3.5M3.8 7.6L8 3.4l4.2 4.2" /></svg>
        </button>
      </span>
    }
    <ng-template #left let-action>
      <button
        type="button"
        class="od-action"
        [class.mono]="action.mono"
        [attr.data-action]="action.id"
        [attr.data-source]="action.source ?? 'app'"
        [attr.aria-label]="action.label"
        [odTip]="action.label"
        [disabled]="off(action)"
        (click)="action.run()"
      >
        {{ action.icon }}
      </button>
    </ng-template>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 4px;
      min-width: 0;
      padding: 2px 6px 6px 6px;
    }
    .od-picker {
      display: none;
    }
    .od-insert {
      display: inline-flex;
      align-items: center;
      gap: 2px;
    }
    .od-gap {
      flex: 1;
      min-width: 4px;
    }
    .od-action {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 26px;
      height: 26px;
      padding: 0 6px;
      border: 1px solid transparent;
      border-radius: 6px;
      background: transparent;
      color: var(--od-muted);
      font: inherit;
      font-size: 13px;
      cursor: pointer;
    }
    .od-action.mono {
      font-family: var(--od-font-mono);
    }
    .od-action:hover:not(:disabled) {
      color: var(--od-fg);
      background: var(--od-surface-raised);
    }
    .od-action:disabled {
      opacity: 0.4;
      cursor: default;
    }
    .od-send-wrap {
      display: inline-flex;
    }
    .od-send {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 30px;
      height: 30px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: var(--od-accent);
      color: var(--od-accent-fg);
      cursor: pointer;
      transition:
        opacity 0.15s,
        background 0.15s;
    }
    .od-send:disabled {
      background: color-mix(in srgb, var(--od-muted) 16%, transparent);
      color: var(--od-muted);
      cursor: default;
    }
    .od-send svg {
      width: 16px;
      height: 16px;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.9;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .od-stop {
      background: color-mix(in srgb, var(--od-error) 16%, transparent);
      color: var(--od-error);
      box-shadow: inset 0 0 0 1px color-mix(in srgb, var(--od-error) 45%, transparent);
    }
    .od-stop:hover {
      background: color-mix(in srgb, var(--od-error) 26%, transparent);
    }
    .od-stop svg rect {
      fill: currentColor;
      stroke: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComposerToolbar {
  /**
   * Two of its flags decide the end of the row: `running` or `waitingForAnswer` brings stop in
   * place of send, but only `running` shows the delivery chip.
   */
  protected readonly chat = inject(ChatViewStore);
  /**
   * Its right-hand actions are drawn without `off`, so they can be clicked even when no thread is
   * open.
   */
  protected readonly registry = inject(ComposerRegistry);
  protected readonly labels = inject(CHAT_LABELS);
  protected readonly t = inject(I18n).t;
  /**
   * Optional like the voice button, so the toolbar can be created where nobody fills these slots;
   * the outlet is then given null.
   */
  protected readonly modelPicker = inject(COMPOSER_MODEL_PICKER, { optional: true });
  protected readonly voiceButton = inject(COMPOSER_VOICE_BUTTON, { optional: true });
  /**
   * Tells the component in the model slot where it is drawn. It is one constant object, so the
   * outlet's binding keeps the same reference.
   */
  protected readonly pickerInputs = { placement: 'composer' };
  /**
   * Repeated as a field because a template reaches class members, not constants of the module.
   */
  protected readonly imageTypes = imageTypes;

  /** The built-in actions sit in the insert group; pi's and the extensions' follow it. */
  protected readonly appActions = computed(() =>
    this.registry.leftActions().filter((action) => (action.source ?? 'app') === 'app'),
  );
  /**
   * Uses the opposite test on the same list, so a left action lands in exactly one of the two
   * groups and keeps its order there. Of the sources undefined, 'pi' and 'app', the first and
   * third go to `appActions` and the second comes here.
   */
  protected readonly otherActions = computed(() =>
    this.registry.leftActions().filter((action) => (action.source ?? 'app') !== 'app'),
  );

  /**
   * Reading a required query before the template exists throws, so it is read only in the effect,
   * after a request has changed, and in the input's change handler.
   */
  private readonly _picker = viewChild.required<ElementRef<HTMLInputElement>>('picker');

  constructor() {
    // Only a request made after the toolbar appeared opens the chooser.
    let seen = untracked(() => this.chat.pickerRequests());
    // Compares values instead of counting runs: the first run finds the number already in `seen`
    // and opens nothing. From 0, a step to 1 and a later one to 2 open the chooser twice, but a
    // jump from 0 to 2 before the effect runs opens it once.
    effect(() => {
      const requests = this.chat.pickerRequests();
      if (requests === seen) return;
      // Noted before the click, so the same request isn't served again.
      seen = requests;
      // The click runs its listeners at once; untracked keeps signals read by them, and the view
      // query, from becoming dependencies of this effect.
      untracked(() => this._picker().nativeElement.click());
    });
  }

  /** The button goes with the run, so the focus goes back to the field rather than to the page. */
  protected stopRun(): void {
    // Not awaited, so the focus moves right away instead of after the run has wound down.
    void this.chat.stop();
    this.chat.focusComposer();
  }

  /**
   * Either of two reasons is enough. Without a thread id the button is off whatever the action
   * says; with one, the action's own `disabled` decides, and an action that has none is on. The
   * template calls this while drawing, so signals read inside `disabled` are tracked and the
   * button follows them.
   */
  protected off(action: ComposerAction): boolean {
    return !this.chat.threadId() || (action.disabled?.() ?? false);
  }

  /**
   * Handles the change event of the hidden input, which comes once the user has confirmed a choice
   * in the chooser.
   */
  protected takeImages(): void {
    const input = this._picker().nativeElement;
    // Copied into an array before the input is cleared, because clearing it also drops its
    // selection. A null list becomes an empty array.
    const files = [...(input.files ?? [])];
    // Cleared, so that choosing the same file again is a change again.
    input.value = '';
    // All chosen files go over in one call, and an empty choice makes no call at all.
    if (files.length > 0) void this.chat.addImages(files);
  }
}
