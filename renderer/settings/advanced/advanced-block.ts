/*
 * Shows which pi release runs and lets the user pin another, follow the newest again or restart
 * into a chosen one. The state comes from UpdateStore as signals: the computed values turn it into
 * text, and the buttons hand the user's action back through pin and restartBackend. Creation asks
 * the store for the release list; when it arrives, an effect reconciles the one piece of local
 * state, the selected release, with it.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { UpdateStore } from '../../core/update/update-store';
import { keptChoice, pinnedHint, sourceLabel } from './advanced-rules';

/** The pi release ondrel runs: what runs, a pin or the newest, a previous release, and the restart. */
@Component({
  selector: 'od-advanced',
  template: `
    <section class="od-page-section" role="group" [attr.aria-label]="t('settings.advancedBlock.piRelease')">
      <h4>{{ t('settings.advancedBlock.piRelease') }}</h4>
      <p class="od-page-intro">{{ t('settings.advancedBlock.whichPi') }}</p>
      <div class="row" data-row="running">
        <div class="text">
          <div class="label">
            <span class="name">{{ t('settings.advancedBlock.running') }}</span>
            @if (updates.resolution()?.version; as version) {
              <code class="od-code">{{ version }}</code>
            }
            <span class="od-chip">{{ source() }}</span>
          </div>
          <p class="hint">{{ hint() }}</p>
          @for (note of updates.resolution()?.notes ?? []; track $index) {
            <p class="hint warn" data-note>{{ note }}</p>
          }
        </div>
        <div class="actions">
          @if (updates.status()?.pinned) {
            <button
              type="button"
              class="od-button od-button-small"
              [disabled]="updates.loading()"
              (click)="updates.pin(null)"
            >
              {{ t('settings.advancedBlock.followTheNewest') }}
            </button>
          }
        </div>
      </div>
      <div class="row" data-row="previous">
        <div class="text">
          <div class="label">
            <span class="name" id="lbl-previous-release">{{ t('settings.advancedBlock.usePreviousRelease') }}</span>
          </div>
          <p class="hint">
            {{ t('settings.advancedBlock.onlyChangesWhichPi') }} <code class="od-code">pi</code>
            {{ t('settings.advancedBlock.commandStaysAsItIs') }}
          </p>
        </div>
        <div class="actions">
          <select
            class="od-select"
            [attr.aria-label]="t('settings.advancedBlock.releaseToUse')"
            [disabled]="updates.releases().length === 0"
            (change)="choice.set($any($event.target).value)"
          >
            @for (entry of updates.releases(); track entry.release) {
              <option [value]="entry.release" [selected]="entry.release === choice()">{{ entry.label }}</option>
            } @empty {
              <option value="">{{ t('settings.advancedBlock.noOtherRelease') }}</option>
            }
          </select>
          <button
            type="button"
            class="od-button od-button-small"
            [disabled]="updates.loading() || choice() === ''"
            (click)="updates.pin(choice())"
          >
            {{ t('settings.advancedBlock.useIt') }}
          </button>
        </div>
        @if (installing(); as line) {
          <p class="hint progress" role="status">{{ line }}</p>
        }
      </div>
      @if (updates.piRestart(); as restart) {
        <div class="row" data-row="restart">
          <div class="text">
            <p class="hint">{{ t('settings.advancedBlock.isChosenForTheNextStart', { value1: restart.version }) }}</p>
          </div>
          <div class="actions">
            <button
              type="button"
              class="od-button od-button-small od-button-primary"
              [disabled]="updates.loading()"
              (click)="updates.restartBackend()"
            >
              {{ t('settings.advancedBlock.restartToUse', { value1: restart.version }) }}
            </button>
          </div>
        </div>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .row {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      gap: 16px;
      align-items: center;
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
    .warn {
      color: var(--od-warning);
    }
    .progress {
      grid-column: 1 / -1;
      font-family: var(--od-mono, monospace);
      overflow-wrap: anywhere;
    }
    .actions {
      display: flex;
      align-items: center;
      gap: 8px;
      justify-content: flex-end;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdvancedBlock {
  protected readonly updates = inject(UpdateStore);
  /**
   * Taken off the service and called bare, in the template and inside the advanced-rules
   * functions, so it has to work without its receiver.
   */
  protected readonly t = inject(I18n).t;
  /**
   * The release picked in the select, not yet pinned. Both the select's change event and the
   * effect below write it; '' means there is nothing to pick and keeps the "use it" button
   * disabled.
   */
  readonly choice = signal('');

  /**
   * Before a resolution is known the source is undefined, which sourceLabel shows as the bundled
   * label, so the chip has a text from the first render.
   */
  protected readonly source = computed(() => sourceLabel(this.t, this.updates.resolution()?.source));
  /**
   * Without a pin, or before the status is known, this is the text about following the newest
   * release.
   */
  protected readonly hint = computed(() => pinnedHint(this.t, this.updates.status()?.pinned));
  /** While a release installs (a pin of one that is not there yet), the last line it wrote. */
  protected readonly installing = computed(() => {
    // Null removes the progress line from the template. Both conditions count: a running job that
    // targets other things than pi shows nothing here.
    if (!this.updates.running() || !this.updates.status()?.job?.targets.includes('pi')) return null;
    // The lines of all targets share one list, so the search goes from the end and by target:
    // after a pi line, then a packages line, the pi line is still the one shown.
    const line = this.updates.lines().findLast((entry) => entry.target === 'pi');
    // Until pi has written its first line, a general text stands in for it.
    return line?.text ?? this.t('settings.advancedBlock.installing');
  });

  constructor() {
    // Not awaited, since a constructor cannot wait; the list arrives later through the releases
    // signal and wakes the effect.
    void this.updates.loadReleases();
    // A choice the new list no longer holds gives way to its first release; choosing in the select does not.
    effect(() => {
      // The one tracked read, so the effect runs again when the list changes. With '0.72.0' chosen
      // and a new list of 0.73.1 and 0.73.0, the choice becomes '0.73.1'; with an empty list it
      // becomes ''.
      const releases = this.updates.releases();
      // Reading the choice inside untracked keeps it from becoming a dependency; otherwise each
      // pick in the select would run the effect again.
      untracked(() => this.choice.set(keptChoice(this.choice(), releases)));
    });
  }
}
