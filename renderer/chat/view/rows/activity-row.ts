/*
 * Draws a compact row and lets a click or a key open and close it. The two event handlers sort out
 * events that belong to something else and pass the rest to one method, which flips the expanded
 * model. The caller projects the stat, the actions and the body. The body slot is not conditional,
 * so it is the caller who leaves the body out while the row is folded.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, input, model } from '@angular/core';
import type { RowState } from './row-rules';

/**
 * One compact row of the transcript's activity: state dot, tool, target, stat and actions, an
 * optional sub line, and the body (the content) that the row shows while expanded.
 */
@Component({
  selector: 'od-activity-row',
  host: { class: 'od-activity-row', '[attr.data-state]': 'state()' },
  template: `
    <div class="od-ar-head">
      <div
        class="od-ar-main"
        role="button"
        tabindex="0"
        [class.od-ar-fixed]="!expandable()"
        [attr.aria-expanded]="expandable() ? expanded() : null"
        (click)="clicked($event)"
        (keydown)="pressed($event)"
      >
        <span class="od-ar-line">
          <span class="od-ar-dot" aria-hidden="true"></span>
          <span class="od-ar-tool">{{ tool() }}</span>
          <span class="od-ar-target" [attr.title]="target() || null">{{ target() }}</span>
          <span class="od-ar-stat"><ng-content select="[stat]" /></span>
          @if (expandable()) {
            <span class="od-ar-chevron" aria-hidden="true"></span>
          }
        </span>
        @if (sub()) {
          <span class="od-ar-sub">{{ sub() }}</span>
        }
      </div>
      <span class="od-ar-actions"><ng-content select="[actions]" /></span>
    </div>
    <ng-content />
  `,
  styles: `
    :host {
      display: block;
      min-width: 0;
      border: 1px solid var(--od-border);
      border-radius: 6px;
      background: var(--od-surface);
      overflow: hidden;
      font-size: 12.5px;
      line-height: 1.45;
      --od-ar-dot: var(--od-success);
    }
    :host([data-state='running']) {
      --od-ar-dot: var(--od-accent);
    }
    :host([data-state='error']) {
      --od-ar-dot: var(--od-error);
      border-color: color-mix(in srgb, var(--od-error) 35%, var(--od-border));
    }
    .od-ar-head {
      display: flex;
      align-items: flex-start;
      min-width: 0;
    }
    .od-ar-main {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 1px;
      padding: 5px 9px;
      border-radius: 5px;
      cursor: pointer;
      user-select: none;
      outline-offset: -2px;
    }
    .od-ar-main.od-ar-fixed {
      cursor: default;
    }
    .od-ar-main:not(.od-ar-fixed):hover {
      background: color-mix(in srgb, var(--od-fg) 4%, transparent);
    }
    .od-ar-line {
      display: flex;
      align-items: center;
      gap: 8px;
      min-width: 0;
    }
    .od-ar-dot {
      flex: none;
      width: 7px;
      height: 7px;
      border-radius: 50%;
      background: var(--od-ar-dot);
    }
    :host([data-state='running']) .od-ar-dot {
      box-shadow: 0 0 0 3px color-mix(in srgb, var(--od-accent) 28%, transparent);
      animation: od-ar-halo 1.4s ease-in-out infinite;
    }
    .od-ar-tool {
      flex: none;
      font-weight: 600;
      color: var(--od-fg);
    }
    .od-ar-target {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-family: var(--od-font-mono);
      font-size: 12px;
      color: var(--od-muted);
    }
    .od-ar-stat {
      flex: none;
      color: var(--od-muted);
      font-size: 11.5px;
      font-variant-numeric: tabular-nums;
      white-space: nowrap;
    }
    .od-ar-stat:empty {
      display: none;
    }
    .od-ar-chevron {
      flex: none;
      width: 6px;
      height: 6px;
      margin: 0 2px 2px 0;
      border-right: 1.5px solid var(--od-muted);
      border-bottom: 1.5px solid var(--od-muted);
      transform: rotate(-45deg);
      transition: transform 0.15s;
      opacity: 0.7;
    }
    [aria-expanded='true'] .od-ar-chevron {
      transform: rotate(45deg);
      margin: 0 2px 4px 0;
    }
    .od-ar-sub {
      padding-left: 15px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      color: var(--od-muted);
      font-size: 11.5px;
    }
    :host([data-state='error']) .od-ar-sub {
      color: var(--od-error);
    }
    .od-ar-actions {
      flex: none;
      display: flex;
      align-items: center;
      padding: 3px 6px 0 0;
    }
    .od-ar-actions:empty {
      display: none;
    }
    @keyframes od-ar-halo {
      50% {
        box-shadow: 0 0 0 5px color-mix(in srgb, var(--od-accent) 8%, transparent);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      :host([data-state='running']) .od-ar-dot {
        animation: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityRow {
  /**
   * Copied to the host's data-state attribute, from which the styles take the dot's colour, the
   * border and the running halo.
   */
  readonly state = input<RowState>('done');
  readonly tool = input.required<string>();
  readonly target = input<string>();
  readonly sub = input<string>();
  /**
   * While false, the row has no chevron and no aria-expanded attribute, and clicks and keys leave
   * expanded as it is.
   */
  readonly expandable = input(false);
  /**
   * Two-way: the caller may set it, and a flip made here is reported back to the caller.
   */
  readonly expanded = model(false);

  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  /**
   * The listener covers the projected stat as well, so clicks on a control in there bubble up to
   * it. Such a click keeps its own meaning and does not flip the row. The actions slot lies
   * outside the listening element.
   */
  protected clicked(event: MouseEvent): void {
    // Searching upwards also finds the button when the click landed on an icon or text inside it.
    const control = event.target instanceof Element ? event.target.closest('button, a, input') : null;
    // The search does not stop at the row, so it may find a control that wraps the whole row; that
    // one must not block the flip.
    if (control && this._host.contains(control)) return;
    this._flip(event);
  }

  /**
   * The main area is a div with the button role, so the browser does not turn Enter and Space into
   * clicks as it would for a real button.
   */
  protected pressed(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keys pressed in a focused element inside the main area bubble up here and are left to that
    // element, so Enter on a projected link follows the link.
    if (event.target !== event.currentTarget) return;
    this._flip(event);
  }

  private _flip(event: Event): void {
    // Checked before the default is prevented: on a fixed row Space still scrolls the page, while
    // on an expandable one it flips the row without scrolling.
    if (!this.expandable()) return;
    event.preventDefault();
    this.expanded.set(!this.expanded());
  }
}
