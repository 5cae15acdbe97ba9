/*
 * Runs the generated label script against hand-made document, storage and navigator objects, and
 * compares the words left in the drawing with what bootLabels gives for the expected language. The
 * language cases go through run, which starts from a drawing in Catalan. The last test leaves run
 * aside and checks where addBootLabels puts the script in a page and that its hash joins the
 * policy.
 */
import { describe, expect, it } from 'vitest';

import { CHOSEN_LANGUAGE_KEY, languageForPhone } from '../../../src/app/i18n/languages';
import { addBootLabels, bootLabels, bootLabelsScript } from './boot-labels';
import { scriptHash } from './start-loader';

const CATALAN = bootLabels('ca');

/** Runs the script over a drawing written in Catalan; the words it shows after. */
function run(phone: { languages: string[]; kept?: string | null; storage?: 'refused' }): string[] {
  const title = { textContent: CATALAN[0] };
  const tabs = CATALAN.slice(1).map((label) => ({ textContent: label }));
  const document = {
    querySelector: (s: string) => (s === '.boot-toolbar' ? title : null),
    querySelectorAll: (s: string) => (s === '.boot-tab > span' ? tabs : []),
  };
  const localStorage = {
    getItem(key: string) {
      // The script catches this and goes on to the phone's languages, so a kept 'en' is not seen
      // and es-ES decides.
      if (phone.storage === 'refused') throw new Error('refused');
      return key === CHOSEN_LANGUAGE_KEY ? (phone.kept ?? null) : null;
    },
  };
  const navigator = { languages: phone.languages, language: phone.languages[0] ?? '' };
  // The parameter names shadow the globals the script reads, so it runs unchanged on the fakes.
  new Function('document', 'localStorage', 'navigator', bootLabelsScript())(
    document,
    localStorage,
    navigator,
  );
  return [title.textContent, ...tabs.map((t) => t.textContent)];
}

describe("the start-up drawing's words", () => {
  it.each<[string, string[]]>([
    ['Spanish', ['es-ES', 'ca']],
    ['English, its region ignored', ['en_GB']],
    ['any Occitan, as Aranese', ['oc-FR']],
    ['the first the app speaks', ['de-DE', 'fr', 'en-US', 'es']],
    ['Catalan', ['ca-ES']],
    ['nothing the app speaks', ['de', 'ja']],
    ['no languages at all', []],
  ])("follow the phone's languages as the app picks them: %s", (_case, languages) => {
    // The script carries its own copy of the language choice; taking the expected words from
    // languageForPhone makes a change to just one of them fail here. For de-DE, fr, en-US, es both
    // must stop at en.
    expect(run({ languages })).toEqual(bootLabels(languageForPhone(languages)));
  });

  it.each<[string, { kept: string | null; storage?: 'refused' }, string[]]>([
    ['a language chosen and kept', { kept: 'oc-aranes' }, bootLabels('oc-aranes')],
    ['Catalan chosen on a Spanish phone', { kept: 'ca' }, CATALAN],
    ['a kept value the app does not know', { kept: 'xx' }, bootLabels('es')],
    ['a storage that refuses', { kept: 'en', storage: 'refused' }, bootLabels('es')],
  ])('%s', (_case, phone, words) => {
    expect(run({ languages: ['es-ES'], ...phone })).toEqual(words);
  });

  it('go into the page after the drawing and before its scripts, their hash in the policy', () => {
    const page =
      "<html><head><meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'self'; script-src 'self' 'sha256-x'\"></head>" +
      '<body><div class="boot-shell">…</div><script src="main.js"></script></body></html>';
    const built = addBootLabels(page);
    const script = `<script>${bootLabelsScript()}</script>`;
    expect(built.indexOf(script)).toBeGreaterThan(built.indexOf('class="boot-shell"'));
    expect(built.indexOf(script)).toBeLessThan(built.indexOf('<script src="main.js">'));
    expect(built).toContain(`script-src 'self' 'sha256-x' ${scriptHash(bootLabelsScript())}`);
    expect(() => addBootLabels(page.replace('boot-shell', 'other'))).toThrow();
  });
});
