/*
 * Checks how the language in use is picked at start, changed by the user and followed by the
 * texts. Each test builds the service over fake settings, and those that read texts go through the
 * real translation providers. The page's `lang` attribute outlives a test, so it is put back after
 * each one.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { FakeLanguageSettings, provideTestI18n } from '../testing/fake-language-settings';
import { LanguageService } from './language.service';
import { Language } from './languages';
import { Texts } from './provide-i18n';

describe('LanguageService: the language in use', () => {
  let settings: FakeLanguageSettings;

  // The settings go in before the service is injected, because its constructor already reads the
  // kept choice and the phone's list.
  function start(phone: string[], stored: string | null): LanguageService {
    settings = new FakeLanguageSettings(phone, stored);
    TestBed.configureTestingModule({ providers: provideTestI18n(settings) });
    return TestBed.inject(LanguageService);
  }

  afterEach(() => {
    TestBed.inject(DOCUMENT).documentElement.lang = 'ca';
    TestBed.resetTestingModule();
  });

  it.each<[string, string[], string | null, Language]>([
    ['first start: the phone says', ['es-ES'], null, 'es'],
    ['a kept choice wins over the phone', ['es-ES'], 'oc-aranes', 'oc-aranes'],
    ['a kept value the app does not know is passed over', ['en-GB'], 'fr', 'en'],
    ['nothing known: Catalan', ['de-DE'], null, 'ca'],
  ])('%s', (_case, phone, stored, language) => {
    const service = start(phone, stored);
    expect(service.current).toBe(language);
    expect(TestBed.inject(DOCUMENT).documentElement.lang).toBe(language);
  });

  it('a choice is kept, set on the page and heard by every listener, once', () => {
    const service = start(['ca-ES'], null);
    const heard: Language[] = [];
    const unwatch = service.watch((l) => heard.push(l));
    service.choose('en');
    service.choose('en');
    unwatch();
    service.choose('es');
    // 'ca' comes from `watch` itself, which calls at once; the second 'en' changes nothing, and
    // 'es' comes after the listener left.
    expect(heard).toEqual(['ca', 'en']);
    expect(settings.stored).toBe('es');
    expect(TestBed.inject(DOCUMENT).documentElement.lang).toBe('es');
  });

  it('the texts follow the choice, loaded when first wanted', async () => {
    const service = start(['ca-ES'], null);
    const { t } = TestBed.inject(Texts);
    expect(t('alertes.none')).toBe('No hi ha alertes');
    service.choose('es');
    // The Spanish chunk is a dynamic import, so the text turns some time after the choice.
    await vi.waitFor(() => expect(t('alertes.none')).toBe('No hay alertas'));
    service.choose('oc-aranes');
    await vi.waitFor(() => expect(t('alertes.none')).toBe('Non i a alèrtes'));
    expect(t('kept.atTime', { time: '09:05' })).toBe('as 09:05');
  });

  it('a text a language lacks is said in Catalan', async () => {
    start(['ca-ES'], null);
    const translate = TestBed.inject(TranslateService);
    // English gets a single text here, so 'alertes.none' can only come from the fallback.
    translate.setTranslation('en', { alertes: { title: 'Alerts' } });
    await new Promise<void>((done) => translate.use('en').subscribe({ complete: done }));
    const { t } = TestBed.inject(Texts);
    expect(t('alertes.title')).toBe('Alerts');
    expect(t('alertes.none')).toBe('No hi ha alertes');
  });
});
