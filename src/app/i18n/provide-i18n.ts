import {
  DestroyRef,
  EnvironmentProviders,
  Injectable,
  Provider,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import {
  InterpolationParameters,
  provideTranslateLoader,
  provideTranslateService,
  TranslateLoader,
  TranslateService,
  TranslationObject,
} from '@ngx-translate/core';
import { from, Observable, of } from 'rxjs';
import { catchError, map } from 'rxjs/operators';

import { LanguageService } from './language.service';
import { DEFAULT_LANGUAGE, Language, LANGUAGES } from './languages';
import { CATALAN, TextKey, Translate } from './texts';

type Other = Exclude<Language, 'ca'>;

// One chunk per language, fetched the first time it is used; Catalan is in the shell's own chunk,
// so the first screen never waits for its texts.
const CHUNKS: Record<Other, () => Promise<{ default: TranslationObject }>> = {
  'oc-aranes': () => import('./oc-aranes.json'),
  es: () => import('./es.json'),
  en: () => import('./en.json'),
};

export class ChunkLoader extends TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    if (lang === DEFAULT_LANGUAGE || !(lang in CHUNKS)) return of(CATALAN);
    return from(CHUNKS[lang as Other]()).pipe(
      map((chunk) => chunk.default),
      // A chunk that cannot come leaves every text to Catalan, the fallback.
      catchError(() => of({})),
    );
  }
}

/** The texts of the language in use, typed by key. */
@Injectable()
export class Texts {
  private readonly translate = inject(TranslateService);

  readonly t: Translate = (key: TextKey, params?: InterpolationParameters): string =>
    String(this.translate.instant(key, params));

  /** Runs `redraw` on every change of language, until `destroyRef` is destroyed. */
  onChange(destroyRef: DestroyRef, redraw: () => void): void {
    const watching = this.translate.onLangChange.subscribe(() => redraw());
    destroyRef.onDestroy(() => watching.unsubscribe());
  }
}

/**
 * The translation service and the texts, for the tab shell and every screen in it. It follows
 * the language service, which the first screen's start has already restored.
 */
export function provideI18n(): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({
      fallbackLang: DEFAULT_LANGUAGE,
      lang: DEFAULT_LANGUAGE,
      langs: [...LANGUAGES],
      loader: provideTranslateLoader(ChunkLoader),
    }),
    Texts,
    provideEnvironmentInitializer(() => {
      const translate = inject(TranslateService);
      const unwatch = inject(LanguageService).watch((language) => {
        translate.use(language).subscribe({ error: () => undefined });
      });
      inject(DestroyRef).onDestroy(unwatch);
    }),
  ];
}
