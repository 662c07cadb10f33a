/*
 * Turns a GraphItem into an SVG cell, texts and buttons, and reports clicks, double clicks,
 * hovering and button presses to the parent through outputs. It keeps no state beyond values
 * computed from its inputs, so the parent owns the selection and carries out the actions. The
 * geometry comes from graphCell, and the ACTIONS table, filtered by what the row permits, supplies
 * the buttons. A changed row has to arrive as a new object: mutating the old one leaves the
 * computed values as they were.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { I18n } from '../../core/language/i18n';
import { type GraphItem, type RowActions, graphCell } from './graph-layout';

/**
 * Deriving the ids from RowActions lets the compiler check both the table below and the lookup in
 * offered.
 */
export type RowActionId = keyof RowActions;

/**
 * Table order is button order, because offered only filters it. The template resolves key as a
 * translation for both tooltip and accessible name. It also matches two ids directly, go for its
 * own class and more for the menu hint, so renaming either means changing the template too.
 */
const ACTIONS: { id: RowActionId; glyph: string; key: string }[] = [
  { id: 'go', glyph: '⤴', key: 'shared.graphRow.goHere' },
  { id: 'edit', glyph: '⎇', key: 'shared.graphRow.editAndBranch' },
  { id: 'fork', glyph: '⧉', key: 'shared.graphRow.forkToNewThread' },
  { id: 'label', glyph: '◇', key: 'shared.graphRow.labelAction' },
  { id: 'more', glyph: '…', key: 'shared.graphRow.more' },
];

/** One row of the session graph: its drawing cell, texts and action buttons. */
@Component({
  selector: 'od-graph-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'option',
    '[attr.aria-selected]': 'selected()',
    '[attr.aria-current]': 'row().current ? "true" : null',
    '[attr.aria-expanded]': 'row().chevron ? row().chevron === "▾" : null',
    '[attr.aria-label]': 'ariaLabel()',
    '[class.row]': 'row().type === "row" && !row().chevron',
    '[class.band]': 'row().type === "band"',
    '[class.group]': '!!row().chevron',
    '[class.side]': 'row().side',
    '[class.selected]': 'selected()',
    '[class.has-actions]': 'offered().length > 0',
    '[style.height.px]': 'row().height',
    '(click)': 'picked.emit()',
    '(dblclick)': 'activated.emit()',
    '(pointerenter)': 'hovered.emit(true)',
    '(pointerleave)': 'hovered.emit(false)',
  },
  template: `
    <svg
      class="cell"
      [attr.width]="cell().width"
      [attr.height]="cell().height"
      [attr.viewBox]="viewBox()"
      aria-hidden="true"
    >
      @for (path of cell().paths; track $index) {
        <path class="l" [class.on]="path.on" [attr.d]="path.d" [attr.stroke-dasharray]="path.dashed ? '2 3' : null" />
      }
      @if (cell().ring; as ring) {
        <circle
          class="g"
          [class.warn]="ring.level === 'warn'"
          [class.hot]="ring.level === 'hot'"
          [attr.cx]="ring.cx"
          [attr.cy]="ring.cy"
          [attr.r]="ring.r"
          pathLength="100"
          [attr.stroke-dasharray]="ring.pct + ' 100'"
          [attr.transform]="'rotate(-90 ' + ring.cx + ' ' + ring.cy + ')'"
        />
      }
      @if (cell().glyph.shape === 'square') {
        <rect
          [attr.class]="'c ' + cell().glyph.classes"
          [attr.x]="cell().glyph.x"
          [attr.y]="cell().glyph.y"
          [attr.width]="cell().glyph.size"
          [attr.height]="cell().glyph.size"
          rx="2"
        />
      } @else {
        <circle
          [attr.class]="'c ' + cell().glyph.classes"
          [attr.cx]="cell().glyph.x"
          [attr.cy]="cell().glyph.y"
          [attr.r]="cell().glyph.size"
        />
      }
    </svg>
    @if (row().type === 'band') {
      <span class="band-title">{{ row().title }}</span>
      <hr />
    } @else {
      <div class="text">
        <div class="line1">
          <span class="num">{{ row().chevron ?? row().number }}</span>
          <span class="title" [class.dim]="row().dim" [class.current]="row().current">
            @for (part of row().titleParts; track $index) {
              @if (part.hit) {
                <mark>{{ part.text }}</mark>
              } @else {
                {{ part.text }}
              }
            }
          </span>
          @if (row().label; as label) {
            <span class="tag">{{ label }}</span>
          }
        </div>
        @if (row().summary || row().tools.length || row().tail) {
          <div class="line2">
            @if (row().summary; as summary) {
              {{ summary }}
            } @else {
              @for (tool of row().tools; track $index) {
                <b>{{ tool.name }}</b>
                @if (tool.target) {
                  {{ ' ' + tool.target }}
                }
                @if (!$last || row().tail) {
                  {{ ', ' }}
                }
              }
              {{ row().tail }}
            }
          </div>
        }
      </div>
      <span class="time" [class.current]="row().current" [attr.title]="row().timeTitle ?? null">{{ row().time }}</span>
      @if (offered().length) {
        <span class="actions" role="group" [attr.aria-label]="t('shared.graphRow.actions')">
          @for (button of offered(); track button.id) {
            <button
              type="button"
              [class.go]="button.id === 'go'"
              [attr.title]="t(button.key)"
              [attr.aria-label]="t(button.key)"
              [attr.aria-haspopup]="button.id === 'more' ? 'menu' : null"
              (click)="$event.stopPropagation(); action.emit({ id: button.id, anchor: $any($event.currentTarget) })"
              (dblclick)="$event.stopPropagation()"
            >
              {{ button.glyph }}
            </button>
          }
        </span>
      }
    }
  `,
  styleUrl: './graph-row.css',
})
export class GraphRow {
  readonly row = input.required<GraphItem>();
  readonly lanes = input(2);
  readonly selected = input(false);
  /**
   * A double click emits this twice before activated fires, since the browser sends both click
   * events first; the listener has to tolerate the repeat.
   */
  readonly picked = output<void>();
  readonly activated = output<void>();
  readonly hovered = output<boolean>();
  /**
   * The button stops its click from bubbling before it emits, so using an action does not also
   * pick the row. The anchor is the button element itself, taken from currentTarget.
   */
  readonly action = output<{ id: RowActionId; anchor: HTMLElement }>();

  protected readonly t = inject(I18n).t;
  protected readonly cell = computed(() => graphCell(this.row().node, this.lanes()));
  /**
   * Repeats the width and height attributes, so that one drawing unit equals one pixel of them: a
   * 40 by 30 cell gives "0 0 40 30".
   */
  protected readonly viewBox = computed(() => `0 0 ${this.cell().width} ${this.cell().height}`);
  /**
   * Keeps the actions whose flag on the row is truthy. An empty result removes both the button
   * group and the has-actions class.
   */
  protected readonly offered = computed(() => ACTIONS.filter((action) => this.row().actions[action.id]));
  /**
   * Missing parts become empty strings and are filtered out before joining, which avoids stray
   * commas: a row titled "Start" with no number, label or current mark is announced as just
   * "Start".
   */
  protected readonly ariaLabel = computed(() => {
    const item = this.row();
    return [
      item.number ? this.t('shared.graphRow.turn', { value1: item.number }) : '',
      item.title,
      item.label ? this.t('shared.graphRow.label', { value1: item.label }) : '',
      item.current ? this.t('shared.graphRow.current') : '',
    ]
      .filter(Boolean)
      .join(', ');
  });
}
