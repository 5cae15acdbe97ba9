/** Static imports of a built chunk: `import{a as b}from"./x.js"` and `import"./x.js"`. */
const STATIC_IMPORT = /(?:from|import)\s*"\.\/([\w-]+\.js)"/g;
/** Dynamic imports of a built chunk, as the build writes them: import(`./x.js`). */
const DYNAMIC_IMPORT = /import\(\s*[`'"]\.\/([\w-]+\.js)[`'"]\s*\)/g;
/** A whole static import statement, to find chunks that hold nothing else. */
const IMPORT_STATEMENT = /import\s*(?:\{[^}]*\}\s*from\s*)?"\.\/[\w-]+\.js"\s*;?/g;

/**
 * The chunks the start screen needs: the ones holding `entries` and all they import statically,
 * plus any chunk they import dynamically that is only imports of those (the build writes such a
 * stub for a module loaded both ways, as the start route loads the map library). Preloading a
 * stub costs a few bytes; leaving it out costs a round trip before the start screen's code runs.
 */
export function startChunks(source: ReadonlyMap<string, string>, entries: string[]): string[] {
  const wanted = new Set<string>();
  const visit = (file: string): void => {
    if (wanted.has(file) || !source.has(file)) return;
    wanted.add(file);
    for (const m of (source.get(file) ?? '').matchAll(STATIC_IMPORT)) if (m[1]) visit(m[1]);
  };
  for (const entry of entries) visit(entry);
  for (const file of [...wanted]) {
    for (const m of (source.get(file) ?? '').matchAll(DYNAMIC_IMPORT)) {
      const target = m[1];
      const text = target === undefined ? undefined : source.get(target);
      if (target === undefined || text === undefined || wanted.has(target)) continue;
      const imports = [...text.matchAll(STATIC_IMPORT)].map((i) => i[1]);
      const onlyImports = text.replace(IMPORT_STATEMENT, '').trim() === '';
      if (onlyImports && imports.length > 0 && imports.every((i) => i && wanted.has(i)))
        wanted.add(target);
    }
  }
  return [...wanted];
}
