/*
 * Pairs a zod schema with a lit element for each of five components and merges the pairs into the
 * basic catalog, replacing entries of the same name. The schemas say which props a component
 * takes; the elements read the resolved props from their controller and draw nothing until there
 * are some. Children are drawn through `renderNode`, and a table button sends its row out through
 * the component's context. Loading the module registers the custom elements, before the catalog
 * that names them is built.
 */
import { CommonSchemas } from '@a2ui/web_core/v0_9';
import { CardApi, ColumnApi, RowApi, basicCatalog } from '@a2ui/web_core/v0_9/basic_catalog';
import { A2uiLitElement, type WebComponentImplementation } from '@a2ui/web_core/v0_9/universal';
import { a2uiBasicCatalogId, a2uiRootId } from '@ondrel/contract/generated-ui';
import { css, html, nothing, type PropertyValues } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
// web_core builds its schemas with zod 3; the catalog's own must be of the same kind.
import { z } from 'zod3';
import { catalogTone, catalogTones } from './genui-rules';

/*
 * The application's A2UI catalog: the basic catalog of A2UI v0.9 with its own Row, Column and Card,
 * and two components of its own, Badge and Table. The renderer resolves bindings and function calls
 * before a component reads its props.
 */

const Tone = z.enum(catalogTones);

/**
 * Shared by Row and Column. The schemas are strict, so a prop that is not listed fails validation,
 * and this one has to be added to both.
 */
const inset = { inset: z.boolean().optional() };

const RowProps = RowApi.schema.extend(inset).strict();
const ColumnProps = ColumnApi.schema.extend(inset).strict();
/**
 * The header props are accepted on any card, but on the root card they are read by the surface's
 * frame and not drawn here.
 */
const CardProps = CardApi.schema
  .extend({ title: z.string().optional(), badge: z.string().optional(), badgeTone: Tone.optional() })
  .strict();
const BadgeProps = z.object({ text: CommonSchemas.DynamicString, tone: Tone.optional() }).strict();
/**
 * Describes one column: `key` picks the field of the row, `kind` how the cell is drawn, with plain
 * text as the default. `tone` belongs to the column, so its badges share one tone whatever their
 * values. `actionLabel` and `event` matter for the `action` kind only.
 */
const TableColumn = z
  .object({
    key: z.string(),
    label: z.string(),
    kind: z.enum(['text', 'code', 'badge', 'action']).optional(),
    align: z.enum(['start', 'end']).optional(),
    tone: Tone.optional(),
    actionLabel: z.string().optional(),
    event: z.string().optional(),
  })
  .strict();
/**
 * At least one column is required. The rows can be any dynamic value, so the schema does not
 * promise a list and `render` checks for one.
 */
const TableProps = z.object({ columns: z.array(TableColumn).min(1), rows: CommonSchemas.DynamicValue }).strict();

type Props = Record<string, unknown>;
/**
 * A plain id, or an id with the data path it is drawn against, which lets one component be
 * repeated over several entries.
 */
type ChildRef = string | { id: string; basePath: string };

/**
 * Translates A2UI's names into CSS values; a name that is missing here falls back in
 * `FlexBox.render`.
 */
const justifyMap: Record<string, string> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
  stretch: 'stretch',
};
const alignMap: Record<string, string> = { start: 'flex-start', center: 'center', end: 'flex-end', stretch: 'stretch' };

/**
 * `data-tone` sets `--tone`, and the badge takes both its text colour and its 16% background from
 * it. Lit scopes styles to a component, so each one that draws a badge lists these in its own
 * `styles`.
 */
const toneColours = css`
  [data-tone='neutral'] {
    --tone: var(--od-tone-neutral, #888);
  }
  [data-tone='info'] {
    --tone: var(--od-tone-info, #36c);
  }
  [data-tone='success'] {
    --tone: var(--od-tone-success, #393);
  }
  [data-tone='warning'] {
    --tone: var(--od-tone-warning, #c90);
  }
  [data-tone='error'] {
    --tone: var(--od-tone-error, #c33);
  }
  [data-tone='primary'] {
    --tone: var(--od-tone-primary, #a70);
  }
  .badge {
    display: inline-block;
    font-size: 12px;
    line-height: 18px;
    padding: 0 8px;
    border-radius: 9px;
    color: var(--tone);
    background: color-mix(in srgb, var(--tone) 16%, transparent);
    white-space: nowrap;
  }
`;

/** Base of the five: the resolved props, and their `children` when they are a list (`childRefs`: an element has `children` of its own). */
abstract class CatalogComponentBase extends A2uiLitElement {
  /**
   * Undefined as long as the controller has no props, which is why each `render` checks first.
   */
  get props(): Props | undefined {
    return this.controller.props as Props | undefined;
  }
  get childRefs(): ChildRef[] {
    const children = this.props?.['children'];
    return Array.isArray(children) ? (children as ChildRef[]) : [];
  }
  /**
   * The weight goes on the host, not on an inner box, because the host is the flex item in a
   * parent Row or Column. A weight of 2 gives `flex: 2`; when the weight is gone or is not a
   * number the property is removed, so an old share does not linger.
   */
  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    const weight = this.props?.['weight'];
    if (typeof weight === 'number') this.style.flex = String(weight);
    else this.style.removeProperty('flex');
  }
}

