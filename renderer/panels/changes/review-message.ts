import type { ReviewComment } from '../../core/api/generated';

/** By file (code units), then line, then the old side before the new, then id. */
export function orderComments(comments: readonly ReviewComment[]): ReviewComment[] {
  const side = (comment: ReviewComment) => (comment.side === 'old' ? 0 : 1);
  return [...comments].sort(
    (a, b) =>
      (a.file < b.file ? -1 : a.file > b.file ? 1 : 0) ||
      a.line - b.line ||
      side(a) - side(b) ||
      a.id.localeCompare(b.id),
  );
}

export function countByFile(comments: readonly ReviewComment[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const comment of comments) counts.set(comment.file, (counts.get(comment.file) ?? 0) + 1);
  return counts;
}

const isRange = (comment: ReviewComment) => comment.endLine !== undefined && comment.endLine > comment.line;

/** "file:line" or "file:line-end", and for the old side what those lines were. */
export function commentLocation(comment: ReviewComment): string {
  const range = isRange(comment);
  const where = `${comment.file}:${range ? `${comment.line}-${comment.endLine}` : comment.line}`;
  if (comment.side !== 'old') return where;
  return `${where}${range ? ' (removed lines, as they were before the change)' : ' (removed line, as it was before the change)'}`;
}

/** The snippet as a quote: each line after "> ", an empty line a lone ">". */
export function quoteSnippet(snippet: string): string {
  return snippet
    .trimEnd()
    .split('\n')
    .map((line) => `> ${line}`.trimEnd())
    .join('\n');
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The one message a review sends to pi; fixed English, since pi reads it. */
export function reviewMessage(comments: readonly ReviewComment[]): string {
  const ordered = orderComments(comments);
  const files = new Set(ordered.map((comment) => comment.file)).size;
  const head = `I reviewed your changes and left ${plural(ordered.length, 'comment', 'comments')} on ${plural(files, 'file', 'files')}. Please address each one.`;
  const paragraphs = ordered.map((comment) => {
    const lines = [commentLocation(comment)];
    if (comment.snippet.trim()) lines.push(quoteSnippet(comment.snippet));
    lines.push(comment.text.trim());
    return lines.join('\n');
  });
  return [head, ...paragraphs].join('\n\n');
}
