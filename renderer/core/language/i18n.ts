import { DOCUMENT, registerLocaleData } from '@angular/common';
import { Injectable, computed, inject, signal } from '@angular/core';
import { TranslateLoader, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { type Language, storedLanguage, supportedLanguages } from './stored-language';

export type TranslateParams = Record<string, string | number>;
export type Translate = (key: string, params?: TranslateParams) => string;

/** The language service: every visible text of the renderer passes through `t`. */
@Injectable({ providedIn: 'root' })
export class I18n {
  private readonly _translate = inject(TranslateService);
  private readonly _loader = inject(TranslateLoader);
  private readonly _document = inject(DOCUMENT);
  private readonly _code = signal<Language>('en');
  private readonly _error = signal(false);
  private readonly _revision = signal(0);
  private readonly _loaded = new Set<Language>();

  readonly code = this._code.asReadonly();
  readonly locale = computed(() => (this._code() === 'de' ? 'de-DE' : 'en-US'));
  readonly error = this._error.asReadonly();
  /** Raised by every activation. */
  readonly revision = this._revision.asReadonly();

  constructor() {
    this._translate.addLangs([...supportedLanguages]);
  }

  /** The key's text in the active language; reading it in a computed follows language changes. */
  readonly t: Translate = (key, params) => {
    this._code();
    return this._translate.instant(key, params) as string;
  };

  private _starting: Promise<void> | undefined;

  /**
   * Settles once the start's texts are in, loaded or not (at once where no start loads them): a text asked
   * for before then is its key, so what is told that early waits for this.
   */
  whenReady(): Promise<void> {
    return this._starting ?? Promise.resolve();
  }

  /** English first (the fallback of every missing key), then the given language. */
  initialize(code: Language = storedLanguage()): Promise<void> {
    const run = this._initialize(code);
    this._starting = run.catch(() => undefined);
    return run;
  }

  private async _initialize(code: Language): Promise<void> {
    await this._load('en');
    await firstValueFrom(this._translate.setFallbackLang('en'));
    await firstValueFrom(this._translate.use('en'));
    this._document.documentElement.lang = 'en';
    await this.activate(code);
  }

  /** True when the code became active; false when it failed or a later activation overtook it. */
  async activate(code: Language): Promise<boolean> {
    const revision = this._revision() + 1;
    this._revision.set(revision);
    this._error.set(false);
    try {
      await Promise.all([this._load(code), code === 'de' ? registerGerman() : Promise.resolve()]);
      if (this._revision() !== revision) return false;
      await firstValueFrom(this._translate.use(code));
      this._code.set(code);
      this._document.documentElement.lang = code;
      return true;
    } catch {
      if (this._revision() === revision) this._error.set(true);
      return false;
    }
  }

  private async _load(code: Language): Promise<void> {
    if (this._loaded.has(code)) return;
    const texts = await firstValueFrom(this._loader.getTranslation(code));
    this._translate.setTranslation(code, texts);
    this._loaded.add(code);
  }
}

let german: Promise<void> | undefined;

function registerGerman(): Promise<void> {
  german ??= import('@angular/common/locales/de').then(
    (locale) => registerLocaleData(locale.default),
    (failure: unknown) => {
      german = undefined;
      throw failure;
    },
  );
  return german;
}
