// Question detection at the end of an assistant message, and the answer choices offered with it.

const fence = '```';

/** The last line of a text, unless the text ends inside or right after a code fence. */
function questionLine(text: string): string | undefined {
  const rest = text.trimEnd();
  if (rest === '' || rest.endsWith(fence)) return undefined;
  const lines = rest.split('\n');
  const fences = lines.filter((line) => line.trimStart().startsWith(fence)).length;
  if (fences % 2 === 1) return undefined;
  return lines[lines.length - 1];
}

const closingMarks = /\?[\s*_)\]`"'\u00BB\u201D\u2019]*$/;

export function endsWithQuestion(text: string): boolean {
  const line = questionLine(text);
  return line !== undefined && closingMarks.test(line);
}

function stripMarks(text: string): string {
  return text
    .replace(/[*_`]+/g, '')
    .replace(/[.,;:!?]+$/, '')
    .trim();
}

const listItem = /^\s*(?:[-*\u2022]|\d{1,2}[.)]|\(?[A-Za-z][.)])\s+(.*\S)\s*$/;
const itemSeparator = /\s[\u2014\u2013-]\s|:\s|,\s/;

/** A list item's short head ("**Tabs** — because…" gives "Tabs"), else the whole item. */
function cleanItem(item: string): string {
  const stripped = stripMarks(item);
  const at = stripped.search(itemSeparator);
  const head = at < 0 ? stripped : stripped.slice(0, at);
  return head.length >= 2 && head.length <= 40 ? stripMarks(head) : stripMarks(stripped);
}

const leadWords = new Set(
  (
    'should shall would could can do does did will want like prefer is are i we you me us use using go going ' +
    'with choose pick take try keep for on to have run build make and'
  ).split(' '),
);

const words = (text: string) => text.split(/\s+/).filter((word) => word !== '');

function unique(items: string[]): string[] {
  return [...new Set(items)];
}

function listChoices(above: string[]): string[] | undefined {
  const items: string[] = [];
  for (let i = above.length - 1; i >= 0; i--) {
    const match = listItem.exec(above[i] ?? '');
    if (!match) break;
    items.unshift(match[1] ?? '');
  }
  if (items.length < 2 || items.length > 5) return undefined;
  const cleaned = items.map(cleanItem);
  return cleaned.every((item) => item.length >= 1 && item.length <= 48) ? unique(cleaned) : undefined;
}

function orChoices(line: string): string[] {
  const sentence = stripMarks(line.split(/(?<=[.!:;])\s+/).pop() ?? '');
  if (!/\bor\b/i.test(sentence)) return [];
  const pieces = sentence
    .split(/,\s*or\s+|\s+or\s+|,\s*/i)
    .map(stripMarks)
    .filter((piece) => piece !== '');
  if (pieces.length < 2 || pieces.length > 5) return [];
  const first = words(pieces[0] ?? '');
  while (first.length > 1 && leadWords.has((first[0] ?? '').replace(/[^a-zA-Z]/g, '').toLowerCase())) first.shift();
  pieces[0] = first.join(' ');
  return pieces.some((piece) => words(piece).length > 5) ? [] : unique(pieces);
}

/** The answer choices of a question at the end of an assistant message: none, or 2 to 5 short texts. */
export function extractChoices(text: string): string[] {
  if (!endsWithQuestion(text)) return [];
  const lines = text.trimEnd().split('\n');
  const line = lines.pop() ?? '';
  while (lines.length > 0 && (lines[lines.length - 1] ?? '').trim() === '') lines.pop();
  return listChoices(lines) ?? orChoices(line);
}
