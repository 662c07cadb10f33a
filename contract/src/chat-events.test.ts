/*
 * Runs the contract's schemas and helpers on literal values, and on some input that breaks the
 * declared types, with no server or mocks. Chat events go through a lookup by name and then a
 * parse by that name's schema, so the first two tables cover both ways through and both ways out.
 * The record schemas share one table of accepted and refused values, followed by separate tests
 * for those where parsing changes the value. No state passes between tests; the shared constants
 * are only spread or read.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { chatEventSchemas, isExtensionUiEvent, parseChatEvent } from './chat-events.ts';
import { ChipList, ComposerChip, ComposerRegistration } from './composer.ts';
import { DialogAnswer } from './dialogs.ts';
import { FileSearchQuery } from './file-search.ts';
import { A2uiSurfaceInput, HtmlWidgetInput } from './generated-ui.ts';
import { queueTargets } from './queue.ts';

describe('parseChatEvent', () => {
  // Plain `z.object` schemas drop unknown keys, which is why `extra` is missing from the parsed
  // title. An empty status text and a null `leafId` are real values and must come through
  // unchanged.
  it.each([
    { name: 'pi.title', value: { title: 'Fix login', extra: 1 }, parsed: { title: 'Fix login' } },
    { name: 'pi.status', value: { key: 'lint', text: '' }, parsed: { key: 'lint', text: '' } },
    { name: 'pi.queue', value: { steer: 1, followUp: 0 }, parsed: { steer: 1, followUp: 0 } },
    { name: 'pi.tree', value: { leafId: null, changed: [] }, parsed: { leafId: null, changed: [] } },
    { name: 'pi.composer', value: { op: 'remove', id: 'a' }, parsed: { op: 'remove', id: 'a' } },
  ])('gives $name with its parsed value', ({ name, value, parsed }) => {
    expect(parseChatEvent({ name, value })).toEqual({ name, value: parsed });
  });

  // Rows fail at one of two gates. The replay, hydrate, wrongly cased, inherited and numeric names
  // are stopped by `isChatEventName`; the others have a known name and fail in `safeParse`, such
  // as 1.5 against an integer count.
  it.each([
    { why: 'a title event without a title', name: 'pi.title', value: {} },
    { why: 'a negative steering count', name: 'pi.queue', value: { steer: -1, followUp: 0 } },
    { why: 'a fractional steering count', name: 'pi.queue', value: { steer: 1.5, followUp: 0 } },
    { why: 'a notice of an unknown level', name: 'pi.notify', value: { level: 'debug', text: 'x' } },
    { why: 'a replay event', name: 'pi.replay', value: { reset: true, running: false } },
    { why: 'a hydrate event', name: 'pi.thread.hydrate', value: {} },
    { why: 'a name in other letters', name: 'PI.TITLE', value: { title: 'x' } },
    { why: 'an inherited name', name: 'toString', value: {} },
    { why: 'the prototype key', name: '__proto__', value: {} },
    { why: 'the constructor key', name: 'constructor', value: {} },
    { why: 'a name that is no text', name: 42, value: {} },
    { why: 'no value', name: 'pi.title', value: undefined },
  ])('gives nothing for $why', ({ name, value }) => {
    expect(parseChatEvent({ name, value })).toBeUndefined();
  });

  it('never throws, whatever it is given', () => {
    // The cast gets null past the parameter type. `event?.name` then yields undefined, which is
    // refused as a name before `event.value` is read.
    expect(parseChatEvent(null as never)).toBeUndefined();
  });

  it('holds only its own eleven names', () => {
    // Adding or removing an event name means changing this number too.
    expect(Object.keys(chatEventSchemas)).toHaveLength(11);
    // `in` follows the prototype chain, so this holds only while the table has a null prototype;
    // an own-key check would pass on an ordinary object as well.
    expect('toString' in chatEventSchemas).toBe(false);
  });
});

describe('isExtensionUiEvent', () => {
  // The prefix ends in a dot, so "pi.ui" and "pi.uiconfirm" fail, while the bare prefix with
  // nothing after it passes. Letter case counts.
  it.each([
    ['pi.ui.confirm', true],
    ['pi.ui.', true],
    ['pi.ui', false],
    ['pi.uiconfirm', false],
    ['PI.UI.confirm', false],
    ['pi.title', false],
  ])('%s is %s', (name, expected) => {
    expect(isExtensionUiEvent(name)).toBe(expected);
  });
});

describe('queueTargets', () => {
  // The index restarts for each kind, so "a" and "c" both have index 0; a row is identified by
  // kind and index together.
  it('puts the steering rows first, each kind counted from 0', () => {
    expect(queueTargets({ steering: ['a', 'b'], followUp: ['c'] })).toEqual([
      { kind: 'steer', index: 0, text: 'a' },
      { kind: 'steer', index: 1, text: 'b' },
      { kind: 'followUp', index: 0, text: 'c' },
    ]);
  });

  it('gives no rows for an empty queue', () => {
    expect(queueTargets({ steering: [], followUp: [] })).toEqual([]);
  });
});

/**
 * Leaves out `pinned` on purpose, because a later test relies on the schema filling it in.
 */
