/*
 * Supplies translation texts to the language service, preferring a fetch begun before the
 * framework ran and otherwise using HttpClient.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, catchError, from, retry, throwError } from 'rxjs';
import { isSupportedLanguage } from './stored-language';
import { takePrefetchedTranslation, translationPath } from './translation-prefetch';

export { prefetchTranslation } from './translation-prefetch';

/** Fetches `./i18n/<code>.json`, retrying a failed load once. */
@Injectable({ providedIn: 'root' })
export class TranslationLoader implements TranslateLoader {
  private readonly _http = inject(HttpClient);

  getTranslation(code: string): Observable<TranslationObject> {
    if (!isSupportedLanguage(code)) return throwError(() => new Error(`Unsupported language: ${code}`));
    const load = () => this._http.get<TranslationObject>(translationPath(code)).pipe(retry(1));
    // Taking removes the entry, so a second request for the same code goes over HTTP.
    const prefetched = takePrefetchedTranslation(code);
    if (!prefetched) return load();
    // A rejected prefetch switches to a normal load with its own retry, so one call can cause up
    // to three requests in all.
    return from(prefetched as Promise<TranslationObject>).pipe(catchError(() => load()));
  }
}
