/*
 * Pins down what the settings, provider, sign-in and trust schemas accept and refuse. One table
 * holds schema, input and expected verdict, and a single parameterised test runs every row through
 * `safeParse`. The last test uses `parse` instead, because it looks at the resulting value and not
 * just at the verdict.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { AppSettings, PutAppSetting } from './app-settings.ts';
import { PatchPiSettings, ProviderInfo, ProviderUsage, SavePiKeybindings } from './pi-settings.ts';
import { LoginAnswer, LoginEvent, SignInPasteRequest } from './sign-in.ts';
import { TrustDecision } from './trust.ts';

/**
 * A valid provider with no `credential` and no `usage`. Rows spread it and add one field, so a
 * refusal can only come from that field.
 */
const provider = { id: 'openai', name: 'OpenAI', methods: ['api_key'], configured: true, stored: true };
/**
 * Builds a record with a single window, so `used` is the only thing that varies between the usage
 * rows.
 */
const usage = (used: number) => ({ windows: [{ name: '5h', used }] });

/**
 * `value` is `unknown` so that malformed input still compiles. Many rows sit right at a limit:
 * nine keys against a maximum of eight, a key of 65 characters against 64, a url of 4097 against
 * 4096. The id 'app.model_cycle' passes because the pattern allows dots and underscores, while
 * 'a-b' fails on the hyphen. Fractions are fine for usage, so 37.5 passes and 100.5 fails only for
 * being above 100.
 */
const cases: { name: string; schema: z.ZodType; value: unknown; ok: boolean }[] = [
  { name: 'empty PatchPiSettings', schema: PatchPiSettings, value: {}, ok: true },
  { name: 'PatchPiSettings with defaultProvider', schema: PatchPiSettings, value: { defaultProvider: 'x' }, ok: false },
  { name: 'PatchPiSettings with agentDir', schema: PatchPiSettings, value: { agentDir: '/a' }, ok: false },
  { name: 'PatchPiSettings unpins every model', schema: PatchPiSettings, value: { enabledModels: null }, ok: true },
  { name: 'PatchPiSettings empty model text', schema: PatchPiSettings, value: { enabledModels: ['a', ''] }, ok: false },
  {
    name: 'PatchPiSettings default model',
    schema: PatchPiSettings,
    value: { defaultModel: { provider: 'p', modelId: 'm' } },
    ok: true,
  },
  { name: 'keybindings empty map', schema: SavePiKeybindings, value: { overrides: {} }, ok: true },
  {
    name: 'keybindings dotted id',
    schema: SavePiKeybindings,
    value: { overrides: { 'app.model_cycle': ['ctrl+p'] } },
    ok: true,
  },
  { name: 'keybindings id with "-"', schema: SavePiKeybindings, value: { overrides: { 'a-b': ['x'] } }, ok: false },
  { name: 'keybindings id with a blank', schema: SavePiKeybindings, value: { overrides: { 'a b': ['x'] } }, ok: false },
  {
    name: 'keybindings nine keys',
    schema: SavePiKeybindings,
    value: { overrides: { a: Array(9).fill('x') } },
    ok: false,
  },
  { name: 'keybindings empty key', schema: SavePiKeybindings, value: { overrides: { a: [''] } }, ok: false },
  {
    name: 'keybindings key of 65',
    schema: SavePiKeybindings,
    value: { overrides: { a: ['k'.repeat(65)] } },
    ok: false,
  },
  ...[0, 100, 37.5].map((used) => ({ name: `usage ${used}`, schema: ProviderUsage, value: usage(used), ok: true })),
  ...[100.5, -1].map((used) => ({ name: `usage ${used}`, schema: ProviderUsage, value: usage(used), ok: false })),
  { name: 'provider without usage', schema: ProviderInfo, value: provider, ok: true },
  { name: 'provider with null usage', schema: ProviderInfo, value: { ...provider, usage: null }, ok: true },
  {
    name: 'provider lastFour of 5',
    schema: ProviderInfo,
    value: { ...provider, credential: { type: 'api_key', store: 'auth.json', lastFour: '12345' } },
    ok: false,
  },
  { name: 'login answer empty value', schema: LoginAnswer, value: { promptId: 'p', value: '' }, ok: true },
  { name: 'login answer empty prompt', schema: LoginAnswer, value: { promptId: '', value: 'v' }, ok: false },
  {
    name: 'login answer extra key',
    schema: LoginAnswer,
    value: { promptId: 'p', value: 'v', kind: 'text' },
    ok: false,
  },
  { name: 'trust decision unknown', schema: TrustDecision, value: { decision: 'always' }, ok: false },
  { name: 'trust decision extra key', schema: TrustDecision, value: { decision: 'once', cwd: '/' }, ok: false },
  { name: 'trust decision once', schema: TrustDecision, value: { decision: 'once' }, ok: true },
  { name: 'login event unknown type', schema: LoginEvent, value: { type: 'waiting' }, ok: false },
  { name: 'login event done', schema: LoginEvent, value: { type: 'done' }, ok: true },
  { name: 'paste url of 4096', schema: SignInPasteRequest, value: { url: 'u'.repeat(4096) }, ok: true },
  { name: 'paste url of 4097', schema: SignInPasteRequest, value: { url: 'u'.repeat(4097) }, ok: false },
  { name: 'app settings any JSON', schema: AppSettings, value: { workspace: 'w', look: { size: 3 } }, ok: true },
];

describe('settings, providers, sign-in and trust records', () => {
  it.each(cases)('$name → $ok', ({ schema, value, ok }) => {
    // `safeParse` reports a refusal as `success: false` instead of throwing, so accepted and
    // refused rows can share one assertion.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('takes a PutAppSetting without a value and drops an unknown key', () => {
    // `toEqual` ignores properties that are undefined, so this shows that a missing value is
    // accepted, not whether the key exists in the result.
    expect(PutAppSetting.parse({})).toEqual({});
    // Here `extra` would make the comparison fail if it survived, which proves that it is dropped
    // and not refused.
    expect(PutAppSetting.parse({ value: 3, extra: true })).toEqual({ value: 3 });
  });
});
