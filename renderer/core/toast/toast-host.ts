/*
 * Renders the toast store's current items as a column fixed to the window's bottom corner. The
 * component keeps no list of its own: the template reads the store's signal, and the buttons send
 * a toast's id back to the store, whose change then redraws the column. The column itself ignores
 * the pointer while its children accept it, so clicks in the gaps reach the page below.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { I18n } from '../language/i18n';
import { UpdateToast } from '../update/update-toast';
import { ToastStore } from './toast-store';

/** The stack of toasts at the window's bottom end, with the update notice on top. */
@Component({
  selector: 'od-toasts',
  imports: [UpdateToast],
  template: `
    <od-update-toast />
    @for (toast of store.items(); track toast.id) {
      <div class="od-toast" [class]="'od-toast-' + toast.level" role="status">
        <span class="od-toast-text">{{ toast.text }}</span>
        @if (toast.action; as action) {
          <button
            type="button"
            class="od-button od-button-small"
            data-testid="toast-action"
            (click)="store.act(toast.id)"
          >
            {{ action.label }}
          </button>
        }
        <button type="button" class="od-button od-button-small od-button-ghost" (click)="store.dismiss(toast.id)">
          {{ t('shell.toastHost.dismiss') }}
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      inset-inline-end: 12px;
      bottom: calc(var(--od-statusbar-height, 24px) + 12px);
      z-index: 50;
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 8px;
      width: min(380px, calc(100vw - 24px));
      pointer-events: none;
    }
    :host > * {
      pointer-events: auto;
    }
    .od-toast {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .od-toast-text {
      flex: 1;
      min-width: 0;
      overflow-wrap: anywhere;
    }
  `,
  host: { 'aria-live': 'polite' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToastHost {
  protected readonly store = inject(ToastStore);
  /**
   * The function is taken off the service and called on its own in the template, so it has to work
   * without its owner as `this`.
   */
  protected readonly t = inject(I18n).t;
}
