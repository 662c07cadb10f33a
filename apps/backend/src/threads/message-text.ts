/** The text parts of a pi message's content, joined, on one line. */
export function messageText(content: unknown): string {
  const text =
    typeof content === 'string'
      ? content
      : Array.isArray(content)
        ? content
            .filter((part): part is { type: 'text'; text: string } => part?.type === 'text')
            .map((part) => part.text)
            .join(' ')
        : '';
  return text.replace(/\s+/g, ' ').trim();
}
