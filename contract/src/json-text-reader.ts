/**
 * A strict JSON reader that remembers where every key and value stands, so that a problem found in the
 * parsed value can be shown at its line and column. Offsets count UTF-16 code units, as the editor does.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Object keys as texts, list indices as integers. */
export type JsonPath = readonly (string | number)[];

export type JsonRead =
  | { ok: true; value: JsonValue; offsetOf: (path: JsonPath) => number | undefined }
  | { ok: false; message: string; offset: number };

export interface TextPosition {
  line: number;
  column: number;
}

interface PositionNode {
  /** The key's opening quote for a member, the first character for a list item. */
  at: number;
  /** Where the value starts. */
  valueAt: number;
  children?: Map<string | number, PositionNode>;
}

type Frame =
  | { kind: 'object'; value: { [key: string]: JsonValue }; node: PositionNode; key: string }
  | { kind: 'list'; value: JsonValue[]; node: PositionNode };

class ReadFailure {
  constructor(
    readonly message: string,
    readonly offset: number,
  ) {}
}

const number = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const hex4 = /^[0-9A-Fa-f]{4}$/;
const escapes: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** Reads in one pass without recursion, so a deeply nested text cannot exhaust the stack. */
export function parseJsonWithPositions(text: string): JsonRead {
  const n = text.length;
  let i = 0;

  const fail = (message: string, at = i): never => {
    throw new ReadFailure(message, at);
  };
  const found = (at: number) => (at >= n ? 'the end of the file' : `"${String.fromCodePoint(text.codePointAt(at)!)}"`);
  const skipWhiteSpace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else return;
    }
  };

  const readText = (): string => {
    const quote = i;
    let out = '';
    let start = ++i;
    for (;;) {
      if (i >= n) fail('This string is not closed.', quote);
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i++);
        return out;
      }
      if (c === 0x0a) fail('This string is not closed on its line.', quote);
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const next = text[i + 1];
      if (next === 'u') {
        const digits = text.slice(i + 2, i + 6);
        if (!hex4.test(digits)) fail('A \\u escape needs four hex digits.');
        out += String.fromCharCode(parseInt(digits, 16));
        i += 6;
      } else if (next !== undefined && next in escapes) {
        out += escapes[next];
        i += 2;
      } else {
        const shown = i + 1 < n ? String.fromCodePoint(text.codePointAt(i + 1)!) : '';
        fail(`"\\${shown}" is not a JSON escape.`);
      }
      start = i;
    }
  };

  const root: PositionNode = { at: 0, valueAt: 0 };
  const stack: Frame[] = [];

  const child = (parent: PositionNode, step: string | number, at: number) => {
    const node: PositionNode = { at, valueAt: at };
    // A repeated key replaces the whole subtree, so lookups follow the value that is kept.
    (parent.children ??= new Map()).set(step, node);
    return node;
  };
  const beginMember = (frame: Frame & { kind: 'object' }): PositionNode => {
    skipWhiteSpace();
    if (text[i] !== '"') fail(`Expected a property name in quotes, found ${found(i)}.`);
    const keyAt = i;
    const key = readText();
    skipWhiteSpace();
    if (text[i] !== ':') fail(`Expected ":" after "${key}", found ${found(i)}.`);
    i++;
    skipWhiteSpace();
    frame.key = key;
    const node = child(frame.node, key, keyAt);
    node.valueAt = i;
    return node;
  };
  const beginItem = (frame: Frame & { kind: 'list' }): PositionNode => {
    skipWhiteSpace();
    return child(frame.node, frame.value.length, i);
  };

  try {
    let node = root;
    let value: JsonValue;
    reading: for (;;) {
      skipWhiteSpace();
      node.valueAt = i;
      const c = text[i];
      if (c === '{') {
        i++;
        skipWhiteSpace();
        if (text[i] === '}') {
          i++;
          value = {};
        } else {
          const open: Frame & { kind: 'object' } = { kind: 'object', value: {}, node, key: '' };
          stack.push(open);
          node = beginMember(open);
          continue;
        }
      } else if (c === '[') {
        i++;
        skipWhiteSpace();
        if (text[i] === ']') {
          i++;
          value = [];
        } else {
          const open: Frame & { kind: 'list' } = { kind: 'list', value: [], node };
          stack.push(open);
          node = beginItem(open);
          continue;
        }
      } else if (c === '"') {
        value = readText();
      } else if (text.startsWith('true', i)) {
        value = true;
        i += 4;
      } else if (text.startsWith('false', i)) {
        value = false;
        i += 5;
      } else if (text.startsWith('null', i)) {
        value = null;
        i += 4;
      } else {
        number.lastIndex = i;
        const match = number.exec(text);
        if (match) {
          value = Number(match[0]);
          i += match[0].length;
        } else if (i >= n) {
          return fail('The file ends where a value is expected.');
        } else {
          return fail(`Expected a value, found ${found(i)}.`);
        }
      }

      // The value is complete: hand it to its container and close every container that ends here.
      for (;;) {
        const top = stack.at(-1);
        if (!top) break reading;
        if (top.kind === 'object') {
          Object.defineProperty(top.value, top.key, { value, enumerable: true, writable: true, configurable: true });
        } else {
          top.value.push(value);
        }
        skipWhiteSpace();
        const close = top.kind === 'object' ? '}' : ']';
        if (text[i] === ',') {
          i++;
          skipWhiteSpace();
          if (text[i] === close) {
            fail(
              top.kind === 'object'
                ? 'A trailing comma: JSON has no comma after the last property.'
                : 'A trailing comma: JSON has no comma after the last item.',
            );
          }
          node = top.kind === 'object' ? beginMember(top) : beginItem(top);
          continue reading;
        }
        if (text[i] !== close) fail(`Expected "," or "${close}", found ${found(i)}.`);
        i++;
        stack.pop();
        value = top.value;
      }
    }
    skipWhiteSpace();
    if (i < n) fail(`Unexpected ${found(i)} after the end of the JSON.`);
    return { ok: true, value, offsetOf: (path) => offsetOf(root, path) };
  } catch (error) {
    if (error instanceof ReadFailure) return { ok: false, message: error.message, offset: error.offset };
    throw error;
  }
}

function offsetOf(root: PositionNode, path: JsonPath): number | undefined {
  if (path.length === 0) return 0;
  let node: PositionNode | undefined = root;
  for (const step of path) {
    node = node.children?.get(step);
    if (!node) return undefined;
  }
  return node.at;
}

/** A carriage return is an ordinary character, so CR LF files count it in their columns. */
export function textPosition(text: string, offset: number): TextPosition {
  return textPositions(text)(offset);
}

/** The positions of many offsets in one text, without reading the text again for each. */
export function textPositions(text: string): (offset: number) => TextPosition {
  const lineFeeds: number[] = [];
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lineFeeds.push(at);
  return (offset) => {
    const end = Math.min(Math.max(Number.isFinite(offset) ? Math.trunc(offset) : 0, 0), text.length);
    // The number of line feeds before `end`.
    let low = 0;
    let high = lineFeeds.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (lineFeeds[middle]! < end) low = middle + 1;
      else high = middle;
    }
    return { line: low + 1, column: end - (low > 0 ? lineFeeds[low - 1]! : -1) };
  };
}
