// No framework here: start-up fetches the texts before the framework has loaded.
import type { Language } from './stored-language';

export const translationPath = (code: string) => `./i18n/${code}.json`;

// Texts asked for before the framework runs, each taken once by the loader's first request for them.
const early = new Map<string, Promise<Record<string, unknown>>>();

/** Starts fetching a language's texts at once, so that they are here when the framework asks for them. */
export function prefetchTranslation(code: Language): void {
  const texts = fetch(translationPath(code)).then((answer) => {
    if (!answer.ok) throw new Error(`${translationPath(code)} answered ${answer.status}`);
    return answer.json() as Promise<Record<string, unknown>>;
  });
  // A failed fetch is asked again through the loader.
  texts.catch(() => undefined);
  early.set(code, texts);
}

/** The prefetched texts of a language, once. */
export function takePrefetchedTranslation(code: string): Promise<Record<string, unknown>> | undefined {
  const texts = early.get(code);
  early.delete(code);
  return texts;
}
