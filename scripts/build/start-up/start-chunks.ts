/**
 * The chunks the start screen needs, found in Angular's compiled output: the chunks that hold the
 * given components (by their compiled selectors), the entry scripts given, and everything they
 * import statically. What an
 * Angular update could change (how a selector is compiled, how chunks import each other) fails
 * the build here rather than leaving a start-up that quietly preloads nothing.
 */
export function startChunks(
  files: ReadonlyMap<string, string>,
  selectors: string[],
  entries: readonly string[] = [],
): string[] {
  const wanted = new Set<string>();
  const visit = (file: string): void => {
    if (wanted.has(file)) return;
    const source = files.get(file);
    if (source === undefined)
      throw new Error(`La compilació importa ${file}, que no és entre els seus fitxers`);
    wanted.add(file);
    const imports = [...source.matchAll(STATIC_IMPORT)].map((m) => m[1] ?? '');
    // Every chunk named in the file is either a static import read above or a lazy import.
    const named = [...source.matchAll(CHUNK_NAME)].length;
    const lazy = [...source.matchAll(LAZY_IMPORT)].length;
    if (imports.length + lazy !== named)
      throw new Error(
        `${file} nomena ${named} fitxers de la compilació, però només se'n reconeixen ${imports.length + lazy} com a imports: ` +
          "la forma dels imports d'Angular ha canviat",
      );
    for (const name of imports) visit(name);
  };
  for (const selector of selectors) {
    const compiled = compiledSelector(selector);
    const found = [...files].filter(([, source]) => compiled.test(source)).map(([name]) => name);
    if (found.length !== 1)
      throw new Error(
        `El component ${selector} és a ${found.length} fitxers de la compilació (se n'esperava 1): ` +
          "la forma dels selectors compilats d'Angular ha canviat o el component ja no hi és",
      );
    visit(found[0] as string);
  }
  for (const entry of entries) visit(entry);
  return [...wanted];
}

/**
 * The start-up map's chunk (the one file holding `marker`, the map's class name) and the chunks
 * it imports. It must import none of `entries`: the page loads it before the app's own scripts,
 * and a chunk that waited for them would draw the map no sooner than the app does.
 */
export function startMapChunks(
  files: ReadonlyMap<string, string>,
  marker: string,
  entries: readonly string[],
): { chunk: string; imports: string[] } {
  const quoted = new RegExp(`["'\`]${marker}["'\`]`);
  const holders = [...files].filter(([, source]) => quoted.test(source));
  if (holders.length !== 1)
    throw new Error(
      `El mapa d'arrencada és a ${holders.length} fitxers de la compilació (se n'esperava 1)`,
    );
  const chunk = (holders[0] as [string, string])[0];
  const seen = new Set<string>();
  const visit = (file: string): void => {
    for (const m of (files.get(file) ?? '').matchAll(STATIC_IMPORT)) {
      const name = m[1] ?? '';
      if (seen.has(name)) continue;
      if (entries.includes(name))
        throw new Error(`El mapa d'arrencada (${chunk}) importa ${name}, que es carrega després`);
      if (!files.has(name)) throw new Error(`La compilació importa ${name}, que no hi és`);
      seen.add(name);
      visit(name);
    }
  };
  visit(chunk);
  return { chunk, imports: [...seen] };
}

/** `import"./chunk-X.js"` and `from"./chunk-X.js"`, as the minified output writes them. */
const STATIC_IMPORT = /(?:from|import)\s*"\.\/([\w-]+\.js)"/g;
/** `import("./chunk-X.js")`: a lazy route's chunk, not needed to show the start screen. */
const LAZY_IMPORT = /import\(\s*["'`]\.\/[\w-]+\.js["'`]\s*\)/g;
const CHUNK_NAME = /["'`]\.\/[\w-]+\.js["'`]/g;

/** What only later screens use, and must not be among the start screen's scripts. */
export interface LaterOnly {
  /** The other screens' components, by selector. */
  selectors: string[];
  /** Ionic elements (overlays, pickers) only the other screens show. */
  elements: string[];
}

/**
 * Which of `later` the scripts in `start` hold: a component by its compiled selector, an Ionic
 * element by the branch that defines it (`case "ion-modal":` in its `defineCustomElement`). Each
 * must be somewhere in the build, so that a change in how either is compiled fails the build
 * instead of finding nothing.
 */
export function laterOnlyAtStart(
  files: ReadonlyMap<string, string>,
  start: readonly string[],
  later: LaterOnly,
): string[] {
  const patterns: [string, RegExp][] = [
    ...later.selectors.map((s): [string, RegExp] => [s, compiledSelector(s)]),
    ...later.elements.map((e): [string, RegExp] => [
      e,
      new RegExp(`case\\s*["'\`]${e}["'\`]\\s*:`),
    ]),
  ];
  const found: string[] = [];
  for (const [name, pattern] of patterns) {
    const holders = [...files].filter(([, source]) => pattern.test(source)).map(([f]) => f);
    if (holders.length === 0)
      throw new Error(
        `${name} no és a cap fitxer de la compilació: la forma compilada dels components o dels elements d'Ionic ha canviat, o ja no hi és`,
      );
    const atStart = holders.filter((f) => start.includes(f));
    if (atStart.length > 0) found.push(`${name} (${atStart.join(', ')})`);
  }
  return found;
}

function compiledSelector(selector: string): RegExp {
  return new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
}
