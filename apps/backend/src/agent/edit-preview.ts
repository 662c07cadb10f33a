import type { EditHunk, EditPreview } from '@ondrel/contract/chat-activities';

const LINE = /^([+\- ])\s*(\d+) (.*)$/s;

/**
 * Hunks from the numbered diff pi's edit tool reports (`+12 text`, `-12 text`, ` 12 text`, and
 * ` ... ` between hunks). Removed and context lines carry old numbers, added lines new ones; the
 * running shift of added minus removed lines gives the other side.
 */
export function hunksFromPiDiff(diff: string): EditHunk[] {
  const hunks: EditHunk[] = [];
  let current: EditHunk | undefined;
  let shift = 0;
  for (const raw of diff.split('\n')) {
    const match = LINE.exec(raw);
    if (!match) {
      current = undefined;
      continue;
    }
    const [, sign, number, text] = match as unknown as [string, '+' | '-' | ' ', string, string];
    const n = Number(number);
    const oldLine = sign === '+' ? n - shift : n;
    const newLine = sign === '+' ? n : n + shift;
    if (!current) {
      current = { oldStart: oldLine, oldLines: 0, newStart: newLine, newLines: 0, lines: [] };
      hunks.push(current);
    }
    current.lines.push(`${sign}${text}`);
    if (sign !== '+') current.oldLines++;
    if (sign !== '-') current.newLines++;
    if (sign === '+') shift++;
    if (sign === '-') shift--;
  }
  return hunks;
}

/** The preview of a finished edit or write call, or nothing when its change cannot be told. */
export function editPreview(
  toolName: string,
  args: unknown,
  details: unknown,
  toolCallId: string,
): EditPreview | undefined {
  const input = (args ?? {}) as { path?: unknown; content?: unknown };
  if (typeof input.path !== 'string') return undefined;
  if (toolName === 'write') {
    const content = typeof input.content === 'string' ? input.content : '';
    const lines = content.length === 0 ? [] : content.replace(/\n$/, '').split('\n');
    return {
      path: input.path,
      toolCallId,
      written: true,
      hunks: [
        { oldStart: 0, oldLines: 0, newStart: 1, newLines: lines.length, lines: lines.map((line) => `+${line}`) },
      ],
    };
  }
  const diff = (details as { diff?: unknown })?.diff;
  if (typeof diff !== 'string') return undefined;
  return { path: input.path, toolCallId, hunks: hunksFromPiDiff(diff) };
}
