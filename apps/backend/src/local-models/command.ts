/**
 * A llama-swap model's `cmd`, read the way llama-swap splits it: shell words with quotes and backslashes,
 * `\` line continuations, `#` comment lines, and `${name}` macros. Every word keeps its place in the text,
 * so an edit changes one word and leaves the rest as the user wrote it.
 */

export interface Word {
  /** The word with its quotes and escapes resolved. */
  text: string;
  /** Where it stands in the command text. */
  start: number;
  end: number;
}

export function splitWords(command: string): Word[] {
  const words: Word[] = [];
  let i = 0;
  const n = command.length;
  let lineStart = true;
  while (i < n) {
    const c = command[i]!;
    if (c === '\n') {
      lineStart = true;
      i++;
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\r') {
      i++;
      continue;
    }
    if (c === '\\' && command[i + 1] === '\n') {
      lineStart = true;
      i += 2;
      continue;
    }
    if (c === '#' && lineStart) {
      while (i < n && command[i] !== '\n') i++;
      continue;
    }
    lineStart = false;
    const start = i;
    let text = '';
    while (i < n) {
      const d = command[i]!;
      if (d === ' ' || d === '\t' || d === '\n' || d === '\r') break;
      if (d === '\\') {
        if (command[i + 1] === '\n') {
          i += 2;
          continue;
        }
        if (i + 1 < n) text += command[i + 1];
        i += 2;
        continue;
      }
      if (d === "'") {
        const close = command.indexOf("'", i + 1);
        const stop = close === -1 ? n : close;
        text += command.slice(i + 1, stop);
        i = stop + 1;
        continue;
      }
      if (d === '"') {
        i++;
        while (i < n && command[i] !== '"') {
          if (command[i] === '\\' && i + 1 < n && '"\\$`\n'.includes(command[i + 1]!)) {
            if (command[i + 1] !== '\n') text += command[i + 1];
            i += 2;
          } else text += command[i++];
        }
        i++;
        continue;
      }
      text += d;
      i++;
    }
    words.push({ text, start, end: Math.min(i, n) });
  }
  return words;
}

/** Quotes a value for a command line only when it needs it. */
export function quoteWord(value: string): string {
  if (/^[\w@%+=:,./${}-]+$/.test(value)) return value;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

const MACRO = /\$\{([A-Za-z0-9_-]+)\}/g;
const MAX_EXPANSIONS = 32;

export function hasMacro(text: string): boolean {
  return /\$\{[A-Za-z0-9_-]+\}/.test(text);
}

/** The text with the configuration's macros put in; unknown ones (such as `${PORT}`) stay as they are. */
export function expandMacros(text: string, macros: ReadonlyMap<string, string>): string {
  let current = text;
  for (let round = 0; round < MAX_EXPANSIONS; round++) {
    let changed = false;
    current = current.replace(MACRO, (whole, name: string) => {
      const value = macros.get(name);
      if (value === undefined) return whole;
      changed = true;
      return value;
    });
    if (!changed) break;
  }
  return current;
}

/** One option of the command: a flag and the word after it, or `--flag=value`. */
export interface FlagUse {
  flag: Word;
  /** Absent for a flag standing alone. */
  value?: Word;
  /** The value as text, for `--flag=value` the part after `=`. */
  text: string | undefined;
  inline: boolean;
}

/** The last use of any of the flags (llama.cpp takes the last one given). */
export function findFlag(
  words: readonly Word[],
  flags: readonly string[],
  takesValue: (next: string | undefined) => boolean = () => true,
): FlagUse | undefined {
  let found: FlagUse | undefined;
  for (let k = 1; k < words.length; k++) {
    const word = words[k]!;
    if (flags.includes(word.text)) {
      const next = words[k + 1];
      if (next && takesValue(next.text)) {
        found = { flag: word, value: next, text: next.text, inline: false };
        k++;
      } else found = { flag: word, text: undefined, inline: false };
      continue;
    }
    const eq = word.text.indexOf('=');
    if (eq > 0 && flags.includes(word.text.slice(0, eq)))
      found = { flag: word, text: word.text.slice(eq + 1), inline: true };
  }
  return found;
}

export interface TextEdit {
  start: number;
  end: number;
  text: string;
}

/** The edits that set a flag's value in the command (or add the flag at its end), or take it out. */
export function flagEdits(
  command: string,
  words: readonly Word[],
  use: FlagUse | undefined,
  flag: string,
  value: string | null,
): TextEdit[] {
  if (value === null) {
    if (!use) return [];
    const last = use.value ?? use.flag;
    // Take the blank before the flag as well, but never a line break.
    let start = use.flag.start;
    while (start > 0 && (command[start - 1] === ' ' || command[start - 1] === '\t')) start--;
    return [{ start, end: last.end, text: '' }];
  }
  const word = quoteWord(value);
  if (use?.inline)
    return [{ start: use.flag.start, end: use.flag.end, text: `${use.flag.text.split('=')[0]}=${word}` }];
  if (use?.value) return [{ start: use.value.start, end: use.value.end, text: word }];
  if (use) return [{ start: use.flag.end, end: use.flag.end, text: ` ${word}` }];
  const end = words.length ? words[words.length - 1]!.end : command.trimEnd().length;
  return [{ start: end, end, text: ` ${flag} ${word}` }];
}

export function applyEdits(text: string, edits: readonly TextEdit[]): string {
  let result = text;
  for (const edit of [...edits].sort((a, b) => b.start - a.start))
    result = result.slice(0, edit.start) + edit.text + result.slice(edit.end);
  return result;
}