const chip = { kind: 'skill', name: 'lint' };
const surface = {
  surfaceId: 's',
  title: 'T',
  body: 'b',
  components: [{ id: 'b', component: 'Text', properties: { text: 'hi' } }],
  data: {},
};

/**
 * Limits are tested at their edges: 12 chips pass and 13 fail, an icon of 8 passes and 9 fails, a
 * height of 100 passes and 99 fails. `value` is unknown so that malformed rows compile. File
 * search limits are strings, the form they have in a query.
 */
const cases: { name: string; schema: z.ZodType; value: unknown; ok: boolean }[] = [
  { name: 'chip list of 12', schema: ChipList, value: Array(12).fill(chip), ok: true },
  { name: 'chip list of 13', schema: ChipList, value: Array(13).fill(chip), ok: false },
  { name: 'empty chip list', schema: ChipList, value: [], ok: false },
  { name: 'chip scope of 101', schema: ComposerChip, value: { ...chip, scope: 's'.repeat(101) }, ok: false },
  {
    name: 'action icon of 8',
    schema: ComposerRegistration,
    value: { op: 'action', id: 'a', label: 'A', icon: '12345678', text: '' },
    ok: true,
  },
  {
    name: 'action icon of 9',
    schema: ComposerRegistration,
    value: { op: 'action', id: 'a', label: 'A', icon: '123456789', text: '' },
    ok: false,
  },
  {
    name: 'suggestion without title',
    schema: ComposerRegistration,
    value: { op: 'suggestion', id: 'a', title: '', text: '' },
    ok: false,
  },
  { name: 'empty dialog answer', schema: DialogAnswer, value: {}, ok: false },
  { name: 'text dialog answer', schema: DialogAnswer, value: { value: 'x' }, ok: true },
  { name: 'file search limit 0', schema: FileSearchQuery, value: { limit: '0' }, ok: false },
  { name: 'file search limit 201', schema: FileSearchQuery, value: { limit: '201' }, ok: false },
  { name: 'file search limit 2.5', schema: FileSearchQuery, value: { limit: '2.5' }, ok: false },
  { name: 'file search limit abc', schema: FileSearchQuery, value: { limit: 'abc' }, ok: false },
  { name: 'file search without limit', schema: FileSearchQuery, value: { q: 'a' }, ok: true },
  { name: 'widget with an unknown key', schema: HtmlWidgetInput, value: { html: '<p>', js: '' }, ok: false },
  { name: 'widget 99 high', schema: HtmlWidgetInput, value: { html: '<p>', initialHeight: 99 }, ok: false },
  { name: 'widget 2001 high', schema: HtmlWidgetInput, value: { html: '<p>', initialHeight: 2001 }, ok: false },
  { name: 'widget 100 high', schema: HtmlWidgetInput, value: { html: '<p>', initialHeight: 100 }, ok: true },
  { name: 'surface', schema: A2uiSurfaceInput, value: surface, ok: true },
  {
    name: 'surface with an unknown component',
    schema: A2uiSurfaceInput,
    value: { ...surface, components: [{ id: 'b', component: 'Frame', properties: {} }] },
    ok: false,
  },
  { name: 'surface without components', schema: A2uiSurfaceInput, value: { ...surface, components: [] }, ok: false },
];

describe('composer, dialog, file search and generated-UI records', () => {
  it.each(cases)('$name', ({ schema, value, ok }) => {
    // Only success is compared, not the issue raised, so a refused row should be wrong in a single
    // respect or it may fail for another reason.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('reads a chip without pinned as not pinned', () => {
    expect(ComposerChip.parse(chip)).toEqual({ ...chip, pinned: false });
  });

  // Given both keys, the parse keeps `confirmed` and drops `value`, so a reader never gets two
  // kinds of answer at once.
  it('reads an answer with a boolean confirmed as a confirmation alone', () => {
    expect(DialogAnswer.parse({ confirmed: true, value: 'x' })).toEqual({ confirmed: true });
  });

  it('reads a file search limit from its query text', () => {
    expect(FileSearchQuery.parse({ limit: '50' })).toEqual({ limit: 50 });
  });
});
