import de from '../../i18n/de.json';
import en from '../../i18n/en.json';
import type { Translate } from '../../core/language/i18n';

/** A language's texts with their placeholders filled, as the translation service gives them. */
export function textsOf(language: 'en' | 'de' = 'en'): Translate {
  const table = language === 'en' ? en : de;
  return (key, params = {}) => {
    const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], table);
    if (typeof text !== 'string') throw new Error(`no text ${key}`);
    return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ''));
  };
}
