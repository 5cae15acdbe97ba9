/**
 * The chunks the start screen needs, found in Angular's compiled output: the chunks that hold the
 * given components (by their compiled selectors) and everything they import statically. What an
 * Angular update could change (how a selector is compiled, how chunks import each other) fails
 * the build here rather than leaving a start-up that quietly preloads nothing.
 */
export function startChunks(files: ReadonlyMap<string, string>, selectors: string[]): string[] {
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
    const compiled = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
    const found = [...files].filter(([, source]) => compiled.test(source)).map(([name]) => name);
    if (found.length !== 1)
      throw new Error(
        `El component ${selector} és a ${found.length} fitxers de la compilació (se n'esperava 1): ` +
          "la forma dels selectors compilats d'Angular ha canviat o el component ja no hi és",
      );
    visit(found[0] as string);
  }
  return [...wanted];
}

/** `import"./chunk-X.js"` and `from"./chunk-X.js"`, as the minified output writes them. */
const STATIC_IMPORT = /(?:from|import)\s*"\.\/([\w-]+\.js)"/g;
/** `import("./chunk-X.js")`: a lazy route's chunk, not needed to show the start screen. */
const LAZY_IMPORT = /import\(\s*["'`]\.\/[\w-]+\.js["'`]\s*\)/g;
const CHUNK_NAME = /["'`]\.\/[\w-]+\.js["'`]/g;
