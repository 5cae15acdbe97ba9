import { EnvironmentProviders, Provider } from '@angular/core';

import { LanguageSettings } from '../i18n/language.service';
import { provideI18n } from '../i18n/provide-i18n';

/** The phone's languages and the kept choice, in memory. */
export class FakeLanguageSettings extends LanguageSettings {
  constructor(
    private readonly phone: readonly string[] = ['ca-ES'],
    public stored: string | null = null,
  ) {
    super();
  }

  preferred(): readonly string[] {
    return this.phone;
  }

  kept(): string | null {
    return this.stored;
  }

  keep(language: string): void {
    this.stored = language;
  }
}

/** The app's translations, on a phone in Catalan unless told otherwise. */
export function provideTestI18n(
  settings = new FakeLanguageSettings(),
): (Provider | EnvironmentProviders)[] {
  return [{ provide: LanguageSettings, useValue: settings }, provideI18n()];
}
