/** What a piece of a line is, for colouring; each kind is drawn with its own class. */
export type TokenKind =
  'key' | 'string' | 'punctuation' | 'number' | 'literal' | 'plain' | 'code' | 'marker' | 'heading';

export interface HighlightToken {
  text: string;
  kind: TokenKind;
}

export type HighlightLanguage = 'json' | 'yaml' | 'markdown';

export function isHighlightLanguage(language: string): language is HighlightLanguage {
  return language === 'json' || language === 'yaml' || language === 'markdown';
}

/** Adds a token: empty text adds nothing, and neighbouring plain or punctuation pieces become one token. */
function push(tokens: HighlightToken[], text: string, kind: TokenKind): void {
  if (text === '') return;
  const last = tokens.at(-1);
  if (last && last.kind === kind && (kind === 'plain' || kind === 'punctuation')) last.text += text;
  else tokens.push({ text, kind });
}

const jsonPunctuation = new Set(['{', '}', '[', ']', ',', ':']);
const jsonNumber = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const lowerWord = /[a-z]+/y;
const colonAhead = /^[ \t]*:/;
/** A character that can begin something other than plain text. */
const jsonStart = /["{}[\],:\-0-9a-z]/;

/** The tokens of one line of JSON, scanned from the left. */
export function highlightJsonLine(line: string): HighlightToken[] {
  const tokens: HighlightToken[] = [];
  let at = 0;
  while (at < line.length) {
    const char = line[at]!;
    if (char === '"') {
      let end = at + 1;
      let closed = false;
      while (end < line.length) {
        if (line[end] === '\\') end += 2;
        else if (line[end] === '"') {
          closed = true;
          end += 1;
          break;
        } else end += 1;
      }
      end = Math.min(end, line.length);
      const key = closed && colonAhead.test(line.slice(end));
      push(tokens, line.slice(at, end), key ? 'key' : 'string');
      at = end;
    } else if (jsonPunctuation.has(char)) {
      push(tokens, char, 'punctuation');
      at += 1;
    } else if (char === '-' || (char >= '0' && char <= '9')) {
      jsonNumber.lastIndex = at;
      const number = jsonNumber.exec(line);
      if (number) {
        push(tokens, number[0], 'number');
        at += number[0].length;
      } else {
        push(tokens, char, 'plain');
        at += 1;
      }
    } else if (char >= 'a' && char <= 'z') {
      lowerWord.lastIndex = at;
      const word = lowerWord.exec(line)![0];
      push(tokens, word, word === 'true' || word === 'false' || word === 'null' ? 'literal' : 'plain');
      at += word.length;
    } else {
      let end = at + 1;
      while (end < line.length && !jsonStart.test(line[end]!)) end += 1;
      push(tokens, line.slice(at, end), 'plain');
      at = end;
    }
  }
  return tokens;
}

/**
 * One pass finds the earliest of the YAML alternatives; at one position the earlier group wins, as
 * the alternation tries them in order.
 */
const yamlScan =
  /(#.*$)|("(?:[^"\\]|\\.)*"|'(?:[^']|'')*')|([A-Za-z_][\w .-]*(?=:(?:\s|$)))|([{}[\],:])|(\b(?:true|false|null)\b|(?<!\w)~(?!\w))|(\b\d+(?:\.\d+)?\b)/g;

/** The tokens of one line of YAML. */
export function highlightYamlLine(line: string): HighlightToken[] {
  const tokens: HighlightToken[] = [];
  let at = 0;
  for (const match of line.matchAll(yamlScan)) {
    const [text, comment, quoted, key, punctuation, literal] = match;
    push(tokens, line.slice(at, match.index), 'plain');
    if (comment !== undefined) push(tokens, text, 'code');
    else if (quoted !== undefined)
      push(tokens, text, colonAhead.test(line.slice(match.index + text.length)) ? 'key' : 'string');
    else if (key !== undefined) push(tokens, text, 'key');
    else if (punctuation !== undefined) push(tokens, text, 'punctuation');
    else if (literal !== undefined) push(tokens, text, 'literal');
    else push(tokens, text, 'number');
    at = match.index + text.length;
  }
  push(tokens, line.slice(at), 'plain');
  return tokens;
}

/** Where a Markdown scan stands at the start of a line: carried from line to line. */
export interface MarkdownState {
  /** The line's index in the file. */
  line: number;
  frontMatter: boolean;
  fence: boolean;
}

export const markdownStart: MarkdownState = { line: 0, frontMatter: false, fence: false };

const frontMatterFence = /^---[ \t]*$/;
const frontMatterField = /^([ \t]*[\w.-]+)(:)(.*)$/;
const codeFence = /^[ \t]*(?:```|~~~)/;
const heading = /^(#{1,6} )(.*)$/;
const listItem = /^([ \t]*(?:[-*+]|\d+\.) )(.*)$/;
const inlineCode = /`[^`]*`/g;

function inline(tokens: HighlightToken[], text: string): void {
  let at = 0;
  for (const match of text.matchAll(inlineCode)) {
    push(tokens, text.slice(at, match.index), 'plain');
    push(tokens, match[0], 'code');
    at = match.index + match[0].length;
  }
  push(tokens, text.slice(at), 'plain');
}

/** The tokens of one line of Markdown and the state the next line starts from. */
export function highlightMarkdownLine(
  text: string,
  state: MarkdownState,
): { tokens: HighlightToken[]; state: MarkdownState } {
  const tokens: HighlightToken[] = [];
  const next = { ...state, line: state.line + 1 };
  if (state.line === 0 && frontMatterFence.test(text)) {
    push(tokens, text, 'punctuation');
    next.frontMatter = true;
  } else if (state.frontMatter) {
    if (frontMatterFence.test(text)) {
      push(tokens, text, 'punctuation');
      next.frontMatter = false;
    } else {
      const field = frontMatterField.exec(text);
      if (field) {
        push(tokens, field[1]!, 'key');
        push(tokens, field[2]!, 'punctuation');
        push(tokens, field[3]!, field[3]!.trim() === '' ? 'plain' : 'string');
      } else push(tokens, text, 'plain');
    }
  } else if (codeFence.test(text)) {
    push(tokens, text, 'code');
    next.fence = !state.fence;
  } else if (state.fence) push(tokens, text, 'code');
  else {
    const head = heading.exec(text);
    const item = head ? null : listItem.exec(text);
    if (head) {
      push(tokens, head[1]!, 'marker');
      push(tokens, head[2]!, 'heading');
    } else if (item) {
      push(tokens, item[1]!, 'marker');
      inline(tokens, item[2]!);
    } else inline(tokens, text);
  }
  return { tokens, state: next };
}

/** The tokens of every line of a Markdown text, front matter and fences carried from line to line. */
export function highlightMarkdown(text: string): HighlightToken[][] {
  let state = markdownStart;
  return text.split('\n').map((line) => {
    const result = highlightMarkdownLine(line, state);
    state = result.state;
    return result.tokens;
  });
}