/**
 * The path is part of the key because a repeated child keeps the same id: `{ id: 'item', basePath:
 * '/list/0' }` gives `/list/0/item`, and the next entry `/list/1/item`. Keys must be unique within
 * one list for `repeat` to match elements to children.
 */
const childKey = (child: ChildRef) => (typeof child === 'string' ? child : `${child.basePath}/${child.id}`);

/**
 * Does the drawing for Row and Column, which differ in their styles alone.
 */
abstract class FlexBox extends CatalogComponentBase {
  override render() {
    const props = this.props;
    if (!props) return nothing;
    // Two fallbacks: a missing prop becomes `start`, and an unknown name becomes `flex-start`. So
    // `spaceBetween` gives `space-between`, and `middle` gives `flex-start`. `align` works the
    // same way with `stretch`.
    const justify = justifyMap[String(props['justify'] ?? 'start')] ?? 'flex-start';
    const align = alignMap[String(props['align'] ?? 'stretch')] ?? 'stretch';
    return html`<div
      class="box"
      ?data-inset=${props['inset'] === true}
      style="justify-content:${justify};align-items:${align}"
    >
      ${repeat(this.childRefs, childKey, (child) => this.renderNode(child))}
    </div>`;
  }
}

/**
 * Leaves a gap between its children with or without `inset`, which adds the padding only.
 */
export class A2uiRow extends FlexBox {
  static override styles = css`
    :host {
      display: block;
      min-width: 0;
    }
    .box {
      display: flex;
      flex-direction: row;
      gap: 0.75rem;
      width: 100%;
    }
    .box[data-inset] {
      padding: 0.75rem;
      box-sizing: border-box;
    }
  `;
}

/**
 * Unlike Row, it has a gap only when `inset` is set; otherwise its children touch unless they
 * bring their own spacing.
 */
export class A2uiColumn extends FlexBox {
  static override styles = css`
    :host {
      display: block;
      min-width: 0;
    }
    .box {
      display: flex;
      flex-direction: column;
      width: 100%;
    }
    .box[data-inset] {
      padding: 0.75rem;
      gap: 0.75rem;
      box-sizing: border-box;
    }
  `;
}

/**
 * Draws one child in a bordered box, with a head row when there is a title or a badge. As the
 * surface's root it gives the bare child instead, so that border and header do not appear twice.
 */
export class A2uiCard extends CatalogComponentBase {
  static override styles = [
    toneColours,
    css`
      :host {
        display: block;
        width: 100%;
        min-width: 0;
      }
      .card {
        border: 1px solid var(--a2ui-color-border, #ccc);
        border-radius: var(--a2ui-border-radius, 8px);
        overflow: hidden;
      }
      .head {
        display: flex;
        align-items: center;
        gap: 8px;
        height: 36px;
        padding: 0 12px;
        border-bottom: 1px solid var(--a2ui-color-border, #ccc);
      }
      .title {
        font-weight: 500;
      }
      .content {
        padding: var(--a2ui-card-padding, 12px);
      }
    `,
  ];

  /** The surface's root: the frame around the surface draws its chrome, so only the body shows here. */
  get isRoot(): boolean {
    return this.context?.componentModel.id === a2uiRootId;
  }

  override render() {
    const props = this.props;
    if (!props) return nothing;
    const child = props['child'] as ChildRef | undefined;
    const body = child ? this.renderNode(child) : nothing;
    // Comes after the body is built, since the root needs it too, and before the header props,
    // which the frame shows for the root.
    if (this.isRoot) return body;
    // Anything but a string counts as empty, and an empty title and badge together leave out the
    // head row. A badge alone still gets one.
    const title = typeof props['title'] === 'string' ? props['title'] : '';
    const badge = typeof props['badge'] === 'string' ? props['badge'] : '';
    return html`<div class="card">
      ${
        title || badge
          ? html`<div class="head">
              ${title ? html`<span class="title">${title}</span>` : nothing}
              ${badge ? html`<span class="badge" data-tone=${catalogTone(props['badgeTone'])}>${badge}</span>` : nothing}
            </div>`
          : nothing
      }
      <div class="content">${body}</div>
    </div>`;
  }
}

export class A2uiBadge extends CatalogComponentBase {
  static override styles = [
    toneColours,
    css`
      :host {
        display: inline-block;
      }
    `,
  ];
  override render() {
    const props = this.props;
    if (!props) return nothing;
    // Null and undefined give an empty badge, while 0 and false are shown as text.
    const text = props['text'];
    return html`<span class="badge" data-tone=${catalogTone(props['tone'])}
      >${text === undefined || text === null ? '' : String(text)}</span
    >`;
  }
}

/**
 * Derived from the schema, so a change to the column's props reaches the table code as well.
 */
type Column = z.infer<typeof TableColumn>;

