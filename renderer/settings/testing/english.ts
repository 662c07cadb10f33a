import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../i18n/en.json';

/** The English texts, filled as the translation service fills them. */
export const englishT = (key: string, params: Record<string, string | number> = {}): string => {
  const text = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], en);
  if (typeof text !== 'string') throw new Error(`no text for ${key}`);
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(params[name] ?? ''));
};

/** The translation service of a test bed, loading the English texts. */
export const provideEnglish = () =>
  provideTranslateService({
    fallbackLang: 'en',
    loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(en) } },
  });

/** Puts the test bed's translation service on English, with its texts in place before the first check. */
export function useEnglish(): void {
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
}
