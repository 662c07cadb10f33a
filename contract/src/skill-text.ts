/** The front matter of a SKILL.md, as pi reads it. */
export interface SkillFrontmatter {
  frontmatter: boolean;
  name?: string;
  description?: string;
  body: string;
  /** The lines between the two "---" lines. */
  lines: string[];
}

export const skillTextProblems = {
  noFrontmatter: 'The text has to start with a frontmatter block (--- name, description ---).',
  noName: 'The frontmatter has no name.',
  badName: 'The name uses lowercase letters, digits and single hyphens, at most 64 characters.',
  noDescription: 'The frontmatter has no description: pi does not load a skill without one.',
  longDescription: 'The description is longer than 1024 characters.',
  noBody: 'The skill has no instructions after the frontmatter.',
} as const;

export const maxSkillDescription = 1024;

const fence = /^---[ \t]*$/;

export function parseSkillFrontmatter(source: string): SkillFrontmatter {
  const text = source.replace(/\r\n/g, '\n');
  const lines = text.split('\n');
  // The block needs a line of its own between the fences: "---" right after "---" is no front matter.
  const close = fence.test(lines[0] ?? '') ? lines.findIndex((line, index) => index > 0 && fence.test(line)) : -1;
  if (close < 2) return { frontmatter: false, body: text, lines: [] };
  const inner = lines.slice(1, close);
  return {
    frontmatter: true,
    ...field(inner, 'name'),
    ...field(inner, 'description'),
    body: lines.slice(close + 1).join('\n'),
    lines: inner,
  };
}

function field(lines: readonly string[], key: 'name' | 'description'): Partial<SkillFrontmatter> {
  const line = lines.find((candidate) => candidate.startsWith(`${key}:`));
  return line === undefined ? {} : { [key]: unquote(line.slice(key.length + 1).trim()) };
}

function unquote(value: string): string {
  if (value.length < 2) return value;
  const quote = value[0];
  if ((quote !== '"' && quote !== "'") || value[value.length - 1] !== quote) return value;
  const inner = value.slice(1, -1);
  if (quote === "'") return inner.replace(/''/g, "'");
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'string' ? parsed : inner;
  } catch {
    return inner;
  }
}

/** Words of lower-case letters and digits joined by single hyphens, 1 to 64 characters. */
export function isSkillName(name: string): boolean {
  return name.length >= 1 && name.length <= 64 && /^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(name);
}

/** Every problem that keeps pi from loading the skill, in a fixed order; empty when there is none. */
export function checkSkillText(source: string): string[] {
  const parsed = parseSkillFrontmatter(source);
  if (!parsed.frontmatter) return [skillTextProblems.noFrontmatter];
  const problems: string[] = [];
  if (!parsed.name) problems.push(skillTextProblems.noName);
  else if (!isSkillName(parsed.name)) problems.push(skillTextProblems.badName);
  if (!parsed.description) problems.push(skillTextProblems.noDescription);
  else if (parsed.description.length > maxSkillDescription) problems.push(skillTextProblems.longDescription);
  if (parsed.body.trim() === '') problems.push(skillTextProblems.noBody);
  return problems;
}

/** The text with its front matter's name set; the name is written as given, unquoted and unchecked. */
export function setSkillName(source: string, name: string): string {
  const text = source.replace(/\r\n/g, '\n');
  const parsed = parseSkillFrontmatter(text);
  const nameLine = `name: ${name}`;
  if (!parsed.frontmatter) return `---\n${nameLine}\n---\n${text}`;
  const lines = [...parsed.lines];
  const at = lines.findIndex((line) => line.startsWith('name:'));
  if (at >= 0) lines[at] = nameLine;
  else lines.unshift(nameLine);
  return `---\n${lines.join('\n')}\n---\n${parsed.body}`;
}
