/*
 * Shows a dialog with grouped model rows above a search field, and reports picks and pin toggles
 * to its parent. The inputs and the query feed computed sections, those give a flat row list, and
 * from that list and the cursor comes one active key that drives the highlight, the scrolling and
 * the Enter key. The focus is meant to stay in the search field, so the active row is announced
 * through `aria-activedescendant` instead of being focused. Models, pins and the current choice
 * are not changed here; the parent passes them in again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { ModelEntry, ModelProvider, PinnedModel } from '@ondrel/contract/models';
import type { ProviderUsage } from '@ondrel/contract/pi-settings';
import { ClockStore, holdClock } from '../../../core/clock/clock-store';
import { formatTokens } from '../../../core/format/format-number';
import { I18n } from '../../../core/language/i18n';
import { Tip } from '../../../core/tooltip/tip';
import {
  type ModelSection,
  familyOf,
  modelKey,
  modelPickerSections,
  priceText,
  providerKindChip,
  providerLetters,
  sectionRows,
  usageBar,
  usageParts,
  usageTip,
} from '../../models/model-picker-rules';
import { type ModelRef, sameModel } from '../../models/model-refs';

/**
 * Counts the panels created so far, so that each instance gets its own id prefix.
 */
let panels = 0;

/** How far a panel must move sideways to stay 8 px inside the viewport. */
export function sideShift(left: number, right: number, viewport: number): number {
  // The right edge is handled first. In a 600 px viewport a panel from 300 to 700 is 108 px over
  // and moves by -108. A panel from 20 to 700 moves by -12 only, since its left edge must not pass
  // 8, and stays cut off on the right.
  const over = right - (viewport - 8);
  const under = 8 - left;
  if (over > 0) return -Math.min(over, Math.max(0, left - 8));
  // A panel starting at -10 moves right by 18; one that already fits gives 0, and the host then
  // gets no transform.
  return under > 0 ? under : 0;
}

