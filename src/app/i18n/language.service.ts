import { DOCUMENT, Injectable, inject } from '@angular/core';

import {
  CHOSEN_LANGUAGE_KEY as CHOSEN_KEY,
  isLanguage,
  Language,
  languageForPhone,
} from './languages';

/** The phone's preferred languages and the one kept setting, behind a token for tests. */
export abstract class LanguageSettings {
  abstract preferred(): readonly string[];
  abstract kept(): string | null;
  abstract keep(language: string): void;
}

/**
 * The web view's own: its languages are the phone's, and its local storage lasts across
 * restarts. Read synchronously, so the first screen is drawn in its language from the start.
 */
export class WebViewLanguageSettings extends LanguageSettings {
  preferred(): readonly string[] {
    if (typeof navigator === 'undefined') return [];
    return navigator.languages?.length ? navigator.languages : [navigator.language];
  }

  kept(): string | null {
    try {
      return localStorage.getItem(CHOSEN_KEY);
    } catch {
      return null; // storage refused: the phone's language it is
    }
  }

  keep(language: string): void {
    try {
      localStorage.setItem(CHOSEN_KEY, language);
    } catch {
      // Not kept: the choice still holds for this run.
    }
  }
}

/**
 * The language the app speaks: the one chosen on the information screen, kept across restarts,
 * or at first start the phone's own. Small and free of the translation library, as the first
 * screen's start needs it before any lazy chunk.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly document = inject(DOCUMENT);
  private readonly settings: LanguageSettings =
    inject(LanguageSettings, { optional: true }) ?? new WebViewLanguageSettings();
  private language: Language;
  // Plain listeners: the start-up bundle has no room for a stream library's subjects.
  private readonly listeners = new Set<(language: Language) => void>();

  constructor() {
    const kept = this.settings.kept();
    this.language = isLanguage(kept) ? kept : languageForPhone(this.settings.preferred());
    this.document.documentElement.lang = this.language;
  }

  get current(): Language {
    return this.language;
  }

  /** Runs `listener` with the language now and on every later change; gives its undoing. */
  watch(listener: (language: Language) => void): () => void {
    this.listeners.add(listener);
    listener(this.language);
    return () => this.listeners.delete(listener);
  }

  /** The user's choice: used at once and kept. */
  choose(language: Language): void {
    this.settings.keep(language);
    this.document.documentElement.lang = language;
    if (language === this.language) return;
    this.language = language;
    for (const listener of [...this.listeners]) listener(language);
  }
}
