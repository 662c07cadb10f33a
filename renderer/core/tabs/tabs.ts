/*
 * Draws a button for each projected panel and derives which panel is shown. Clicks and keys write
 * only the value model; the selection is computed from that value and the enabled panels, and both
 * the buttons and the panels' hidden bindings follow it. Keyboard moves also shift the focus,
 * which relies on the ids the template gives the buttons.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  contentChildren,
  inject,
  input,
  model,
} from '@angular/core';
import { TabPanel } from './tab-panel';

/**
 * Shared by all strips of the page and raised once per instance, so element ids of two strips with
 * equal panel values don't collide.
 */
let lastTabsId = 0;

/** A tab list with roving focus over its `od-tab-panel` children, one panel shown. */
@Component({
  selector: 'od-tabs',
  template: `
    <div class="od-tab-list" role="tablist" [attr.aria-label]="label()">
      @for (panel of panels(); track panel.value()) {
        <button
          type="button"
          role="tab"
          class="od-tab"
          [id]="id + '-tab-' + panel.value()"
          [attr.aria-controls]="id + '-panel-' + panel.value()"
          [attr.aria-selected]="selected() === panel.value()"
          [tabIndex]="selected() === panel.value() ? 0 : -1"
          [disabled]="panel.disabled()"
          (click)="value.set(panel.value())"
          (keydown)="onKeydown($event, panel)"
        >
          {{ panel.label() }}
          @if (panel.count() !== undefined) {
            <span class="od-tab-count">{{ panel.count() }}</span>
          }
        </button>
      }
    </div>
    <ng-content />
  `,
  styles: `
    :host {
      display: block;
    }
    .od-tab-list {
      display: flex;
      gap: 2px;
      overflow-x: auto;
      scrollbar-width: none;
      border-bottom: 1px solid var(--od-border);
      margin-bottom: 12px;
    }
    .od-tab {
      flex: none;
      font: inherit;
      color: var(--od-muted);
      background: none;
      border: 0;
      border-bottom: 2px solid transparent;
      padding: 6px 12px;
      cursor: pointer;
      display: inline-flex;
      align-items: center;
      gap: 6px;
    }
    .od-tab[aria-selected='true'] {
      color: var(--od-fg);
      border-bottom-color: var(--od-accent);
    }
    .od-tab:disabled {
      opacity: 0.45;
      cursor: default;
    }
    .od-tab:focus-visible {
      outline: 2px solid var(--od-focus);
      outline-offset: -2px;
    }
    .od-tab-count {
      font-size: 11px;
      padding: 0 6px;
      border-radius: 9px;
      background: var(--od-surface-raised);
      border: 1px solid var(--od-border);
    }
  `,
  host: { class: 'od-tabs' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Tabs {
  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  readonly label = input.required<string>();
  /**
   * May name a disabled or missing panel; it is kept as it is, and the selection falls back
   * without changing it.
   */
  readonly value = model<string | undefined>(undefined);
  readonly id = `od-tabs-${++lastTabsId}`;

  /**
   * Panel values must be unique within a strip, since they key the loop, build the ids and decide
   * the selection.
   */
  protected readonly panels = contentChildren(TabPanel);

  /** The chosen enabled panel's value, else the first enabled one's; none when all are disabled. */
  readonly selected = computed(() => {
    const enabled = this.panels().filter((panel) => !panel.disabled());
    // With a and c enabled and b disabled, the value b finds no match and gives a. Once b is
    // enabled, the same value selects b.
    const chosen = enabled.find((panel) => panel.value() === this.value()) ?? enabled[0];
    return chosen?.value();
  });

  protected onKeydown(event: KeyboardEvent, panel: TabPanel): void {
    const enabled = this.panels().filter((candidate) => !candidate.disabled());
    const index = enabled.indexOf(panel);
    // Leaving here for a disabled panel also keeps the modulo below from dividing by zero.
    if (index < 0 || enabled.length === 0) return;
    let target: TabPanel | undefined;
    // Both arrows wrap around. Adding the length before the modulo keeps the left step from going
    // negative: with three enabled tabs, index 0 gives (0 - 1 + 3) % 3 = 2.
    if (event.key === 'ArrowRight') target = enabled[(index + 1) % enabled.length];
    else if (event.key === 'ArrowLeft') target = enabled[(index - 1 + enabled.length) % enabled.length];
    else if (event.key === 'Home') target = enabled[0];
    else if (event.key === 'End') target = enabled[enabled.length - 1];
    // Any other key leaves without preventDefault, so Tab, Enter and Space keep their browser
    // behaviour.
    if (!target) return;
    event.preventDefault();
    this.value.set(target.value());
    const button = this._host.ownerDocument.getElementById(`${this.id}-tab-${target.value()}`);
    // The target button already exists, and a tabindex of -1 still accepts focus from script, so
    // this need not wait for the new selection to render.
    button?.focus();
    button?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}
