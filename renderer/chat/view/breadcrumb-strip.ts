/*
 * Lays out a row of crumbs in the order given, with a separator after each one but the last,
 * followed by two slots for projected content. Content marked `end` goes into the last slot and
 * the rest into the note, which is hidden on viewports narrower than 768px. The crumbs share the
 * free width and shrink, while the note keeps its size.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { Tip } from '../../core/tooltip/tip';

/** One entry of the breadcrumb strip. */
export interface Crumb {
  /**
   * Cut with an ellipsis when space runs out, which is why the tooltip falls back to it.
   */
  label: string;
  /**
   * Only 'info' changes the look; 'default' and a missing tone draw alike.
   */
  tone?: 'default' | 'info';
  /**
   * Tooltip text. The fallback to the label covers a missing title but not an empty one, so leave
   * the key out when there is nothing to say.
   */
  title?: string;
  icon?: 'branch';
}

/** The thread's place: worktree, fork origin and session path, then a note and an end slot. */
@Component({
  selector: 'od-breadcrumb-strip',
  imports: [Tip],
  host: { role: 'navigation', '[attr.aria-label]': "t('shared.breadcrumbStrip.sessionPath')" },
  template: `
    <div class="od-crumbs">
      @for (crumb of crumbs(); track $index; let last = $last) {
        <span class="od-crumb" [class.info]="crumb.tone === 'info'" [odTip]="crumb.title ?? crumb.label">
          @if (crumb.icon === 'branch') {
            <svg class="od-branch" viewBox="0 0 12 12" aria-hidden="true">
              <circle cx="3" cy="2.5" r="1.4" />
              <circle cx="3" cy="9.5" r="1.4" />
              <circle cx="9" cy="4" r="1.4" />
              <path d="M3 4v4M9 5.4c0 2-3 2-5.4 3" />
            </svg>
          }
          <span class="od-crumb-label">{{ crumb.label }}</span>
        </span>
        @if (!last) {
          <span class="od-crumb-sep" aria-hidden="true">›</span>
        }
      }
    </div>
    <div class="od-crumb-note"><ng-content /></div>
    <div class="od-crumb-end"><ng-content select="[end]" /></div>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 30px;
      padding: 0 16px;
      border-bottom: 1px solid var(--od-border);
      font-size: 12px;
      color: var(--od-muted);
      min-width: 0;
    }
    .od-crumbs {
      display: flex;
      align-items: center;
      gap: 6px;
      min-width: 0;
      flex: 1;
      overflow: hidden;
    }
    .od-crumb {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      min-width: 0;
      flex: 0 1 auto;
    }
    .od-crumb.info {
      color: var(--od-info);
    }
    .od-crumb-label {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .od-branch {
      width: 12px;
      height: 12px;
      flex: none;
      fill: none;
      stroke: currentColor;
      stroke-width: 1.1;
    }
    .od-crumb-sep {
      flex: none;
      opacity: 0.6;
    }
    .od-crumb-note {
      flex: none;
      white-space: nowrap;
    }
    .od-crumb-end:empty {
      display: none;
    }
    @media (max-width: 767.98px) {
      .od-crumb-note {
        display: none;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BreadcrumbStrip {
  /**
   * Tracked by position, so two crumbs may carry the same label. An empty list still leaves the
   * note and end slots in place.
   */
  readonly crumbs = input.required<readonly Crumb[]>();
  /**
   * Taken off the service as a bare function, so it must work without `I18n` as its `this`.
   */
  protected readonly t = inject(I18n).t;
}
