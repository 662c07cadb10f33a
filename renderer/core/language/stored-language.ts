/*
 * Defines the supported languages and reads the start-up choice from the stored look, falling back
 * to English.
 */
import { readUiStorage } from '../backend/ui-storage';

export type Language = 'en' | 'de';

export const supportedLanguages: readonly Language[] = ['en', 'de'];

export const lookKey = 'ondrel.look';

export function isSupportedLanguage(code: unknown): code is Language {
  return code === 'en' || code === 'de';
}

/** The `language` of the stored look preferences; English when absent, unreadable or unsupported. */
export function storedLanguage(look: string | undefined = readUiStorage(lookKey)): Language {
  try {
    const parsed: unknown = JSON.parse(look ?? '{}');
    // JSON null also has the type 'object', so the truthiness check keeps the property read from
    // throwing.
    const language = parsed && typeof parsed === 'object' ? (parsed as { language?: unknown }).language : undefined;
    return isSupportedLanguage(language) ? language : 'en';
  } catch {
    return 'en';
  }
}
