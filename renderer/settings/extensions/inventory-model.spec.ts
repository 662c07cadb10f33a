/*
 * Pins the pure inventory rules: search, the count text, the composer tip, the match between a
 * skill row and its learned record, and the retire folder. It also covers the usage and retirement
 * texts from the learn rules. Two builders supply complete records, and each test overrides just
 * the fields it is about.
 */
import type { ResourceItem } from '@ondrel/contract/pi-settings';
import type { LearnedSkill } from '../../core/api/generated';
import { retiredText, usageFacts } from '../../threads/learn/learn-rules';
import { englishT as t } from '../testing/english';
import { addToComposerTip, countText, filterResources, learnedSkillOf, retireFolder } from './inventory-model';

/**
 * The key and path follow an overridden name, so `migrate` gets its own skill folder. A prompt has
 * to pass its own path, because the default has the shape of a skill file.
 */
const item = (fields: Partial<ResourceItem>): ResourceItem => ({
  key: `skills:/h/.pi/agent/skills/${fields.name ?? 'tidy'}/SKILL.md`,
  type: 'skills',
  name: 'tidy',
  path: `/h/.pi/agent/skills/${fields.name ?? 'tidy'}/SKILL.md`,
  enabled: true,
  scope: 'user',
  origin: 'top-level',
  source: 'auto',
  label: 'User (~/.pi/agent/)',
  ...fields,
});

const learned = (fields: Partial<LearnedSkill>): LearnedSkill => ({
  id: 'l1',
  name: 'say-hello',
  scope: 'project',
  path: '/p/.pi/skills/say-hello/SKILL.md',
  retiredAt: null,
  missing: false,
  learnedFrom: { threadId: 't1', title: 'Greet the world', base: null, head: null },
  verification: null,
  uses: 0,
  mergedAfterUse: 0,
  threads: 0,
  lastUsedAt: null,
  flag: null,
  ...fields,
});

describe('the inventory', () => {
  const items = [
    item({ name: 'tidy', description: 'Tidies the imports.' }),
    item({ name: 'migrate', enabled: false }),
    item({ name: 'review.md', type: 'prompts', path: '/h/.pi/agent/prompts/review.md' }),
  ];

  // `IMPORTS` finds tidy through its description, whatever the case. In `skills tidy` both words
  // must match: the first fits migrate too, the second rules it out. The empty search and the one
  // without a match both give the full list.
  it.each([
    ['', ['tidy', 'migrate', 'review.md']],
    ['IMPORTS', ['tidy']],
    ['skills tidy', ['tidy']],
    ['prompts', ['review.md']],
    ['nothing-matches-this', ['tidy', 'migrate', 'review.md']],
  ])('filters by %j', (search, names) => {
    expect(filterResources(items, search).map((each) => each.name)).toEqual(names);
  });

  it('counts what is on in the filtered list', () => {
    expect(countText(t, filterResources(items, ''))).toBe('2 of 3 on');
    expect(countText(t, filterResources(items, 'migrate'))).toBe('0 of 1 on');
  });

  // A missing thread is reported before a disabled item, so the second row needs a thread id to
  // reach its own message.
  it.each([
    [items[0]!, null, 'Open a thread first'],
    [items[1]!, 't1', 'Turn it on first'],
    [items[0]!, 't1', 'Puts the skill tidy in the composer as a chip'],
    [items[2]!, 't1', 'Puts the template review.md in the composer as a chip'],
  ])('explains "Add to composer" for %#', (each, threadId, tip) => {
    expect(addToComposerTip(t, each, threadId)).toBe(tip);
  });
});

describe('learned skill records', () => {
  const live = [learned({})];

  // The record's own path plays no part in the match: the name and the end of the row's path
  // decide. That is why the user folder matches a project record, while `say-hello-2` fails on its
  // folder name although the name given is right.
  it.each([
    ['a row of the skill', 'say-hello', '/p/.pi/skills/say-hello/SKILL.md', true],
    ['a path with backslashes', 'say-hello', 'C:\\p\\.pi\\skills\\say-hello\\SKILL.md', true],
    ['the same name in the user folder', 'say-hello', '/h/.pi/agent/skills/say-hello/SKILL.md', true],
    ['another name', 'tidy', '/p/.pi/skills/tidy/SKILL.md', false],
    ['a path of another skill', 'say-hello', '/p/.pi/skills/say-hello-2/SKILL.md', false],
  ])('matches %s: %s', (_, name, path, found) => {
    expect(learnedSkillOf(live, name, path) !== undefined).toBe(found);
  });

  // Name and path both fit here, so the non-null `retiredAt` is the sole reason for the miss.
  it('never matches a retired skill', () => {
    expect(learnedSkillOf([learned({ retiredAt: 1 })], 'say-hello', '/p/.pi/skills/say-hello/SKILL.md')).toBe(
      undefined,
    );
  });

  it.each([
    ['project', { code: '.pi/skills/.retired/say-hello/', rest: '' }],
    ['user', { code: 'skills/.retired/say-hello/', rest: ' in pi’s folder' }],
  ] as const)('names the retire folder of a %s skill', (scope, folder) => {
    expect(retireFolder(t, { name: 'say-hello', scope })).toEqual(folder);
  });

  it('tells where a skill came from and how it fared', () => {
    // A fixed clock makes the relative texts exact: 2 × 3,600,000 ms reads as 2 h and 3 ×
    // 86,400,000 ms as 3 d.
    const now = Date.UTC(2026, 5, 15, 12);
    expect(usageFacts(t, learned({}), now)).toEqual({
      from: 'Greet the world',
      facts: ['not verified', 'not used yet'],
    });
    const used = learned({
      learnedFrom: { threadId: 't1', title: null, base: null, head: null },
      verification: { state: 'done', result: 'pass', at: now - 60_000, stale: true },
      uses: 3,
      mergedAfterUse: 2,
      lastUsedAt: now - 2 * 3_600_000,
    });
    const facts = usageFacts(t, used, now);
    expect(facts.from).toBe('a thread that was deleted');
    // The pattern leaves the formatted time open and fixes just the wording around it and the note
    // for a stale result.
    expect(facts.facts[0]).toMatch(/^verified .+, .+ \(edited since\)$/);
    expect(facts.facts.slice(1)).toEqual(['used 3 times, merged after 2', 'last used 2 h ago']);
    expect(retiredText(t, learned({}), now)).toBe('');
    expect(retiredText(t, learned({ retiredAt: now - 3 * 86_400_000 }), now)).toBe('retired 3 d ago');
  });
});
