// Writes brotli and gzip siblings of the served build's text files, at the highest levels, so the
// service sends them without compressing on every request: `tsx scripts/precompress.ts [dir]`.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const dir = path.resolve(process.argv[2] ?? 'dist/app/browser');
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|ico|map)$/;
let raw = 0;
let br = 0;
for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
  const file = path.join(entry.parentPath, entry.name);
  const data = fs.readFileSync(file);
  if (data.length < 1024) continue;
  const brotli = zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  fs.writeFileSync(`${file}.br`, brotli);
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }));
  raw += data.length;
  br += brotli.length;
}
console.log(
  `Precomprimit: ${(raw / 1024).toFixed(1)} KiB -> ${(br / 1024).toFixed(1)} KiB (brotli)`,
);
