// The start-up drawing's words in the app's language. The drawing is part of the page, written in
// Catalan, and stands until the app has started: seconds on a slow link, long enough to be read.
import ca from '../../../src/app/i18n/ca.json';
import en from '../../../src/app/i18n/en.json';
import es from '../../../src/app/i18n/es.json';
import aranes from '../../../src/app/i18n/oc-aranes.json';
import {
  CHOSEN_LANGUAGE_KEY,
  DEFAULT_LANGUAGE,
  type Language,
} from '../../../src/app/i18n/languages';
import { insertAfterDrawing } from './start-loader';

const CATALOGUES: Record<Language, typeof ca> = { ca, 'oc-aranes': aranes, es, en };

/** The drawing's toolbar title, then its four tab labels, in the tab bar's order. */
export function bootLabels(language: Language): string[] {
  const c = CATALOGUES[language];
  return [c.previsio.title, c.tabs.previsio, c.tabs.alertes, c.tabs.ajudans, c.tabs.informacio];
}

/**
 * The script that puts the drawing's words in the language the app will speak: the one chosen
 * and kept, or else the phone's, picked as the app picks it (first primary subtag it speaks; any
 * Occitan is Aranese; nothing known is Catalan, the words already written).
 */
export function bootLabelsScript(): string {
  const others = Object.fromEntries(
    (Object.keys(CATALOGUES) as Language[])
      .filter((l) => l !== DEFAULT_LANGUAGE)
      .map((l) => [l, bootLabels(l)]),
  );
  return `
(function () {
  try {
    var labels = ${JSON.stringify(others)};
    var language = null;
    try {
      language = localStorage.getItem(${JSON.stringify(CHOSEN_LANGUAGE_KEY)});
    } catch (e) {
      // No storage: the phone's language it is.
    }
    if (language !== ${JSON.stringify(DEFAULT_LANGUAGE)} && !Object.prototype.hasOwnProperty.call(labels, language)) {
      language = null;
      var preferred = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language];
      for (var i = 0; i < preferred.length && language === null; i++) {
        var primary = String(preferred[i]).trim().toLowerCase().split(/[-_]/)[0];
        if (primary === 'ca' || primary === 'es' || primary === 'en') language = primary;
        else if (primary === 'oc') language = 'oc-aranes';
      }
    }
    var words = language && Object.prototype.hasOwnProperty.call(labels, language) ? labels[language] : null;
    if (!words) return;
    var title = document.querySelector('.boot-toolbar');
    if (title) title.textContent = words[0];
    var tabs = document.querySelectorAll('.boot-tab > span');
    for (var t = 0; t < tabs.length && t + 1 < words.length; t++) tabs[t].textContent = words[t + 1];
  } catch (e) {
    // The drawing stays in Catalan; the app speaks the language once started.
  }
})();
`;
}

/** Puts the script right after the start-up drawing of a built index.html, its hash in the policy. */
export function addBootLabels(html: string): string {
  const body = bootLabelsScript();
  return insertAfterDrawing(html, body);
}
