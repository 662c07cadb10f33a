import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, retry, throwError } from 'rxjs';
import { isSupportedLanguage } from './stored-language';

/** Fetches `./i18n/<code>.json`, retrying a failed load once. */
@Injectable({ providedIn: 'root' })
export class TranslationLoader implements TranslateLoader {
  private readonly _http = inject(HttpClient);

  getTranslation(code: string): Observable<TranslationObject> {
    if (!isSupportedLanguage(code)) return throwError(() => new Error(`Unsupported language: ${code}`));
    return this._http.get<TranslationObject>(`./i18n/${code}.json`).pipe(retry(1));
  }
}
