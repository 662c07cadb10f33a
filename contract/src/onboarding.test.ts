/*
 * Checks the limits of the onboarding and local server requests by parsing values on both sides of
 * each boundary and comparing the success flag.
 */
import { describe, expect, it } from 'vitest';
import { LocalSave, LocalTest, OnboardingStateRequest, ReadyCheck } from './onboarding.ts';

/**
 * A valid request that the LocalSave rows spread and then spoil or stretch in one field.
 */
const save = { provider: 'lmstudio', baseUrl: 'http://127.0.0.1:1234/v1', models: ['qwen'] };

describe('set-up requests', () => {
  // The pattern takes one first character and up to 39 more, so "a" with 39 dashes makes exactly
  // 40 and passes, while 41 letters fail. The unknown key fails because the object is strict.
  it.each([
    ['a plain provider id', true, save],
    ['a provider id of 40', true, { ...save, provider: `a${'-'.repeat(39)}` }],
    ['a provider id with digits and "_"', true, { ...save, provider: '9local_models' }],
    ['a provider id of 41', false, { ...save, provider: 'a'.repeat(41) }],
    ['a provider id that begins with "-"', false, { ...save, provider: '-local' }],
    ['a provider id that begins upper-case', false, { ...save, provider: 'Local' }],
    ['a provider id with a dot', false, { ...save, provider: 'local.ai' }],
    ['no models', false, { ...save, models: [] }],
    ['200 models', true, { ...save, models: Array.from({ length: 200 }, (_, i) => `m${i}`) }],
    ['201 models', false, { ...save, models: Array.from({ length: 201 }, (_, i) => `m${i}`) }],
    ['an empty model id', false, { ...save, models: [''] }],
    ['an address of 501', false, { ...save, baseUrl: 'h'.repeat(501) }],
    ['an unknown key', false, { ...save, apiKey: 'x' }],
  ])('LocalSave with %s is valid: %s', (_name, ok, value) => {
    expect(LocalSave.safeParse(value).success).toBe(ok);
  });

  // The schema stands last in each row because the title's placeholders take the first two values
  // in order. A client cannot send `at` along with the state.
  it.each([
    [{ baseUrl: 'http://localhost:8080' }, true, LocalTest],
    [{ baseUrl: '' }, false, LocalTest],
    [{ provider: 'p', modelId: 'm' }, true, ReadyCheck],
    [{ provider: 'p', modelId: '' }, false, ReadyCheck],
    [{ state: 'skipped' }, true, OnboardingStateRequest],
    [{ state: 'dismissed' }, false, OnboardingStateRequest],
    [{ state: 'completed', at: 1 }, false, OnboardingStateRequest],
  ])('%j is valid: %s', (value, ok, schema) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