/**
 * Missing values become an empty cell and objects their JSON: `null` gives an empty string, `0`
 * gives `0`, and `{ a: 1 }` gives `{"a":1}`.
 */
const cellText = (value: unknown) =>
  value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);

export class A2uiTable extends CatalogComponentBase {
  static override styles = [
    toneColours,
    css`
      :host {
        display: block;
        width: 100%;
        min-width: 0;
      }
      .scroll {
        overflow-x: auto;
      }
      table {
        border-collapse: collapse;
        width: 100%;
        font-size: 13px;
      }
      th {
        text-align: start;
        font-weight: 500;
        color: var(--a2ui-color-secondary, #888);
        border-bottom: 1px solid var(--a2ui-color-border, #ccc);
        padding: 6px 8px;
        white-space: nowrap;
      }
      td {
        padding: 6px 8px;
        border-bottom: 1px solid color-mix(in srgb, var(--a2ui-color-border, #ccc) 60%, transparent);
        vertical-align: middle;
      }
      tr:last-child td {
        border-bottom: 0;
      }
      [data-align='end'] {
        text-align: end;
      }
      code {
        font-family: var(--od-font-mono, monospace);
        font-size: 12px;
      }
      button {
        font: inherit;
        font-size: 12px;
        padding: 2px 10px;
        border-radius: 6px;
        border: 1px solid var(--a2ui-color-border, #ccc);
        background: transparent;
        color: var(--a2ui-color-primary, inherit);
        cursor: pointer;
      }
      button:hover {
        background: color-mix(in srgb, var(--a2ui-color-primary, #888) 12%, transparent);
      }
      button:focus-visible {
        outline: 2px solid var(--od-focus, #36c);
        outline-offset: 1px;
      }
    `,
  ];

  /**
   * Sends the whole row, including fields no column shows. A click in column `open` on row `{ id:
   * 7 }`, with no `event` set, dispatches `row_action` with the context `{ id: 7, column: 'open'
   * }`. The column key is spread last, so it replaces a row field named `column`.
   */
  private act(column: Column, row: Record<string, unknown>): void {
    void this.context.dispatchAction({
      event: { name: column.event ?? 'row_action', context: { ...row, column: column.key } },
    });
  }

  private cell(column: Column, row: Record<string, unknown>) {
    const text = cellText(row[column.key]);
    switch (column.kind) {
      case 'code':
        return html`<code>${text}</code>`;
      case 'badge':
        return html`<span class="badge" data-tone=${catalogTone(column.tone)}>${text}</span>`;
      // The button shows the action label or else the column's label; the row's own value under
      // this key is not displayed, though it travels with the action.
      case 'action':
        return html`<button type="button" @click=${() => this.act(column, row)}>
          ${column.actionLabel ?? column.label}
        </button>`;
      default:
        return text;
    }
  }

  override render() {
    const props = this.props;
    if (!props) return nothing;
    const columns = (props['columns'] as Column[] | undefined) ?? [];
    // Rows that are not a list give an empty body under the header. An entry that is not an object
    // is drawn as an empty row, so the cells can index it without a check.
    const rows = Array.isArray(props['rows']) ? (props['rows'] as unknown[]) : [];
    return html`<div class="scroll">
      <table>
        <thead>
          <tr>
            ${columns.map((column) => html`<th data-align=${column.align ?? 'start'}>${column.label}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${rows.map((value) => {
            const row = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
            return html`<tr>
              ${columns.map((column) => html`<td data-align=${column.align ?? 'start'}>${this.cell(column, row)}</td>`)}
            </tr>`;
          })}
        </tbody>
      </table>
    </div>`;
  }
}

/**
 * `customElements.define` throws when a name is taken, so a tag that is already registered keeps
 * its first class.
 */
const define = (tagName: string, element: CustomElementConstructor) => {
  if (!customElements.get(tagName)) customElements.define(tagName, element);
};

/**
 * Registers the tag and returns the catalog entry for it. The cast turns off type checking of the
 * entry's shape, so a wrong or missing field would not be caught here.
 */
function component(name: string, schema: z.ZodTypeAny, tagName: string, element: CustomElementConstructor) {
  define(tagName, element);
  return { name, schema, tagName, element } as unknown as WebComponentImplementation;
}

/**
 * The names decide what is replaced: a basic component that shares a name with an entry here is
 * filtered out below, and the others are kept by name.
 */
const own = [
  component('Row', RowProps, 'od-a2ui-row', A2uiRow),
  component('Column', ColumnProps, 'od-a2ui-column', A2uiColumn),
  component('Card', CardProps, 'od-a2ui-card', A2uiCard),
  component('Badge', BadgeProps, 'od-a2ui-badge', A2uiBadge),
  component('Table', TableProps, 'od-a2ui-table', A2uiTable),
];

/** The catalog the transcript's surfaces are drawn with, under the basic catalog's id. */
export const appCatalog = basicCatalog.derive({
  catalogId: a2uiBasicCatalogId,
  components: [
    ...[...basicCatalog.components.keys()].filter((name) => !own.some((entry) => entry.name === name)),
    ...own,
  ],
});
