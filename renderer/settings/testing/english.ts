import en from '../../i18n/en.json';

/** The English texts, filled as the translation service fills them. */
export const englishT = (key: string, params: Record<string, string | number> = {}): string => {
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en);
  if (typeof text !== 'string') throw new Error(`no text for ${key}`);
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ''));
};
