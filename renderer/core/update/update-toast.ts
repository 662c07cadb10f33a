/*
 * Shows one of two toasts, or nothing, from the shared update store: progress while a job runs,
 * otherwise the first restart notice that was not dismissed. A running job therefore hides a
 * waiting notice. The component keeps no state of its own; its buttons call store actions, and the
 * signals they change redraw the template.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { I18n } from '../language/i18n';
import { type RestartEntry, UpdateStore } from './update-store';

/** The running update's progress, or the notice of an update that waits for a restart. */
@Component({
  selector: 'od-update-toast',
  template: `
    @if (store.running()) {
      <div class="od-toast od-toast-info od-update" role="status" data-testid="update-progress">
        <div class="od-update-head">
          <span class="od-spinner" aria-hidden="true"></span>
          <span class="od-toast-text">{{ t('update.updateToast.updating', { value1: runningTargets() }) }}</span>
          <button type="button" class="od-button od-button-small" [disabled]="store.loading()" (click)="store.cancel()">
            {{ t('update.updateToast.cancel') }}
          </button>
        </div>
        <div class="od-update-line" [title]="lastLine() ?? ''">
          {{ lastLine() ?? t('update.updateToast.starting') }}
        </div>
      </div>
    } @else if (store.restartNotice(); as notice) {
      <div class="od-toast od-toast-success od-update" role="status" data-testid="update-restart">
        <span class="od-toast-text">{{ restartText(notice) }}</span>
        <div class="od-update-actions">
          <button
            type="button"
            class="od-button od-button-primary od-button-small"
            [disabled]="store.loading()"
            (click)="restart(notice)"
          >
            {{ restartLabel(notice) }}
          </button>
          <button type="button" class="od-button od-button-small" (click)="store.dismissRestart()">
            {{ t('update.updateToast.later') }}
          </button>
        </div>
      </div>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .od-update-head,
    .od-update-actions {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .od-update-head .od-toast-text {
      flex: 1;
    }
    .od-update-actions {
      margin-top: 8px;
      justify-content: flex-end;
    }
    .od-update-line {
      margin-top: 6px;
      color: var(--od-muted);
      font-family: var(--od-font-mono);
      font-size: 11px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-spinner {
      width: 12px;
      height: 12px;
      border-radius: 50%;
      border: 2px solid currentColor;
      border-right-color: transparent;
      animation: od-spin 0.8s linear infinite;
      flex: none;
    }
    @keyframes od-spin {
      to {
        transform: rotate(360deg);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .od-spinner {
        animation-duration: 2.4s;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateToast {
  protected readonly store = inject(UpdateStore);
  protected readonly t = inject(I18n).t;

  /**
   * The version is joined between two translated pieces with no spaces added, so the translations
   * must carry their own. An `app` notice for `2.0.0` reads "ondrel 2.0.0 is ready. Restart to
   * install it."
   */
  protected restartText(notice: RestartEntry): string {
    return notice.kind === 'pi'
      ? `${this.t('update.updateToast.pi')}${notice.version}${this.t('update.updateToast.isInstalledRestartToUseItYour')}`
      : `${this.t('update.updateToast.ondrel')}${notice.version}${this.t('update.updateToast.isReadyRestartToInstallIt')}`;
  }

  protected restartLabel(notice: RestartEntry): string {
    return notice.kind === 'pi'
      ? `${this.t('update.updateToast.restartToUse')}${notice.version}`
      : this.t('update.updateToast.restartToUpdateOndrel');
  }

  /**
   * The kind selects the action: a `pi` entry restarts the backend, any other installs the app
   * update. The promise can be dropped because the store's `act` turns a failed request into a
   * toast instead of a rejection.
   */
  protected restart(notice: RestartEntry): void {
    void (notice.kind === 'pi' ? this.store.restartBackend() : this.store.installApp());
  }

  /**
   * Undefined while no line has come in, and the template then falls back to the starting text. A
   * line with empty text is not undefined, so it shows as blank.
   */
  protected readonly lastLine = computed(() => this.store.lines().at(-1)?.text);

  protected readonly runningTargets = computed(() => {
    // Each target a row can carry needs a name here; one without would join as an empty piece
    // between the commas.
    const names = {
      pi: 'pi',
      packages: this.t('update.updateToast.packages'),
      models: this.t('update.updateToast.modelCatalogs'),
      app: 'ondrel',
    };
    // With no status yet this is an empty list. Rows in another state, such as `done`, are left
    // out, so the text shrinks as parts of the job finish.
    const running = (this.store.status()?.rows ?? []).filter((row) => row.state === 'running');
    // Running `models` and `app` rows give "model catalogs, ondrel". A job can also be running
    // while no row is, and then the general word stands in.
    return running.length
      ? running.map((row) => names[row.target]).join(', ')
      : this.t('update.updateToast.everything');
  });
}
