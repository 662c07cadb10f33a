import { z } from 'zod';
import { record, text } from './registry.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Any value that JSON can write; registered so that its recursion has a name to refer to. */
export const GenUiJson: z.ZodType<Json> = record(
  'GenUiJson',
  z.lazy(() =>
    z.union([z.string(), z.number(), z.boolean(), z.null(), z.array(GenUiJson), z.record(z.string(), GenUiJson)]),
  ),
);

/** The A2UI v0.9 basic catalog, whose id the application's own catalog keeps. */
export const a2uiBasicCatalogId = 'https://a2ui.org/specification/v0_9/catalogs/basic/catalog.json';

/** The id A2UI gives a surface's root; the surface tool places the agent's body inside it. */
export const a2uiRootId = 'root';

export const a2uiComponentNames = [
  'Row',
  'Column',
  'Card',
  'Text',
  'Image',
  'Icon',
  'Video',
  'AudioPlayer',
  'List',
  'Tabs',
  'Divider',
  'Modal',
  'Button',
  'TextField',
  'CheckBox',
  'ChoicePicker',
  'Slider',
  'DateTimeInput',
  'Badge',
  'Table',
] as const;

export const A2uiComponent = record(
  'A2uiComponent',
  z.strictObject({
    id: z.string().min(1),
    component: z.enum(a2uiComponentNames),
    properties: z
      .record(z.string(), GenUiJson)
      .describe('A2UI v0.9 properties, e.g. children, text, columns, rows, action. No id or component keys.'),
  }),
);
export type A2uiComponent = z.infer<typeof A2uiComponent>;

/** The input of the agent's tool that draws an A2UI v0.9 surface. */
export const A2uiSurfaceInput = record(
  'A2uiSurfaceInput',
  z.strictObject({
    surfaceId: text({ min: 1, max: 128 }),
    title: text({ min: 1, max: 200 }),
    body: z
      .string()
      .min(1)
      .describe('Id of the component placed inside the root Card. Do not use the reserved id root.'),
    components: z.array(A2uiComponent).min(1).max(500),
    data: z
      .record(z.string(), GenUiJson)
      .describe('Object at data-model path /. Bind properties with { path: "/key" }.'),
  }),
);
export type A2uiSurfaceInput = z.infer<typeof A2uiSurfaceInput>;

/** The input of the agent's tool that draws a generated HTML widget. */
export const HtmlWidgetInput = record(
  'HtmlWidgetInput',
  z.strictObject({
    initialHeight: z.number().int().min(100).max(2000).optional(),
    placeholderMessages: z.array(z.string()).max(10).optional(),
    css: text({ max: 100_000 }).optional(),
    html: text({ min: 1, max: 1_000_000 }).describe(
      'Complete HTML document with <head> and <body>. Render inline in chat; no file is needed.',
    ),
    jsFunctions: text({ max: 200_000 }).optional(),
    jsExpressions: z
      .array(text({ max: 200_000 }))
      .max(100)
      .optional(),
  }),
);
export type HtmlWidgetInput = z.infer<typeof HtmlWidgetInput>;
