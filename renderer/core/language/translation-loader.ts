import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, catchError, from, retry, throwError } from 'rxjs';
import { type Language, isSupportedLanguage } from './stored-language';

const path = (code: string) => `./i18n/${code}.json`;

// Texts asked for before the framework runs, each taken once by the loader's first request for them.
const early = new Map<string, Promise<TranslationObject>>();

/** Starts fetching a language's texts at once, so that they are here when the framework asks for them. */
export function prefetchTranslation(code: Language): void {
  const texts = fetch(path(code)).then((answer) => {
    if (!answer.ok) throw new Error(`${path(code)} answered ${answer.status}`);
    return answer.json() as Promise<TranslationObject>;
  });
  // A failed fetch is asked again through the loader.
  texts.catch(() => undefined);
  early.set(code, texts);
}

/** Fetches `./i18n/<code>.json`, retrying a failed load once. */
@Injectable({ providedIn: 'root' })
export class TranslationLoader implements TranslateLoader {
  private readonly _http = inject(HttpClient);

  getTranslation(code: string): Observable<TranslationObject> {
    if (!isSupportedLanguage(code)) return throwError(() => new Error(`Unsupported language: ${code}`));
    const load = () => this._http.get<TranslationObject>(path(code)).pipe(retry(1));
    const prefetched = early.get(code);
    if (!prefetched) return load();
    early.delete(code);
    return from(prefetched).pipe(catchError(() => load()));
  }
}
