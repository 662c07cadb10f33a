/*
 * Sets up HTTP, the translation service and an app initializer that starts I18n. The language
 * source is called when the initializer runs, not when the providers are listed. A failed English
 * load rejects the initializer, while a failed load of another language leaves the start in
 * English.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { type EnvironmentProviders, type Provider, inject, provideAppInitializer } from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { I18n } from './i18n';
import { type Language, storedLanguage } from './stored-language';
import { TranslationLoader } from './translation-loader';

/** The language service; the root component is created only once the start-up language has loaded. */
export function provideI18n(source: () => Language = () => storedLanguage()): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withFetch()),
    provideTranslateService({ loader: provideTranslateLoader(TranslationLoader) }),
    provideAppInitializer(() => inject(I18n).initialize(source())),
  ];
}
