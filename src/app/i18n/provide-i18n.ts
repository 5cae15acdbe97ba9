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
import { catalogueOf } from './catalogue-chunks';
import { DEFAULT_LANGUAGE, isLanguage, LANGUAGES } from './languages';
import { CATALAN, TextKey, Translate } from './texts';

export class ChunkLoader extends TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    // Catalan at once: the first screen's texts must not wait for a turn of the event loop.
    if (lang === DEFAULT_LANGUAGE || !isLanguage(lang)) return of(CATALAN);
    return from(catalogueOf(lang)).pipe(
      map((table) => table as TranslationObject),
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
