/** What Enter inserts at an empty selection, and where the caret goes within it. */
export interface EnterInsertion {
  text: string;
  caret: number;
}

const leadingBlanks = /^[ \t]*/;
const opensBlock = /[{[][ \t]*$/;
const closesBlock = /^[ \t]*[}\]]/;

/**
 * A line break that keeps the line's indentation; after an opening brace or bracket the new line is
 * indented two more spaces, and a closing one right after the caret moves to a line of its own.
 * `before` and `after` are the line's text on either side of the caret.
 */
export function enterInsertion(before: string, after: string): EnterInsertion {
  const indent = leadingBlanks.exec(before)![0];
  if (!opensBlock.test(before)) return { text: `\n${indent}`, caret: indent.length + 1 };
  const inner = `${indent}  `;
  if (!closesBlock.test(after)) return { text: `\n${inner}`, caret: inner.length + 1 };
  return { text: `\n${inner}\n${indent}`, caret: inner.length + 1 };
}
