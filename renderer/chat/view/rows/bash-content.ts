import type { PiBashContent } from '@ondrel/contract/chat-activities';

/** The content of a shell activity, when it has the shape of one. */
export function bashContentOf(value: unknown): PiBashContent | undefined {
  const content = value as Partial<PiBashContent> | null | undefined;
  if (typeof content !== 'object' || content === null) return undefined;
  if (typeof content.command !== 'string' || typeof content.output !== 'string') return undefined;
  return content as PiBashContent;
}
