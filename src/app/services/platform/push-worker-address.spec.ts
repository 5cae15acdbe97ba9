/*
 * Checks the worker's address by parsing it back into path and query, so the encoding is judged by
 * what a reader of the address gets.
 */
import en from '../../i18n/en.json';
import { pushWorkerAddress, PUSH_WORKER } from './push-worker-address';

describe('pushWorkerAddress', () => {
  const read = (address: string) => {
    // The address is relative, and `URL` needs a base to parse it.
    const url = new URL(address, 'https://app.example.cat/');
    return { path: url.pathname, ...Object.fromEntries(url.searchParams) };
  };

  it('carries the language and its texts of a push, intact through the query', () => {
    expect(read(pushWorkerAddress('en', en))).toEqual({
      path: `/${PUSH_WORKER}`,
      lang: 'en',
      one: 'Rose to level {{level}}',
      many: '{{count}} roads rose',
      line: '{{comarca}}, {{road}}: rose to level {{level}}',
    });
  });

  it('says in Catalan a text the language lacks', () => {
    // The `&` would cut the query short if left unencoded; the two absent keys each fall back on
    // their own.
    const texts = { push: { oneRise: 'Up to {{level}} & more?' } };
    expect(read(pushWorkerAddress('en', texts))).toMatchObject({
      one: 'Up to {{level}} & more?',
      many: 'Han pujat {{count}} carreteres',
      line: '{{comarca}}, {{road}}: ha pujat a nivell {{level}}',
    });
  });
});
