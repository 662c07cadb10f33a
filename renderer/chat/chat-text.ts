import type { Message } from '@ag-ui/client';

export interface MessageImage {
  mimeType: string;
  data: string;
}

/** The text of any thrown value: an error's message, else the value as text. */
export function chatErrorText(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  return String(thrown);
}

/** A message's text parts joined without separator and its inline images. */
export function messageTextAndImages(message: Pick<Message, 'content'>): { text: string; images: MessageImage[] } {
  const content: unknown = message.content;
  if (typeof content === 'string') return { text: content, images: [] };
  if (!Array.isArray(content)) return { text: '', images: [] };
  let text = '';
  const images: MessageImage[] = [];
  for (const part of content as { type?: string; text?: unknown; source?: Record<string, unknown> }[]) {
    if (part?.type === 'text' && typeof part.text === 'string') text += part.text;
    if (part?.type === 'image' && part.source?.['type'] === 'data' && typeof part.source['value'] === 'string') {
      const mimeType = typeof part.source['mimeType'] === 'string' ? part.source['mimeType'] : 'image/png';
      if (part.source['value']) images.push({ mimeType, data: part.source['value'] });
    }
  }
  return { text, images };
}
