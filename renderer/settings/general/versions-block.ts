/*
 * Shows the installed versions of ondrel and pi, the state of packages and model catalogs, and the
 * buttons that act on them. The data all comes from signals of the injected UpdateStore; computed
 * signals pass its rows and status through the pure functions of versions-rules, which turn them
 * into chips, hints and lists. Clicks go straight from the template to the store, whose changed
 * signals then redraw the block, so no update state is kept here. While the status is null, only
 * the header and a placeholder sentence appear.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { ClockStore, holdClock } from '../../core/clock/clock-store';
import { I18n } from '../../core/language/i18n';
import { UpdateStore } from '../../core/update/update-store';
import { agoText, allTargets, appHint, chip, needsCommand, progress, sourceLine } from './versions-rules';

/** What is installed, whether anything has an update, and the buttons that update, cancel or restart. */
@Component({
  selector: 'od-versions',
  template: `
    <section class="versions" [attr.aria-label]="t('settings.versionsBlock.versions')">
      <header class="head">
        <div>
          <h4>{{ t('settings.versionsBlock.versions') }}</h4>
          <p class="od-page-intro">{{ t('settings.versionsBlock.whatIsInstalled') }}</p>
        </div>
        @if (!updates.running()) {
          <button
            type="button"
            class="od-button od-button-small"
            [disabled]="updates.loading() || !!status()?.checking"
            (click)="updates.check()"
          >
            {{ t('settings.versionsBlock.checkAgain') }}
          </button>
        }
      </header>
      @if (status(); as status) {
        <div class="note" aria-live="polite">
          @if (status.skipped; as skipped) {
            <p class="od-page-note">
              {{
                t('settings.versionsBlock.checkingIsOff', {
                  value1: skipped === 'offline' ? 'PI_OFFLINE' : 'PI_SKIP_VERSION_CHECK',
                })
              }}
            </p>
          }
        </div>
        <div class="row" data-row="app">
          <div class="text">
            <div class="label">
              <span class="name">ondrel</span>
              <code class="od-code">{{ updates.app()?.current ?? '…' }}</code>
              <span class="od-chip" [attr.data-tone]="appChip().tone ?? null">{{ appChip().text }}</span>
            </div>
            @if (appHintText()) {
              <p class="hint">{{ appHintText() }}</p>
            }
            @if (updates.app()?.error; as error) {
              <p class="hint od-error-text">{{ error }}</p>
            }
          </div>
          <div class="actions">
            @if (updates.appRestart()) {
              <button
                type="button"
                class="od-button od-button-small od-button-primary"
                [disabled]="updates.loading()"
                (click)="updates.installApp()"
              >
                {{ t('settings.versionsBlock.restartToUpdate') }}
              </button>
            } @else if (updates.app()?.state === 'outdated') {
              <button
                type="button"
                class="od-button od-button-small"
                [disabled]="updates.running()"
                (click)="updates.update(['app'])"
              >
                {{ t('settings.versionsBlock.updateOndrel') }}
              </button>
            }
          </div>
        </div>
        <div class="row" data-row="pi">
          <div class="text">
            <div class="label">
              <span class="name">pi</span>
              <code class="od-code">{{ status.resolution.version }}</code>
              <span class="od-chip" [attr.data-tone]="piChip().tone ?? null">{{ piChip().text }}</span>
            </div>
            <p class="hint">{{ source() }}</p>
            @for (note of status.resolution.notes; track $index) {
              <p class="hint od-warn-text">{{ note }}</p>
            }
            @if (updates.pi()?.detail; as detail) {
              <p class="hint">{{ detail }}</p>
            }
            @if (updates.pi()?.error; as error) {
              <p class="hint od-error-text">{{ error }}</p>
            }
          </div>
          <div class="actions">
            @if (updates.piRestart(); as restart) {
              <button
                type="button"
                class="od-button od-button-small od-button-primary"
                [disabled]="updates.loading()"
                (click)="updates.restartBackend()"
              >
                {{ t('settings.versionsBlock.restartToUse', { value1: restart.version }) }}
              </button>
            } @else {
              @if (commandMissing()) {
                <button
                  type="button"
                  class="od-button od-button-small od-button-ghost"
                  [disabled]="updates.loading()"
                  (click)="updates.installCommand()"
                >
                  {{ t('settings.versionsBlock.installThePiCommand') }}
                </button>
              }
              @if (updates.pi()?.state === 'outdated') {
                <button
                  type="button"
                  class="od-button od-button-small"
                  [disabled]="updates.running()"
                  (click)="updates.update(['pi'])"
                >
                  {{ t('settings.versionsBlock.updatePi') }}
                </button>
              }
            }
          </div>
        </div>
        <div class="row" data-row="packages">
          <div class="text">
            <div class="label">
              <span class="name">{{ t('settings.versionsBlock.extensionsAndPackages') }}</span>
              <span class="od-chip" [attr.data-tone]="packagesChip().tone ?? null">{{ packagesChip().text }}</span>
            </div>
            @if (updates.packages()?.detail; as detail) {
              <p class="hint">{{ detail }}</p>
            }
            @if (updates.packages()?.error; as error) {
              <p class="hint od-error-text">{{ error }}</p>
            }
          </div>
          <div class="actions">
            @if (updates.packages()?.state === 'outdated') {
              <button
                type="button"
                class="od-button od-button-small"
                [disabled]="updates.running()"
                (click)="updates.update(['packages'])"
              >
                {{ t('settings.versionsBlock.updatePackages') }}
              </button>
            }
          </div>
        </div>
        <div class="row" data-row="models">
          <div class="text">
            <div class="label">
              <span class="name">{{ t('settings.versionsBlock.modelCatalogs') }}</span>
              <span class="od-chip" [attr.data-tone]="modelsChip().tone ?? null">{{ modelsChip().text }}</span>
            </div>
            <p class="hint">{{ t('settings.versionsBlock.refreshed', { value1: ago() }) }}</p>
          </div>
          <div class="actions">
            <button
              type="button"
              class="od-button od-button-small"
              [disabled]="updates.running()"
              (click)="updates.update(['models'])"
            >
              {{ t('settings.versionsBlock.refresh') }}
            </button>
          </div>
        </div>
        <div class="row" data-row="all">
          <div class="text">
            <div class="label">
              <span class="name">{{ t('settings.versionsBlock.updateEverything') }}</span>
            </div>
            <p class="hint">{{ t('settings.versionsBlock.everythingInTheBackground') }}</p>
          </div>
          <div class="actions">
            @if (updates.running()) {
              <button
                type="button"
                class="od-button od-button-small od-button-ghost"
                [disabled]="updates.loading()"
                (click)="updates.cancel()"
              >
                {{ t('settings.versionsBlock.cancel') }}
              </button>
            }
            <button
              type="button"
              class="od-button od-button-small od-button-primary"
              [disabled]="updates.running() || updates.loading()"
              (click)="updates.update(targets())"
            >
              {{ t('settings.versionsBlock.updateAll') }}
            </button>
          </div>
        </div>
        @if (output().length > 0) {
          <pre class="output" [attr.aria-label]="t('settings.versionsBlock.updateOutput')">{{
            output().join(
              '
'
            )
          }}</pre>
        }
        @if (status.job?.logPath; as logPath) {
          <p class="od-page-note">
            {{ t('settings.versionsBlock.theLogIs') }} <code>{{ logPath }}</code>
          </p>
        }
      } @else {
        <p class="od-page-note">{{ t('settings.versionsBlock.versionsAppearOnceTheBackendAnswers') }}</p>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .head {
      display: flex;
      justify-content: space-between;
      align-items: flex-start;
      gap: 12px;
      margin-bottom: 4px;
    }
    h4 {
      margin: 0 0 2px;
      font-size: 14px;
    }
    .row {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      gap: 16px;
      align-items: start;
      padding: 12px 0;
      border-bottom: 1px solid var(--od-border);
    }
    .label {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
    }
    .name {
      font-weight: 600;
    }
    .hint {
      margin: 4px 0 0;
      font-size: 13px;
      color: var(--od-muted);
      line-height: 1.45;
    }
    .hint.od-warn-text {
      color: var(--od-warning);
    }
    .hint.od-error-text {
      color: var(--od-error);
    }
    .actions {
      display: flex;
      gap: 6px;
      align-items: center;
    }
    .output {
      margin: 12px 0 0;
      padding: 8px 10px;
      max-height: 140px;
      overflow: auto;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      font-family: var(--od-font-mono);
      font-size: 12px;
      background: var(--od-surface);
      border: 1px solid var(--od-border);
      border-radius: 6px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VersionsBlock {
  /**
   * The template calls this store directly. Buttons that start an update are disabled while one is
   * running, those that restart, cancel or install the command are disabled while the store is
   * loading, and "update all" waits for both. A new button should follow the same split.
   */
  protected readonly updates = inject(UpdateStore);
  /**
   * Read only by ago, which therefore changes as time passes even when the store does not.
   */
  private readonly _clock = inject(ClockStore);
  /**
   * Called for its effect; nothing in the class reads the result. It has to stay a field
   * initialiser or move to the constructor if it uses inject(), which works only during
   * construction. 60_000 is one minute in milliseconds, the smallest step agoText can show.
   */
  private readonly _minute = holdClock(60_000);
  /**
   * The function is taken off the service and handed to the rules as a plain argument, so it is
   * called without the I18n object as its receiver.
   */
  protected readonly t = inject(I18n).t;

  protected readonly status = computed(() => this.updates.status());
  /**
   * A missing row gives the "not checked" chip, so no guard is needed before the first check.
   * Where the tone is undefined, the template binds null and the data-tone attribute is left off.
   */
  protected readonly appChip = computed(() => chip(this.t, this.updates.app()));
  /**
   * An outdated row with latest "0.74.0" reads "0.74.0 available" in the warn tone; without a
   * latest version it reads "update available".
   */
  protected readonly piChip = computed(() => chip(this.t, this.updates.pi()));
  /**
   * Purely informative: unlike in the other rows, the refresh button beside it does not depend on
   * the state being outdated, so the catalogs can be refreshed at any time when no update is
   * running.
   */
  protected readonly modelsChip = computed(() => chip(this.t, this.updates.models()));
  /**
   * Packages are many things at once, so an outdated row shows how many are behind instead of one
   * version number.
   */
  protected readonly packagesChip = computed(() => {
    const row = this.updates.packages();
    const base = chip(this.t, row);
    // Every other state, and a row that is not there yet, keeps the ordinary chip.
    if (row?.state !== 'outdated') return base;
    // Only the text is replaced. The tone still comes from chip, so the colour of "outdated" is
    // decided in one place. A row with outdated 3 passes 3 to the text, and a row without a count
    // passes 0.
    return { text: this.t('settings.versionsBlock.outdated', { value1: row.outdated ?? 0 }), tone: base.tone };
  });
  /**
   * An empty string makes the template leave out the whole paragraph. That happens without a
   * status, and when the app row is unavailable and carries no detail.
   */
  protected readonly appHintText = computed(() => appHint(this.t, this.status(), this.updates.app()));
  /**
   * Gives an empty string for a null status, but the paragraph that shows it is inside the status
   * branch, so the user never sees an empty line.
   */
  protected readonly source = computed(() => sourceLine(this.t, this.status()));
  /**
   * True only when pi is off the PATH and a managed release is current. The template asks this
   * only when no pi restart is pending, so the restart button takes the place of both the install
   * and the update button.
   */
  protected readonly commandMissing = computed(() => needsCommand(this.status()));
  /**
   * What "update all" sends. The app is dropped only when its row says unavailable; with no app
   * row yet, all four targets are sent.
   */
  protected readonly targets = computed(() => allTargets(this.updates.app()));
  /**
   * At most the last six lines, so after eight lines of output the block shows lines three to
   * eight. The template joins them with line breaks and hides the output box when the list is
   * empty.
   */
  protected readonly output = computed(() => progress(this.updates.lines()));
  /**
   * Depends on both the models row and the clock. A refresh 90 minutes old gives 1.5 hours, which
   * rounds to "2 h ago"; a missing or zero time reads as never refreshed from ondrel.
   */
  protected readonly ago = computed(() => agoText(this.t, this.updates.models()?.updatedAt, this._clock.now()));
}