/** The searchable list of every model pi can use, the pinned ones first, the others by provider. */
@Component({
  selector: 'od-model-panel',
  imports: [Tip],
  host: {
    role: 'dialog',
    class: 'od-model-panel',
    '[class.down]': "placement() === 'down'",
    '[attr.aria-label]': "t('chat.modelPanel.chooseAModel')",
    '[style.transform]': 'shift() ? "translateX(" + shift() + "px)" : null',
    '(keydown)': 'escape($event)',
  },
  template: `
    <div class="od-mp-list" role="listbox" [id]="uid + '-list'" [attr.aria-label]="t('chat.modelPanel.models')" #list>
      @if (error()) {
        <p class="od-mp-error">{{ error() }}</p>
      }
      @for (section of sections(); track section.key) {
        <div class="od-mp-section" role="group" [attr.aria-label]="section.title" [attr.data-section]="section.key">
          <div class="od-mp-head">
            @if (section.kind === 'pinned') {
              <span class="od-mp-tile od-mp-pin-tile" aria-hidden="true"
                ><svg class="od-pin-icon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
                  <path d="M6 2h4l-.6 4.2L12 8.5V10H4V8.5l2.6-2.3z" />
                  <path d="M8 10v4.5" /></svg
              ></span>
              <span class="od-mp-title">{{ t('chat.modelPanel.pinned') }}</span>
              <span class="od-mp-hint">{{ pinnedHint() }} {{ t('chat.modelPanel.thePinOnARowAddsOr') }}</span>
              <span class="od-mp-count">{{
                t('chat.modelPanel.of', { value1: pinnedCount(), value2: models().length })
              }}</span>
            } @else {
              @let provider = section.provider!;
              <span class="od-mp-tile" aria-hidden="true">{{
                provider.kind === 'local' ? '⌂' : letters(section.title)
              }}</span>
              <span class="od-mp-title">{{ section.title }}</span>
              @if (kindChip(provider); as chip) {
                <span class="od-mp-kind">{{ chip }}</span>
              }
              @if (provider.kind === 'local') {
                @if (provider.address) {
                  <span class="od-mp-address">{{ provider.address }}</span>
                }
              } @else if (usageOf(provider); as used) {
                <span class="od-mp-usage" data-testid="provider-usage" [odTip]="tipOf(used)">
                  @if (barOf(used); as bar) {
                    <span class="od-mp-bar" [class.warn]="bar.warn"><i [style.width.%]="bar.used"></i></span>
                  }
                  <span>{{ partsOf(used) }}</span>
                </span>
              }
            }
          </div>
          @if (section.kind === 'pinned' && section.models.length === 0) {
            <p class="od-mp-empty">
              {{ t('chat.modelPanel.nothingIsPinnedSoMCyclesAll', { value1: models().length }) }}
            </p>
          }
          @for (model of section.models; track model.provider + '/' + model.id) {
            @let key = keyOf(model);
            @let pinnedRow = pinnedKeys().has(key);
            <div
              class="od-mp-row"
              role="option"
              [id]="uid + '-' + key"
              [class.active]="key === activeKey()"
              [class.current]="isCurrent(model)"
              [attr.aria-selected]="isCurrent(model)"
              [attr.data-model]="model.provider + '/' + model.id"
              tabindex="-1"
              (click)="pick.emit(model)"
              (keydown.enter)="pick.emit(model)"
              (pointerenter)="cursor.set(key)"
            >
              <span class="od-mp-main">
                <span class="od-mp-id">{{ model.id }}</span>
                <span class="od-mp-sub">{{ subLine(section, model) }}</span>
              </span>
              @if (model.default) {
                <span class="od-mp-badge hi">{{ t('chat.modelPanel.default') }}</span>
              }
              @if (model.virtual) {
                <span class="od-mp-badge">{{ t('chat.modelPanel.virtual') }}</span>
              }
              @if (model.reasoning) {
                <span class="od-mp-badge">{{ t('chat.modelPanel.thinks') }}</span>
              }
              <button
                type="button"
                class="od-mp-pin"
                tabindex="-1"
                [class.on]="pinnedRow"
                [attr.aria-pressed]="pinnedRow"
                [attr.aria-label]="(pinnedRow ? t('chat.modelPanel.unpin') : t('chat.modelPanel.pin')) + model.id"
                [odTip]="
                  pinnedRow
                    ? t('chat.modelPanel.unpin') + model.id
                    : t('chat.modelPanel.pin') + model.id + t('chat.modelPanel.mCyclesPinnedModels')
                "
                (click)="pinClick($event, model)"
              >
                <svg class="od-pin-icon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
                  <path d="M6 2h4l-.6 4.2L12 8.5V10H4V8.5l2.6-2.3z" />
                  <path d="M8 10v4.5" />
                </svg>
              </button>
            </div>
          }
        </div>
      }
      @if (models().length === 0 && !error()) {
        <p class="od-mp-empty">{{ t('chat.modelPanel.loadingModels') }}</p>
      } @else if (models().length > 0 && rows().length === 0 && query()) {
        <p class="od-mp-empty">{{ t('chat.modelPanel.noModelMatches') }}</p>
      }
    </div>
    <div class="od-mp-search">
      <input
        #search
        type="search"
        role="combobox"
        aria-expanded="true"
        aria-autocomplete="list"
        autocomplete="off"
        spellcheck="false"
        [attr.aria-controls]="uid + '-list'"
        [attr.aria-activedescendant]="activeId()"
        [attr.aria-label]="t('chat.modelPanel.searchModels')"
        [placeholder]="t('chat.modelPanel.searchModelsEGSonnetOrFlash')"
        [value]="query()"
        (input)="typed($any($event.target).value)"
        (keydown)="searchKey($event)"
      />
      <span class="od-mp-total"
        >{{ rows().length }}
        {{ rows().length === 1 ? t('chat.modelPanel.model') : t('chat.modelPanel.models5ba26') }}</span
      >
      <kbd [odTip]="t('chat.modelPanel.moveThroughTheModels')">↑↓</kbd>
      <kbd [odTip]="t('chat.modelPanel.useTheModelPinsOrUnpinsIt')">⏎</kbd>
    </div>
    <footer class="od-mp-foot">
      <span
        >{{
          running() ? t('chat.modelPanel.aChangeAppliesToTheNextRequest') : t('chat.modelPanel.appliesToTheNextMessage')
        }}
        <b>{{ t('chat.modelPanel.pin9c918') }}</b> {{ t('chat.modelPanel.aModelToKeepItHere') }}</span
      >
      <button type="button" class="od-mp-manage" (click)="manage.emit()">
        {{ t('chat.modelPanel.modelsAndEffort') }}
      </button>
    </footer>
  `,
  styleUrl: './model-panel.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModelPanel {
  /**
   * Also handed as a bare function to the picker rules, so it must work without the I18n instance
   * as `this`.
   */
  protected readonly t = inject(I18n).t;
  private readonly _clock = inject(ClockStore);
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef);
  // "Resets in 3 h" needs no finer clock than a minute.
  private readonly _minute = holdClock(60_000);

  /**
   * An empty list reads as still loading unless `error` is set.
   */
  readonly models = input<readonly ModelEntry[]>([]);
  readonly providers = input<readonly ModelProvider[]>([]);
  readonly pinned = input<readonly PinnedModel[]>([]);
  /**
   * Marks the chosen row and is where the highlight starts while nothing is searched.
   */
  readonly current = input<ModelRef | null>();
  /**
   * Keyed by provider id. A missing or null entry leaves the usage out of that provider's heading.
   */
  readonly usage = input<Readonly<Record<string, ProviderUsage | null>>>({});
  readonly error = input<string | null>();
  /**
   * Changes only the footer sentence about when a new choice takes effect.
   */
  readonly running = input(false);
  readonly placement = input<'up' | 'down'>('up');
  /**
   * Sent on a click on a row and on Enter; the panel does not close itself afterwards.
   */
  readonly pick = output<ModelEntry>();
  readonly togglePin = output<ModelEntry>();
  readonly manage = output<void>();
  readonly dismiss = output<void>();

  /**
   * Prefix for the ids of the list and its rows. The ARIA attributes point to elements by id, so
   * two panels on one page must not share it.
   */
  readonly uid = `od-picker-${++panels}`;
  protected readonly query = signal('');
  /**
   * The key of the row last reached by arrow or pointer, not its index, so it still fits when the
   * list is regrouped. It may name a row that has since been filtered out; read activeKey for the
   * row in effect.
   */
  protected readonly cursor = signal<string | null>(null);
  protected readonly shift = signal(0);
  /**
   * A required query throws when read before the view exists, so this and the list are read after
   * rendering or in response to events.
   */
  private readonly _search = viewChild.required<ElementRef<HTMLInputElement>>('search');
  private readonly _list = viewChild.required<ElementRef<HTMLElement>>('list');

  protected readonly sections = computed(() =>
    modelPickerSections(this.models(), this.providers(), this.pinned(), this.query()),
  );
  /**
   * The rows the arrow keys walk through and the number shown beside the search field.
   */
  protected readonly rows = computed(() => sectionRows(this.sections()));
  /**
   * Built with the same key function as the rows, so that a pin and a list entry for the same
   * model match.
   */
  protected readonly pinnedKeys = computed(() => new Set(this.pinned().map(modelKey)));
  /**
   * Counts listed models that are pinned, not pins: with three pins, one of them for a model not
   * in the list, it gives 2.
   */
  protected readonly pinnedCount = computed(
    () => this.models().filter((model) => this.pinnedKeys().has(modelKey(model))).length,
  );
  protected readonly pinnedHint = computed(() =>
    this.pinnedCount() === 0 ? this.t('chat.modelPanel.mCyclesEveryModel') : this.t('chat.modelPanel.mCyclesThese'),
  );
  /**
   * Chooses the highlighted row in order: the cursor if its row is still listed, the current model
   * if nothing is searched, then the first row. It is null when there are no rows. During a search
   * the current model is passed over, so Enter takes the first match.
   */
  readonly activeKey = computed(() => {
    const rows = this.rows();
    const cursor = this.cursor();
    if (cursor && rows.some((row) => modelKey(row) === cursor)) return cursor;
    // A query of blanks counts as no search here.
    if (!this.query().trim()) {
      const current = rows.find((row) => sameModel(row, this.current()));
      if (current) return modelKey(current);
    }
    return rows[0] ? modelKey(rows[0]) : null;
  });
  /**
   * Must be put together exactly like the row ids in the template, because both
   * `aria-activedescendant` and the scrolling look the row up by it. Null removes the attribute.
   */
  protected readonly activeId = computed(() => {
    const key = this.activeKey();
    return key ? `${this.uid}-${key}` : null;
  });

  constructor() {
    // Needs the rendered box. The measurement is taken once, while the shift is still 0, so it
    // gives the place the panel has without a transform.
    afterNextRender(() => {
      const box = this._host.nativeElement.getBoundingClientRect();
      this.shift.set(sideShift(box.left, box.right, window.innerWidth));
      this._search().nativeElement.focus();
    });
    // Follows the active row by id, so arrow moves, a new search and changed inputs all bring it
    // into view.
    effect(() => {
      const id = this.activeId();
      if (!id) return;
      // Puts the lookup off until the current work is done, because the row for a new search may
      // not be drawn when the effect runs.
      queueMicrotask(() => {
        // An attribute selector takes ids with dots or slashes as they are, where a `#` selector
        // would need them escaped.
        const row = this._list().nativeElement.querySelector(`[id="${id}"]`);
        // `nearest` does not scroll when the row is already fully visible, so pointing at a
        // visible row does not make the list jump.
        row?.scrollIntoView({ block: 'nearest' });
      });
    });
  }

  /**
   * Templates can reach class members but not imported functions, hence these fields. The arrow
   * functions add what the rules need from this panel, such as the translator, the usage or the
   * current model.
   */
  protected keyOf = modelKey;
  protected letters = providerLetters;
  protected kindChip = (provider: ModelProvider) => providerKindChip(this.t, provider.kind);
  protected usageOf = (provider: ModelProvider) => this.usage()[provider.id] ?? null;
  protected barOf = usageBar;
  /**
   * Having no parts gives an empty string.
   */
  protected partsOf = (usage: ProviderUsage) => (usageParts(this.t, usage) ?? []).join(' · ');
  protected tipOf = (usage: ProviderUsage) => usageTip(this.t, usage, this._clock.now());
  protected isCurrent = (model: ModelEntry) => sameModel(model, this.current());

  /**
   * Builds the small line under a model id, joined with dots: where the model comes from if the
   * heading does not say, its context size, then its cost. A pinned model on a subscription reads
   * as provider name, context, subscription.
   */
  protected subLine(section: ModelSection, model: ModelEntry): string {
    const providers = this.providers();
    const parts: string[] = [];
    // The pinned section mixes providers, so each of its rows names its own.
    if (section.kind === 'pinned') parts.push(familyOf(providers, model.provider).name);
    // Rows in this section may belong to other providers than the two named here; those show their
    // provider id.
    if (section.key === 'provider:llama.cpp' && model.provider !== 'llama.cpp' && model.provider !== 'llama-swap')
      parts.push(model.provider);
    parts.push(this.t('chat.modelPanel.context', { value1: formatTokens(model.contextWindow) }));
    // An unknown provider leaves this undefined, and the price text is used.
    const kind = providers.find((provider) => provider.id === model.provider)?.kind;
    parts.push(kind === 'subscription' ? this.t('chat.modelPicker.subscription') : priceText(this.t, model));
    return parts.join(' · ');
  }

  protected typed(text: string): void {
    this.query.set(text);
    // Drops the old position so that the highlight goes to the first match, or back to the current
    // model when the field is cleared.
    this.cursor.set(null);
  }

  protected searchKey(event: KeyboardEvent): void {
    const rows = this.rows();
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Comes before the empty check, so the arrows do not move the text caret even when there are
      // no rows.
      event.preventDefault();
      if (rows.length === 0) return;
      const at = rows.findIndex((row) => modelKey(row) === this.activeKey());
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the remainder from going negative. With three rows, Down on 2
      // gives 6 % 3 = 0 and Up on 0 gives 2 % 3 = 2.
      const next = at < 0 ? 0 : (at + step + rows.length) % rows.length;
      this.cursor.set(modelKey(rows[next]!));
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter acts on the highlighted row, even if the cursor was never moved; with no rows it does
    // nothing.
    const active = rows.find((row) => modelKey(row) === this.activeKey());
    if (!active) return;
    // Shift+Enter pins or unpins and leaves the choice of model alone.
    if (event.shiftKey) this.togglePin.emit(active);
    else this.pick.emit(active);
  }

  /**
   * Bound on the host, so it catches Escape from the search field and from the buttons alike.
   */
  protected escape(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps handlers further out from acting on the same key press as well.
    event.stopPropagation();
    this.dismiss.emit();
  }

  protected pinClick(event: MouseEvent, model: ModelEntry): void {
    // The pin button lies inside the row, whose own click handler would otherwise pick the model
    // too.
    event.stopPropagation();
    this.togglePin.emit(model);
    // The click took the focus from the search field, where the arrow keys and Enter are handled.
    this._search().nativeElement.focus();
  }
}
