/*
 * Pins down how SKILL.md text is parsed, checked and renamed. The parser cases come first because
 * checkSkillText and setSkillName both build on parseSkillFrontmatter. Most inputs are assembled
 * by one helper, and literal strings are used where the fences or line ends themselves are under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { checkSkillText, isSkillName, parseSkillFrontmatter, setSkillName, skillTextProblems } from './skill-text.ts';

/**
 * An empty body still leaves a line feed after the closing fence, which parses as the body ''.
 */
const skill = (head: string[], body = 'Run the migrations first.') => ['---', ...head, '---', body].join('\n');
const valid = skill(['name: add-a-migration', 'description: Adds a database migration']);

describe('parseSkillFrontmatter', () => {
  it('reads name, description, lines and body', () => {
    expect(parseSkillFrontmatter(valid)).toEqual({
      frontmatter: true,
      name: 'add-a-migration',
      description: 'Adds a database migration',
      body: 'Run the migrations first.',
      lines: ['name: add-a-migration', 'description: Adds a database migration'],
    });
  });

  // The second case has a later fence, but the search stops at the first one after the opening
  // line. That is index 1, below the minimum of 2, so the whole text counts as body.
  it.each([
    ['an empty line before the first fence', `\n${valid}`],
    ['a fence directly followed by the closing fence', '---\n---\nname: a\n---\nbody'],
    ['no closing fence', '---\nname: a\nbody'],
    ['a fence with text after it', '--- x\nname: a\n---\nbody'],
  ])('finds no front matter with %s', (_, text) => {
    // The entire text comes back as the body, so nothing is lost when no block is found.
    expect(parseSkillFrontmatter(text)).toEqual({ frontmatter: false, body: text.replace(/\r\n/g, '\n'), lines: [] });
  });

  // The closing fence is the last line here, so no lines are left to join and the body is ''.
  it('allows blanks and tabs after the fences and a closing fence at the very end', () => {
    expect(parseSkillFrontmatter('--- \t\nname: a\n---\t')).toMatchObject({ frontmatter: true, name: 'a', body: '' });
  });

  // Double-quoted values are read as JSON strings: \t becomes a tab, while \q is invalid JSON, so
  // just the quotes are removed. A lone quote is too short to be a pair, and unequal quotes stay
  // as they are.
  it.each([
    ['"add-a-migration"', 'add-a-migration'],
    ['"tab\\there"', 'tab\there'],
    ['"broken \\q"', 'broken \\q'],
    ["'it''s'", "it's"],
    ['"', '"'],
    ['  spaced  ', 'spaced'],
    ['\'mixed"', '\'mixed"'],
  ])('unquotes the value %s as %s', (raw, value) => {
    expect(parseSkillFrontmatter(skill([`name: ${raw}`])).name).toBe(value);
  });

  // Upper-case and indented keys do not match `name:` at the start of a line, so the third line
  // wins.
  it('takes the first line of a field, in that case, at the start of the line', () => {
    const parsed = parseSkillFrontmatter(skill(['Name: upper', ' name: indented', 'name: first', 'name: second']));
    expect(parsed.name).toBe('first');
    expect(parsed.description).toBeUndefined();
  });
});

describe('checkSkillText', () => {
  // The fence pattern allows only blanks and tabs after the dashes, so the CRLF case passes only
  // because line ends are normalized before matching.
  it.each([
    ['line feeds', valid],
    ['carriage returns and line feeds', valid.replace(/\n/g, '\r\n')],
  ])('finds no problem in a valid skill with %s', (_, text) => {
    expect(checkSkillText(text)).toEqual([]);
  });

  // Without a block the check returns at once; otherwise a missing name and description would be
  // reported too.
  it('reports only the front matter without one', () => {
    expect(checkSkillText(`\n${valid}`)).toEqual([skillTextProblems.noFrontmatter]);
  });

  // The block needs at least one line to count as front matter, hence the unrelated key. The body
  // of blanks is empty once trimmed.
  it('reports name, description and body in that order', () => {
    expect(checkSkillText(skill(['other: x'], '  \n'))).toEqual([
      skillTextProblems.noName,
      skillTextProblems.noDescription,
      skillTextProblems.noBody,
    ]);
  });

  // Unquoting gives it's, and the apostrophe is not allowed in a name.
  it('refuses a quoted name whose doubled quote comes back single', () => {
    expect(checkSkillText(skill(["name: 'it''s'", 'description: d']))).toEqual([skillTextProblems.badName]);
  });

  it('accepts a valid name in double quotes', () => {
    expect(checkSkillText(skill(['name: "good-name"', 'description: d']))).toEqual([]);
  });

  // The limit is inclusive: 1024 passes and 1025 is the first length reported.
  it.each([
    [1024, []],
    [1025, [skillTextProblems.longDescription]],
  ])('with a description of %i characters reports %j', (length, problems) => {
    expect(checkSkillText(skill(['name: a', `description: ${'d'.repeat(length)}`]))).toEqual(problems);
  });

  it('reports a skill with nothing after its front matter', () => {
    expect(checkSkillText(skill(['name: a', 'description: d'], ''))).toEqual([skillTextProblems.noBody]);
  });
});

describe('isSkillName', () => {
  it.each(['a', 'a-b', 'a1-2b', 'x'.repeat(64)])('accepts %s', (name) => expect(isSkillName(name)).toBe(true));
  // The last case is refused for its length alone, since 65 letters do fit the pattern.
  it.each(['', '-a', 'a-', 'a--b', 'A', 'a_b', 'a b', 'x'.repeat(65)])('refuses %j', (name) =>
    expect(isSkillName(name)).toBe(false),
  );
});

describe('setSkillName', () => {
  // CRLF becomes LF in the result even though there was no block to edit.
  it('puts a block with only the name line in front of a text without front matter', () => {
    expect(setSkillName('Do it.\r\nThen stop.', 'new-name')).toBe('---\nname: new-name\n---\nDo it.\nThen stop.');
  });

  // The second name line survives, which does not matter to the parser because it reads the first.
  it('replaces the first name line and drops blanks after the fences', () => {
    expect(setSkillName('---  \nname: old\ndescription: d\nname: other\n--- \nbody', 'fresh')).toBe(
      '---\nname: fresh\ndescription: d\nname: other\n---\nbody',
    );
  });

  it('adds the name line first to a block without one and keeps the other lines in order', () => {
    expect(setSkillName('---\ndescription: d\nx: y\n---\nbody', 'n')).toBe(
      '---\nname: n\ndescription: d\nx: y\n---\nbody',
    );
  });

  // Validity is the concern of checkSkillText, so a caller has to run that separately.
  it('writes the name as given, without quotes or a check', () => {
    expect(parseSkillFrontmatter(setSkillName(valid, 'Not Valid')).lines[0]).toBe('name: Not Valid');
  });
});
