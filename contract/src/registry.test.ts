/*
 * Pins the registry's unique ids and secret marks, and the length limits of the text schemas,
 * which count UTF-16 code units. The registry is one map at module level, so an id registered in a
 * test stays taken afterwards.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isSecret, record, schemaById, secret, text, trimmedText } from './registry.ts';
import { LoginAnswer } from './sign-in.ts';

describe('record registry', () => {
  it('finds a record by its id and refuses a second record under the same id', () => {
    const Sample = record('RegistryTestSample', z.object({ a: z.string() }));
    // Identity matters here: `record` stores and returns the schema that `meta` gives back, so
    // callers and lookups share one object.
    expect(schemaById('RegistryTestSample')).toBe(Sample);
    expect(() => record('RegistryTestSample', z.object({}))).toThrow(/registered twice/);
  });

  it('marks secret fields so that callers can keep them out of logs', () => {
    expect(isSecret(LoginAnswer.shape.value)).toBe(true);
    expect(isSecret(LoginAnswer.shape.promptId)).toBe(false);
    expect(isSecret(secret(z.string()))).toBe(true);
  });
});

describe('trimmedText', () => {
  const title = trimmedText({ min: 1, max: 5 });

  // Trimming runs before the limits: ' abcde ' is seven units but passes as five, while three
  // spaces shrink to zero and miss the minimum of one.
  it.each([
    { input: '  abc  ', ok: true, value: 'abc' },
    { input: '   ', ok: false },
    { input: ' abcde ', ok: true, value: 'abcde' },
    { input: 'abcdef', ok: false },
    // An astral character is two UTF-16 code units, so two of them and a letter make five.
    { input: '😀😀a', ok: true, value: '😀😀a' },
    { input: '😀😀😀', ok: false },
  ])('$input → ok $ok', ({ input, ok, value }) => {
    const result = title.safeParse(input);
    expect(result.success).toBe(ok);
    if (ok) expect(result.data).toBe(value);
  });
});

describe('text', () => {
  // Two emoji are four units and exceed 3, though they are two code points; the lone space passes
  // because `text` does not trim.
  it.each([
    { limits: { max: 3 }, input: '😀a', ok: true },
    { limits: { max: 3 }, input: '😀😀', ok: false },
    { limits: { min: 2 }, input: '😀', ok: true },
    { limits: { min: 2 }, input: 'a', ok: false },
    { limits: { min: 1, max: 1 }, input: ' ', ok: true },
  ])('$input within $limits → $ok', ({ limits, input, ok }) => {
    expect(text(limits).safeParse(input).success).toBe(ok);
  });

  it('describes its limits in the JSON schema', () => {
    // The limits are enforced in a custom check, so these numbers reach the JSON schema only
    // through the metadata.
    expect(z.toJSONSchema(text({ min: 1, max: 9 }))).toMatchObject({ type: 'string', minLength: 1, maxLength: 9 });
  });
});
