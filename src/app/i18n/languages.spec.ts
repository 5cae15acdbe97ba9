import { languageForPhone } from './languages';

describe("the phone's language", () => {
  it.each<[string[], string]>([
    [['ca-ES'], 'ca'],
    [['ca'], 'ca'],
    [['es-ES', 'ca'], 'es'],
    [['en-GB'], 'en'],
    [['EN_us'], 'en'],
    [['oc-aranes'], 'oc-aranes'],
    [['oc-FR'], 'oc-aranes'],
    // Languages the app does not speak are passed over for the next one the phone lists.
    [['fr-FR', 'es-ES'], 'es'],
    [['de-DE', 'fr-FR'], 'ca'],
    [[], 'ca'],
    [['eu-ES', 'en'], 'en'],
  ])('%j gives %s', (preferred, language) => {
    expect(languageForPhone(preferred)).toBe(language);
  });
});
