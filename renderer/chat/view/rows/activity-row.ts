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
  styleUrl: './activity-row.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityRow {
  readonly state = input<RowState>('done');
  readonly tool = input.required<string>();
  readonly target = input<string>();
  readonly sub = input<string>();
  readonly expandable = input(false);
  readonly expanded = model(false);

  private readonly _host: HTMLElement = inject(ElementRef).nativeElement;

  protected clicked(event: MouseEvent): void {
    const control = event.target instanceof Element ? event.target.closest('button, a, input') : null;
    if (control && this._host.contains(control)) return;
    this._flip(event);
  }

  protected pressed(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (event.target !== event.currentTarget) return;
    this._flip(event);
  }

  private _flip(event: Event): void {
    if (!this.expandable()) return;
    event.preventDefault();
    this.expanded.set(!this.expanded());
  }
}
