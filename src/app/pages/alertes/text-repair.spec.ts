/*
 * Checks that text sent as one character per UTF-8 byte comes back as the real text, and that
 * undecodable input gives null rather than a partly garbled name. The region list cases go through
 * the same repair before the cut at commas.
 */
import { parseRegionList, repairText } from './text-repair';

/** The service's form of a text: each UTF-8 byte as the character of the same code. */
function byteChars(text: string): string {
  // The encoder yields values from 0 to 255, so è becomes the two characters 195 and 168.
  return String.fromCharCode(...new TextEncoder().encode(text));
}

describe('text repair', () => {
  it.each([
    ['ASCII stays as it is', 'Garraf', 'Garraf'],
    ['195 and 160 give à', 'Alt Empord\u00c3\u00a0', 'Alt Empordà'],
    ['apostrophe and è', byteChars("Pla de l'Estany,Vallès"), "Pla de l'Estany,Vallès"],
    ['l·l, ç, ó', byteChars('Col·lecció Lluçanès Móra'), 'Col·lecció Lluçanès Móra'],
    ['empty text', '', ''],
  ])('%s', (_case, sent, shown) => {
    expect(repairText(sent)).toBe(shown);
  });

  it.each([
    ['a character above 255 (Ł, whose low byte is A)', byteChars('Alt Empordà') + '\u0141'],
    ['an already decoded name (à is 224, a lone lead byte)', 'Alt Empordà'],
    ['a truncated sequence', 'Empord\u00c3'],
    ['a stray continuation byte', 'Garraf\u0080'],
    ['an overlong form', '\u00c0\u00af'],
    ['a surrogate encoded in UTF-8', '\u00ed\u00a0\u0080'],
  ])('fails on %s', (_case, sent) => {
    expect(repairText(sent)).toBeNull();
  });

  it.each([null, 42, ['Garraf'], { name: 'Garraf' }])('fails on a non-text answer %j', (sent) => {
    expect(repairText(sent)).toBeNull();
  });
});

describe('region list', () => {
  it('cuts at every comma, keeping order, spaces and empty names', () => {
    expect(parseRegionList(byteChars("Alt Empordà, Garraf,,Val d'Aran"))).toEqual([
      'Alt Empordà',
      ' Garraf',
      '',
      "Val d'Aran",
    ]);
  });

  it('fails as a whole when the repair fails', () => {
    // The lead byte at the end lacks its continuation, so the good name before the comma is lost
    // too.
    expect(parseRegionList('Garraf,Empord\u00c3')).toBeNull();
  });
});
