import { createHash } from 'node:crypto';

/** The inline script Angular's autoCsp writes to add the app's module scripts. */
const ANGULAR_LOADER =
  /<script>\s*(?:\(\(\) => \{\s*)?(?:var|const) scripts = (\[[^\n]*\]);\s*scripts\.forEach[\s\S]*?<\/script>/;
const MODULE_PRELOAD = /<link rel="modulepreload" href="([^"]+)">/g;

export function scriptHash(body: string): string {
  return `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
}

/**
 * Puts an inline script into a built index.html right after the start-up drawing (before the
 * first script that follows it), and its hash into the policy Angular wrote.
 */
export function insertAfterDrawing(html: string, body: string): string {
  const shell = html.indexOf('class="boot-shell"');
  const at = shell < 0 ? -1 : html.indexOf('<script', shell);
  if (at < 0) throw new Error("index.html no té el dibuix d'arrencada seguit dels scripts");
  const policy =
    /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src [^;"]*)/.exec(html);
  if (!policy?.[1]) throw new Error("index.html no té la política d'Angular amb script-src");
  return (html.slice(0, at) + `<script>${body}</script>` + html.slice(at)).replace(
    policy[1],
    () => `${policy[1]} ${scriptHash(body)}`,
  );
}

/**
 * The loader that replaces Angular's: the same scripts, then the start screen's chunks as module
 * preloads, requested at once. Waiting for the start-up preview to paint first held the app back
 * by the preview's round trip, while the base map's tiles, asked for beside it, already share the
 * connections with the scripts.
 */
export function startLoader(scriptsLiteral: string, preloads: string[]): string {
  return `
(function () {
  var scripts = ${scriptsLiteral};
  var preloads = ${JSON.stringify(preloads)};
  // The entry scripts first: nothing runs before the main one, the chunks are needed after it.
  scripts.forEach(function (scriptUrl) {
    var s = document.createElement('script');
    s.src = scriptUrl[0];
    s.type = scriptUrl[1];
    s.async = !!scriptUrl[2];
    s.defer = !!scriptUrl[3];
    if (scriptUrl[4]) s.integrity = scriptUrl[4];
    if (scriptUrl[5]) s.crossOrigin = scriptUrl[5];
    document.lastElementChild.appendChild(s);
  });
  preloads.forEach(function (href) {
    var l = document.createElement('link');
    l.rel = 'modulepreload';
    l.href = href;
    document.head.appendChild(l);
  });
})();
`;
}

/**
 * Moves every module preload of a built index.html into a loader that requests them after the
 * entry scripts, and puts the new loader's hash in place of the old one in Angular's policy.
 */
export function deferAppStart(html: string, extraPreloads: string[]): string {
  const loader = ANGULAR_LOADER.exec(html);
  if (!loader?.[1])
    throw new Error("index.html no té el carregador de scripts d'Angular (autoCsp)");
  // The entry scripts, as `['main-X.js', 'module', …]`: the caller tells them from the preloads
  // by that quoting.
  if (!/^\[\['[\w-]+\.js',/.test(loader[1]))
    throw new Error(`El carregador d'Angular no porta la llista de scripts esperada: ${loader[1]}`);
  const oldHash = scriptHash(loader[0].slice('<script>'.length, -'</script>'.length));
  if (!html.includes(oldHash))
    throw new Error("La política d'Angular no porta el hash del seu carregador");

  const preloads: string[] = [];
  for (const m of html.matchAll(MODULE_PRELOAD)) if (m[1]) preloads.push(m[1]);
  for (const href of extraPreloads) if (!preloads.includes(href)) preloads.push(href);

  const body = startLoader(loader[1], preloads);
  return html
    .replace(MODULE_PRELOAD, '')
    .replace(loader[0], () => `<script>${body}</script>`)
    .replace(oldHash, scriptHash(body));
}
