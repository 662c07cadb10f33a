/*
 * Checks which values the health, update and problem records accept, and which defaults the About
 * record fills in. Acceptance is table-driven: each row names a schema, a value and the expected
 * outcome, and one parametrised test runs them, so a new case needs just a row. Defaults show only
 * in the parsed output, so they have a test of their own.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { About, Health } from './app-info.ts';
import { Problem } from './problem.ts';
import { PinRelease, UpdateEvent, UpdateRequest } from './updates.ts';

/**
 * `value` is unknown so that malformed input still compiles. The extra-key rows hold the update
 * records to being strict: a plain z.object would drop the unknown key and accept the value. For
 * PinRelease, null is a valid release while an empty string is not.
 */
const cases: { name: string; schema: z.ZodType; value: unknown; ok: boolean }[] = [
  { name: 'Health ok', schema: Health, value: { status: 'ok', bootId: 'b', startedAt: 1, pid: 7 }, ok: true },
  {
    name: 'Health not ok',
    schema: Health,
    value: { status: 'degraded', bootId: 'b', startedAt: 1, pid: 7 },
    ok: false,
  },
  {
    name: 'Health fractional pid',
    schema: Health,
    value: { status: 'ok', bootId: 'b', startedAt: 1, pid: 1.5 },
    ok: false,
  },
  { name: 'UpdateRequest one target', schema: UpdateRequest, value: { targets: ['pi'] }, ok: true },
  { name: 'UpdateRequest no targets', schema: UpdateRequest, value: { targets: [] }, ok: false },
  { name: 'UpdateRequest unknown target', schema: UpdateRequest, value: { targets: ['os'] }, ok: false },
  { name: 'UpdateRequest extra key', schema: UpdateRequest, value: { targets: ['pi'], force: true }, ok: false },
  { name: 'PinRelease text', schema: PinRelease, value: { release: '0.73.1' }, ok: true },
  { name: 'PinRelease null', schema: PinRelease, value: { release: null }, ok: true },
  { name: 'PinRelease empty', schema: PinRelease, value: { release: '' }, ok: false },
  { name: 'PinRelease extra key', schema: PinRelease, value: { release: null, why: 'x' }, ok: false },
  { name: 'Problem one text', schema: Problem, value: { statusCode: 400, message: 'bad' }, ok: true },
  {
    name: 'Problem list of texts',
    schema: Problem,
    value: { statusCode: 400, message: ['a', 'b'], error: 'Bad Request' },
    ok: true,
  },
  { name: 'Problem number message', schema: Problem, value: { statusCode: 400, message: 4 }, ok: false },
  { name: 'UpdateEvent line', schema: UpdateEvent, value: { type: 'line', text: 'added 3', at: 5 }, ok: true },
  { name: 'UpdateEvent unknown type', schema: UpdateEvent, value: { type: 'progress', text: 'x', at: 5 }, ok: false },
];

describe('app info and update records', () => {
  // Vitest fills the title from the row, as in "PinRelease empty → false". safeParse reports a
  // failure instead of throwing, so accepted and rejected rows share one assertion.
  it.each(cases)('$name → $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // The input leaves out `range` as well, which is optional without a default, so parsing succeeds
  // without it.
  it('reads a missing pi source and notes as "bundled" and an empty list', () => {
    const about = About.parse({
      app: { name: 'ondrel', version: '1.0.0', desktop: true },
      pi: { version: '0.73.1', packageName: '@mariozechner/pi-coding-agent', packageDir: '/pi' },
      node: 'v20.20.2',
    });
    expect(about.pi.source).toBe('bundled');
    expect(about.pi.notes).toEqual([]);
  });
});
