/*
 * Runs a table of sample values through the skill schemas and checks whether each is accepted,
 * mostly at length limits, at missing or unknown keys and at optional or null fields. A separate
 * case checks the value that parsing returns.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { NewSkill, SkillFilePut } from './skill-files.ts';
import {
  ApproveSkillDraft,
  RequestSkillDraft,
  SaveLearnedSkill,
  SkillVerification,
  StartVerify,
  ThreadDraftBadge,
} from './skills.ts';

/**
 * Each row holds a title, the schema, the value and whether it should parse. The blank prompt
 * fails because trimming leaves 0 characters where at least 1 is needed. The badge rows show that
 * `verification` may be absent as well as null.
 */
const cases: [string, z.ZodType, unknown, boolean][] = [
  ['a skill file of 1000000 characters', SkillFilePut, { text: 'x'.repeat(1_000_000), mtime: 1 }, true],
  ['a skill file of 1000001 characters', SkillFilePut, { text: 'x'.repeat(1_000_001), mtime: 1 }, false],
  ['a skill file without mtime', SkillFilePut, { text: '' }, false],
  ['an empty learned skill', SaveLearnedSkill, { text: '' }, false],
  ['a learned skill of 200000 characters', SaveLearnedSkill, { text: 'x'.repeat(200_000) }, true],
  ['an empty verification request', StartVerify, {}, true],
  ['a blank edited prompt', StartVerify, { prompt: '   ' }, false],
  ['a verification with an unknown key', StartVerify, { model: 'x' }, false],
  ['an approval for every project', ApproveSkillDraft, { name: 'a', scope: 'user', text: 't' }, true],
  ['an approval without text', ApproveSkillDraft, { name: 'a', scope: 'user', text: '' }, false],
  ['an approval for a team scope', ApproveSkillDraft, { name: 'a', scope: 'team', text: 't' }, false],
  ['a draft request with consent', RequestSkillDraft, { consent: true }, true],
  ['a new skill of 65 characters', NewSkill, { name: 'n'.repeat(65), scope: 'user' }, false],
  ['a new project skill', NewSkill, { name: 'add-a-migration', scope: 'project' }, true],
  ['a verification with only its state', SkillVerification, { state: 'not-run' }, true],
  ['a verification with a negative cost', SkillVerification, { state: 'done', cost: -1 }, false],
  ['a badge without verification', ThreadDraftBadge, { id: 'd', name: 'n', state: 'pending', madeBy: 'person' }, true],
  [
    'a badge whose verification is null',
    ThreadDraftBadge,
    { id: 'd', name: 'n', state: 'pending', madeBy: 'attendant', verification: null },
    true,
  ],
];

describe('learning and skill-file records', () => {
  it.each(cases)('%s: accepted %s', (_, schema, value, ok) => {
    // safeParse reports a refusal in its result instead of throwing, so accepted and refused rows
    // share one assertion.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // The trimmed text exists only in the parsed result, so callers have to use that and not their
  // input: 16 characters go in and 12 come out.
  it('hands an edited prompt on trimmed', () => {
    expect(StartVerify.parse({ prompt: '  Do it again.  ' }).prompt).toBe('Do it again.');
  });
});
