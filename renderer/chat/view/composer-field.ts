import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { UiBus } from '../../core/ui-bus/ui-bus';
import { CommandMenu } from '../../shell/palette/command-menu';
import type { MenuGroup } from '../../shell/shell-ports';
import { ChatViewStore } from './chat-view-ports';

const optionPrefix = 'od-composer-opt-';

/** The composer's text field with its completion menu; every key goes to the chat store first. */
@Component({
  selector: 'od-composer-field',
  imports: [CommandMenu],
  template: `
    @if (chat.menuOpen()) {
      <od-command-menu
        id="od-composer-menu"
        class="od-composer-menu"
        [groups]="groups()"
        [selectedId]="chat.menuSelected()"
        [head]="chat.menuHead() ?? ''"
        [empty]="chat.menuEmpty() ?? undefined"
        [idPrefix]="optionPrefix"
        (pick)="chat.pickMenuItem($event.id)"
        (hover)="chat.selectMenuItem($event.id)"
      />
    }
    <textarea
      #field
      class="od-composer-input"
      rows="2"
      autocomplete="off"
      autocapitalize="off"
      spellcheck="false"
      data-testid="composer-field"
      aria-controls="od-composer-menu"
      [attr.aria-expanded]="chat.menuOpen()"
      [attr.aria-activedescendant]="activeOption()"
      [attr.aria-label]="t('chat.composerField.messageToPi')"
      [placeholder]="chat.placeholder()"
      [disabled]="!chat.threadId()"
      [value]="chat.draft()"
      (input)="onInput()"
      (paste)="onPaste($event)"
    ></textarea>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      min-width: 0;
    }
    .od-composer-input {
      display: block;
      width: 100%;
      box-sizing: border-box;
      resize: none;
      border: 0;
      outline: none;
      background: transparent;
      color: var(--od-fg);
      font: inherit;
      font-family: var(--od-composer-font, inherit);
      font-size: 14px;
      line-height: 1.5;
      padding: 10px 12px 4px;
      /* Grows with its text (or a placeholder that wraps) from two lines up to 200 px, then scrolls:
         sized by the browser, so no key or message sent reads the layout back. */
      field-sizing: content;
      min-height: calc(2lh + 14px);
      max-height: 200px;
      overflow-y: auto;
    }
    .od-composer-input::placeholder {
      color: var(--od-muted);
    }
    .od-composer-input:disabled {
      cursor: not-allowed;
    }
    .od-composer-menu {
      position: absolute;
      left: 0;
      right: 0;
      bottom: calc(100% + 8px);
      z-index: 20;
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComposerField {
  protected readonly chat = inject(ChatViewStore);
  protected readonly t = inject(I18n).t;
  protected readonly optionPrefix = optionPrefix;
  private readonly _bus = inject(UiBus);
  private readonly _field = viewChild.required<ElementRef<HTMLTextAreaElement>>('field');
  private _caretTimer: ReturnType<typeof setTimeout> | undefined;

  protected readonly groups = computed<MenuGroup[]>(() =>
    this.chat.menuGroups().map((group) => ({
      title: group.title,
      items: group.items.map((item) => ({ ...item, description: item.description ?? '', badge: item.badge ?? '' })),
    })),
  );
  protected readonly activeOption = computed(() => {
    const selected = this.chat.menuSelected();
    return this.chat.menuOpen() && selected ? optionPrefix + selected : null;
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this._caretTimer));
    // The caret is reported, and keys handed on, from listeners of the page's own, not the template's:
    // a template listener asks for a check of the page's whole way down to the field and a frame on every
    // key (a shortcut's, which switches the thread, too), and the page holds the answers it is waiting
    // for (a thread's replay) until that frame. What a key or a moved caret changes still redraws what
    // reads it, through the store.
    const field = this._field;
    const report = () => this.chat.setCaret(field().nativeElement.selectionStart);
    const key = (event: KeyboardEvent) => this.chat.handleKey(event);
    afterNextRender(() => {
      const element = field().nativeElement;
      element.addEventListener('keydown', key);
      element.addEventListener('keyup', report);
      element.addEventListener('click', report);
    });
    afterNextRender(() => queueMicrotask(() => this._focus()));
    // Focus on every request of the bus and whenever another thread opens.
    let seen: { bus: number; thread: string | null | undefined } | undefined;
    effect(() => {
      const now = { bus: this._bus.composerFocus(), thread: this.chat.threadId() };
      const first = seen === undefined;
      const changed = !first && (now.bus !== seen!.bus || now.thread !== seen!.thread);
      seen = now;
      if (changed) queueMicrotask(() => this._focus());
    });
    effect(() => {
      const request = this.chat.caretRequest();
      if (!request) return;
      untracked(() => this._placeCaret(request.pos));
    });
  }

  protected onInput(): void {
    const field = this._field().nativeElement;
    this.chat.setDraft(field.value);
    this.chat.setCaret(field.selectionStart);
  }

  protected onPaste(event: ClipboardEvent): void {
    const images = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith('image/'));
    if (!images.length) return;
    event.preventDefault();
    void this.chat.addImages(images);
  }

  /** Puts the caret where the store asked, once the new text is drawn; focus moves only if it was here. */
  private _placeCaret(position: number): void {
    clearTimeout(this._caretTimer);
    const field = this._field().nativeElement;
    const focused = field.ownerDocument.activeElement;
    this._caretTimer = setTimeout(() => {
      const active = field.ownerDocument.activeElement;
      field.setSelectionRange(position, position);
      // Focus that moved meanwhile, or sits in an open dialog or the palette, stays where it is.
      if (active?.closest('[role="dialog"], dialog')) return;
      if (active === focused || active === field) field.focus();
    });
  }

  private _focus(): void {
    const field = this._field().nativeElement;
    // A focus request that arrives late (a thread finishing its connect) must not pull the focus out
    // of an open dialog or the palette.
    if (field.ownerDocument.activeElement?.closest('[role="dialog"], dialog')) return;
    if (!field.disabled) field.focus();
  }
}
