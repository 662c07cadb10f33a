/*
 * Asks for confirmation before a thread is deleted or archived and, when its worktree exists,
 * whether that folder is kept or removed. The dialog decides nothing itself: the parent passes in
 * the kind, the thread and the current choice, and clicks go back as outputs. A new choice or a
 * finished count shows up once the parent passes a new leaving value. While the count is null, the
 * buttons that depend on it stay disabled. The rest of the class keeps the keyboard focus inside
 * the box during these changes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import type { ThreadSummary } from '../core/api/generated';
import { focusOnRender } from '../core/dialog/focus-on-render';
import { keepFocusInside } from '../core/dialog/focus-trap';
import { I18n } from '../core/language/i18n';

/**
 * Held by the parent and only read here. A new object has to be passed for each change, because a
 * signal input does not notice a field changed in place.
 */
export interface Leaving {
  /** Uncommitted changes in the thread's worktree; null while they are being counted. */
  dirty: number | null;
  /**
   * The dialog marks the matching button as pressed. Remove cannot be clicked while dirty is null,
   * so nobody picks it before knowing what would be lost.
   */
  choice: 'keep' | 'remove';
}

/** The delete and archive dialogs of a thread, with the choice of what happens to its worktree. */
@Component({
  selector: 'od-leave-dialog',
  template: `
    <div class="od-modal">
      <button
        type="button"
        class="od-backdrop"
        tabindex="-1"
        [attr.aria-label]="t('threads.threadSidebar.close')"
        (click)="cancelled.emit()"
      ></button>
      <div
        #box
        class="od-dialog"
        role="dialog"
        tabindex="-1"
        aria-modal="true"
        aria-labelledby="od-leave-title"
        [attr.data-testid]="kind() === 'delete' ? 'delete-dialog' : 'archive-dialog'"
      >
        @if (kind() === 'delete') {
          <h2 id="od-leave-title">{{ t('threads.threadSidebar.deleteThisThread') }}</h2>
          <p>
            {{ t('threads.threadSidebar.andItsPiSessionFileAreMoved', { value1: title() }) }}
            <code>pi --resume</code>.
          </p>
        } @else {
          <h2 id="od-leave-title">{{ t('threads.threadSidebar.archiveThisThread') }}</h2>
          <p>
            {{ t('threads.threadSidebar.leavesTheListItStaysIn', { value1: title() }) }}
            <code>pi --resume</code>
            {{ t('threads.threadSidebar.andComesBackWithShowArchivedThreads') }}
          </p>
        }
        @if (thread().worktree?.exists) {
          <fieldset class="od-choice" data-testid="worktree-choice">
            <legend>
              {{ t('threads.threadSidebar.itsWorktree') }} <code>{{ thread().worktree?.branch }}</code>
            </legend>
            <button
              type="button"
              data-testid="keep-worktree"
              [attr.aria-pressed]="leaving().choice === 'keep'"
              (click)="chosen.emit('keep')"
            >
              <strong>{{ t('threads.threadSidebar.keepTheWorktree') }}</strong>
              <span>{{ t('threads.threadSidebar.theFolderAndTheBranchStayWhere') }}</span>
            </button>
            <button
              type="button"
              data-testid="remove-worktree"
              [attr.aria-pressed]="leaving().choice === 'remove'"
              [disabled]="leaving().dirty === null"
              (click)="chosen.emit('remove')"
            >
              <strong>{{ t('threads.threadSidebar.removeTheWorktree') }}</strong>
              <span>{{ t('threads.threadSidebar.deletesTheFolderTheBranchStays') }}</span>
              @if ((leaving().dirty ?? 0) > 0) {
                <span class="od-warn">{{ dirtyText() }}</span>
              }
            </button>
          </fieldset>
        }
        <div class="od-dialog-buttons">
          <button type="button" class="od-button" (click)="cancelled.emit()">
            {{ t('threads.threadSidebar.cancel') }}
          </button>
          <button
            type="button"
            class="od-button"
            [class.od-button-danger]="kind() === 'delete'"
            [class.od-button-primary]="kind() === 'archive'"
            [attr.data-testid]="kind() === 'delete' ? 'confirm-delete' : 'confirm-archive'"
            [disabled]="(kind() === 'archive' || thread().worktree?.exists) && leaving().dirty === null"
            (click)="confirmed.emit()"
          >
            {{ t(kind() === 'delete' ? 'threads.threadSidebar.delete' : 'threads.threadSidebar.archive') }}
          </button>
        </div>
      </div>
    </div>
  `,
  styles: `
    .od-modal {
      position: fixed;
      inset: 0;
      z-index: 100;
      display: grid;
      place-items: center;
    }
    .od-backdrop {
      position: absolute;
      inset: 0;
      border: 0;
      background: rgb(0 0 0 / 45%);
    }
    .od-dialog {
      position: relative;
      width: min(440px, calc(100vw - 32px));
      padding: 16px 18px;
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
      border-radius: var(--od-radius);
      box-shadow: var(--od-shadow);
    }
    .od-dialog:focus {
      outline: none;
    }
    .od-dialog h2 {
      margin: 0 0 8px;
      font-size: 16px;
    }
    .od-dialog-buttons {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 12px;
    }
    .od-button-danger {
      background: var(--od-error);
      border-color: var(--od-error);
      color: #fff;
    }
    .od-choice {
      border: 0;
      padding: 0;
      margin: 8px 0 0;
      display: grid;
      gap: 6px;
    }
    .od-choice > button {
      display: grid;
      gap: 2px;
      text-align: start;
      font: inherit;
      color: var(--od-fg);
      background: transparent;
      border: 1px solid var(--od-border);
      border-radius: 6px;
      padding: 8px 10px;
      cursor: pointer;
    }
    .od-choice > button[aria-pressed='true'] {
      border-color: var(--od-accent);
      background: color-mix(in srgb, var(--od-accent) 10%, transparent);
    }
    .od-choice span {
      color: var(--od-muted);
      font-size: 12px;
    }
    .od-choice .od-choice .od-warn {
      color: var(--od-warning);
    }
  `,
  host: {
    '(keydown.escape)': 'key($event)',
    '(keydown.tab)': 'keepFocus($event, false)',
    '(keydown.shift.tab)': 'keepFocus($event, true)',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeaveDialog {
  /**
   * Chooses the texts, the test ids and the confirm button's colour, and also when that button is
   * enabled. Archive waits for dirty to be a number even without a worktree, so the parent has to
   * pass 0 there; delete waits only when the worktree exists.
   */
  readonly kind = input.required<'delete' | 'archive'>();
  /**
   * When its worktree is missing or no longer exists, the keep or remove choice is not rendered.
   */
  readonly thread = input.required<ThreadSummary>();
  readonly title = input.required<string>();
  readonly leaving = input.required<Leaving>();
  /**
   * Only a request: the pressed button does not change until the parent passes the choice back
   * through leaving.
   */
  readonly chosen = output<'keep' | 'remove'>();
  /**
   * Carries no value, so the parent acts on the choice it already holds in leaving.
   */
  readonly confirmed = output<void>();
  /**
   * Sent by the backdrop, the Cancel button and Escape alike. The dialog stays on screen until the
   * parent removes it.
   */
  readonly cancelled = output<void>();
  protected readonly t = inject(I18n).t;
  /**
   * The box has tabindex -1: code can focus it, while Tab does not stop on it.
   */
  private readonly _box = viewChild<ElementRef<HTMLElement>>('box');
  private readonly _injector = inject(Injector);

  constructor() {
    // The keyboard starts in the dialog, on its harmless button.
    const host: HTMLElement = inject(ElementRef).nativeElement;
    // The first match is Cancel because it stands first in the template. Swapping the two buttons
    // would put the starting focus on the confirm button, where Enter deletes or archives. The
    // lookup waits for the render, since the buttons do not exist yet in the constructor.
    afterNextRender(() => host.querySelector<HTMLElement>('.od-dialog-buttons .od-button')?.focus());
    // Runs again with every new leaving value, for example when dirty goes from null to 3 and the
    // remove button becomes enabled.
    effect(() => {
      // Counting the worktree's changes disables and enables buttons; the focus must not fall out meanwhile.
      this.leaving();
      // The box is passed as a function because the view query can still be empty when the effect
      // first runs. The injector goes along because the effect's callback has no injection
      // context.
      focusOnRender(this._injector, () => this._box()?.nativeElement);
    });
  }

  /** A modal dialog: Tab and Shift+Tab go round its controls and never leave it. */
  protected keepFocus(event: Event, back: boolean): void {
    // The direction comes from the host bindings, not from the event: Angular matches the
    // modifiers exactly, so plain Tab and Shift+Tab need a listener each.
    keepFocusInside(event, this._box()?.nativeElement, back);
  }

  /**
   * The template shows this only for a count above 0; the fallback to 0 covers the null type. A
   * count of 1 takes the singular word, 3 the plural.
   */
  protected dirtyText(): string {
    const dirty = this.leaving().dirty ?? 0;
    return this.t('threads.threadSidebar.itHasUncommittedThatWouldBeLost', {
      value1: dirty,
      value2: this.t(dirty === 1 ? 'threads.threadSidebar.change' : 'threads.threadSidebar.changes'),
    });
  }

  /**
   * The listener sits on the host, so it hears Escape only while the focus is inside the dialog.
   * That is one more reason to keep the focus from falling out.
   */
  protected key(event: Event): void {
    // The dialog answers Escape itself; the shell's Escape chain must not see it.
    event.preventDefault();
    event.stopPropagation();
    this.cancelled.emit();
  }
}
