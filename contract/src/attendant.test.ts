/*
 * Pins which payloads the attendant schemas accept. Patch and run requests are strict, so a
 * misspelt key fails, while the settings answer drops keys it does not know.
 */
import { describe, expect, it } from 'vitest';
import { AttendantRun, AttendantSettings, AttendantWhen, PatchAttendantSettings } from './attendant.ts';

const when = { onEnd: true, onInterrupt: false, everyMinutes: 0 };

describe('attendant records', () => {
  it.each([
    [1440, true],
    [0, true],
    [1441, false],
    [2.5, false],
    [-1, false],
  ])('AttendantWhen every %s minutes is valid: %s', (everyMinutes, ok) => {
    // The row's everyMinutes comes after the spread and replaces the 0, so it alone decides: 2.5
    // fails for not being whole, 1441 for passing 1440.
    expect(AttendantWhen.safeParse({ ...when, everyMinutes }).success).toBe(ok);
  });

  // Null is a value to set, unlike an absent key. The nested when is partial yet still strict:
  // onEnd alone passes, onStart does not.
  it.each([
    ['an empty patch', true, {}],
    ['only onEnd', true, { when: { onEnd: false } }],
    ['an automatic model', true, { model: null }],
    ['no cap', true, { dailyCostCap: null }],
    ['a cap of 0', true, { dailyCostCap: 0 }],
    ['a negative cap', false, { dailyCostCap: -0.01 }],
    ['a model without an id', false, { model: { provider: 'openai', modelId: '' } }],
    ['an unknown key', false, { paused: true }],
    ['an unknown key in when', false, { when: { onStart: true } }],
    ['every 1441 minutes', false, { when: { everyMinutes: 1441 } }],
  ])('PatchAttendantSettings with %s is valid: %s', (_name, ok, value) => {
    expect(PatchAttendantSettings.safeParse(value).success).toBe(ok);
  });

  it('keeps settings that a newer backend extends', () => {
    const settings = { enabled: true, model: null, when, dailyCostCap: 2, quietHours: [] };
    // quietHours is missing here because parsing strips it instead of refusing the object.
    expect(AttendantSettings.parse(settings)).toEqual({ enabled: true, model: null, when, dailyCostCap: 2 });
  });

  it.each([
    [{}, true],
    [{ threadId: 't1' }, true],
    [{ threadId: '' }, false],
    [{ threadId: 't1', force: true }, false],
  ])('AttendantRun %j is valid: %s', (value, ok) => {
    expect(AttendantRun.safeParse(value).success).toBe(ok);
  });
});
