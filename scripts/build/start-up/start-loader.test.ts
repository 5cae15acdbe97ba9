/*
 * Checks, without a browser, the rewrite that takes the module preloads out of a built page and
 * gives them to an inline loader. A small page is assembled whose policy carries the hashes of its
 * own inline scripts, so the rewrite accepts it and the result can be checked by hashing the
 * scripts again. Variants with one thing broken must make it throw. The loader's text is then run
 * against a fake document that records the order in which elements are appended.
 */
import { describe, expect, it } from 'vitest';

import { deferAppStart, scriptHash, startLoader } from './start-loader';

// The shape of what `ng build` writes with autoCsp, cut down to what the rewrite touches.
const angularLoader = `(() => {
  const scripts = [['polyfills-A.js', "module", false, false, null, null],['main-B.js', "module", false, false, null, null]];
  scripts.forEach(function(scriptUrl) {
    const s = document.createElement('script');
    s.src = scriptUrl[0];
    s.type = scriptUrl[1];
    s.async = scriptUrl[2];
    s.defer = scriptUrl[3];
    if (scriptUrl[4]) {
      s.integrity = scriptUrl[4];
    }
    if (scriptUrl[5]) {
      s.crossOrigin = scriptUrl[5];
    }
    document.lastElementChild.appendChild(s);
  });
})();
`;
/**
 * A second inline script that the rewrite must leave alone: its hash has to stay in the policy
 * beside the new loader's.
 */
const listener = `(() => { /* stylesheet media swap */ })();`;
/**
 * Both hashes are computed from the bodies passed in, so an altered loader still agrees with its
 * policy unless a test removes the hash.
 */
const built = (loader: string) =>
  `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self' 'strict-dynamic' ${scriptHash(listener)} ${scriptHash(loader)}">` +
  `<script>${listener}</script><link rel="modulepreload" href="chunk-1.js"><link rel="modulepreload" href="chunk-2.js"></head>` +
  `<body><app-root><img class="boot-map" src="assets/map-preview.png"></app-root><script>${loader}</script></body></html>`;

const inlineScripts = (html: string) =>
  [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');

describe('deferred app start', () => {
  // chunk-2.js is both in the page and in the extra list, so the result shows duplicates being
  // dropped: chunk-1, chunk-2, then only chunk-lazy is added.
  const out = deferAppStart(built(angularLoader), ['chunk-2.js', 'chunk-lazy.js']);

  it('leaves no module preload for the parser and hands them, once each, to the loader', () => {
    expect(out).not.toContain('rel="modulepreload"');
    // Index 1 because the listener, in the head, is the first inline script.
    const loader = inlineScripts(out)[1] ?? '';
    expect(loader).toContain('["chunk-1.js","chunk-2.js","chunk-lazy.js"]');
    expect(loader).toContain(
      `[['polyfills-A.js', "module", false, false, null, null],['main-B.js', "module", false, false, null, null]]`,
    );
  });

  it("puts every inline script's hash, and no stale one, in the policy", () => {
    const policy = /content="([^"]*)"/.exec(out)?.[1] ?? '';
    const hashes = policy.match(/'sha256-[^']+'/g) ?? [];
    // Sorted, as only the set of hashes matters; a leftover or repeated hash would still make the
    // lists differ.
    expect(hashes.sort()).toEqual(inlineScripts(out).map(scriptHash).sort());
    expect(policy).not.toContain(scriptHash(angularLoader));
  });

  // Each row trips a different check in deferAppStart. In the last one the policy hash matches the
  // altered loader, so only the double quote after the brackets can cause the refusal.
  it.each([
    ['no Angular loader', built(angularLoader).replace(/const scripts[\s\S]*?\}\);\n/, '')],
    [
      'a policy without the loader hash',
      built(angularLoader).replace(scriptHash(angularLoader), ''),
    ],
    [
      'a script list written another way',
      built(
        angularLoader.replace('[[\'polyfills-A.js\', "module"', '[["polyfills-A.js", "module"'),
      ),
    ],
  ])('refuses a page with %s', (_name, html) => {
    expect(() => deferAppStart(html, [])).toThrow();
  });
});

describe('the loader', () => {
  it('requests the entry scripts before the chunks, which are needed only once the main one runs', () => {
    const loader = startLoader(`[['polyfills-A.js', 'module'],['main-B.js', 'module']]`, [
      'chunk-1.js',
      'chunk-2.js',
    ]);
    const requested: string[] = [];
    const element = (tag: string) => ({ tag, src: '', href: '', rel: '' });
    type Fake = ReturnType<typeof element>;
    const append = (el: Fake) => requested.push(`${el.tag} ${el.src || el.href}`);
    const document = {
      querySelector: () => null,
      createElement: element,
      head: { appendChild: append },
      lastElementChild: { appendChild: append },
      visibilityState: 'visible',
    };
    // The fake is passed as a parameter named document, which the loader's code then uses; it runs
    // synchronously, so the record is complete on return.
    new Function('document', loader)(document);
    expect(requested).toEqual([
      'script polyfills-A.js',
      'script main-B.js',
      'link chunk-1.js',
      'link chunk-2.js',
    ]);
  });
});
