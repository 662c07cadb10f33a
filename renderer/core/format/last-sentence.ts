// A sentence ends in marks followed by a blank or the end; a dot inside "3.5" ends nothing.
const sentences = /[^.!?]+[.!?]+(?=\s|$)|[^.!?]+$/g;

/** The last sentence of a text, cut from the front to `max` characters; "…" marks an unfinished one. */
export function lastSentence(text: string, max = 160): string {
  const collapsed = text.replace(/\s+/g, ' ').trim();
  if (!collapsed) return '';
  let last: string | undefined;
  for (const match of collapsed.matchAll(sentences)) last = match[0];
  let sentence = (last ?? collapsed).trim();
  const unfinished = !/[.!?]$/.test(sentence);
  if (sentence.length > max) sentence = `…${sentence.slice(sentence.length - (max - 1))}`;
  return unfinished ? `${sentence}…` : sentence;
}
