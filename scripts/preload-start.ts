// The app always opens on the forecast tab: tell the browser about that screen's lazy chunks up
// front, so they download beside the main bundle instead of one after another.
// Needs `ng build --stats-json`; `tsx scripts/preload-start.ts`.
import fs from 'node:fs';
import path from 'node:path';

interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}

const START_MODULES = [
  'src/app/pages/tabs/tabs.module.ts',
  'src/app/pages/previsio/previsio.module.ts',
];
const dist = path.resolve('dist/app');
const meta = JSON.parse(fs.readFileSync(path.join(dist, 'stats.json'), 'utf8')) as Metafile;

const wanted = new Set<string>();
const visit = (file: string): void => {
  if (wanted.has(file)) return;
  wanted.add(file);
  for (const i of meta.outputs[file]?.imports ?? [])
    if (i.kind === 'import-statement') visit(i.path);
};
for (const [file, output] of Object.entries(meta.outputs)) {
  if (output.entryPoint && START_MODULES.includes(output.entryPoint)) visit(file);
}
if (wanted.size === 0)
  throw new Error("No s'han trobat els mòduls de la pantalla inicial a stats.json");

const indexPath = path.join(dist, 'browser', 'index.html');
let html = fs.readFileSync(indexPath, 'utf8');
const links = [...wanted]
  .filter((f) => f.endsWith('.js') && !html.includes(`href="${f}"`))
  .map((f) => `<link rel="modulepreload" href="${f}">`);
html = html.replace('</head>', `${links.join('')}</head>`);
fs.writeFileSync(indexPath, html);
console.log(`Precàrrega de la pantalla inicial: ${links.length} fitxers`);
