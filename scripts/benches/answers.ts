// Replays one fixed set of requests against two checkouts' built services and lists every answer
// that differs: status, the headers clients act on, the body (PNG by its pixels). For a change
// that must leave the service's behaviour as it was.
//   npm run bench:answers -- <checkout before> <checkout after>
// Each checkout needs `npm run build:service` done; both serve the same app folder (APP_DIR).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import { type BuiltService, startBuiltService } from '../../server/testing/service-process';
import { type Answer, REQUESTS, send } from '../../server/testing/api-requests';

function start(checkout: string, appDir: string): Promise<BuiltService> {
  return startBuiltService(checkout, {
    APP_DIR: appDir,
    TOKENS_PER_MINUTE: '1000000',
    UPLOADS_PER_MINUTE: '1000000',
    UPLOADS_AT_ONCE_PER_ADDRESS: '1000000',
  });
}

/** What may differ between two runs of the same code: tokens, report ids, times in bodies. */
function normalised(a: Answer): string {
  // For example {"id":17} and {"id":18} both become {"id":<n>}. Only the value is masked, so an
  // answer without the id still shows up as different.
  const text = a.body.toString('utf8');
  // Images leave before the replacements, which are meant for JSON.
  if (a.headers['content-type']?.startsWith('image/png')) return pixels(a.body);
  return text
    .replace(/"[A-Za-z0-9_-]{32,}"/g, '"<token>"')
    .replace(/\{"id":\d+\}/g, '{"id":<n>}')
    .replace(/"time":"[^"]*"/g, '"time":"<t>"');
}

/**
 * Hashes the decoded pixels, so two files that differ only in compression count as equal. The size
 * goes in front because the pixel bytes alone do not tell 2x8 from 4x4.
 */
function pixels(png: Buffer): string {
  try {
    const img = PNG.sync.read(png);
    return `${img.width}x${img.height} ${createHash('sha1').update(img.data).digest('hex')}`;
  } catch {
    // A body that cannot be decoded is compared byte by byte. Without a size in front, its result
    // cannot equal that of a readable picture.
    return createHash('sha1').update(png).digest('hex');
  }
}

async function main(): Promise<void> {
  const [before, after] = process.argv.slice(2).map((p) => path.resolve(p));
  if (!before || !after)
    throw new Error('usage: npm run bench:answers -- <checkout before> <checkout after>');
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'neu-compare-app-'));
  fs.cpSync(path.join(after, 'dist/app/browser'), appDir, { recursive: true });
  const services = await Promise.all([start(before, appDir), start(after, appDir)]);
  let same = 0;
  const differ: string[] = [];
  try {
    for (const r of REQUESTS) {
      const [a, b] = await Promise.all(services.map((s) => send(s, r)));
      const diffs: string[] = [];
      if (a.status !== b.status) diffs.push(`status ${a.status} → ${b.status}`);
      for (const k of new Set([...Object.keys(a.headers), ...Object.keys(b.headers)]))
        if (a.headers[k] !== b.headers[k] && k !== 'last-modified')
          diffs.push(`${k}: ${a.headers[k]} → ${b.headers[k]}`);
      if (normalised(a) !== normalised(b))
        diffs.push(`body ${a.body.length} B → ${b.body.length} B`);
      if (diffs.length === 0) same++;
      else differ.push(`${r.name}: ${diffs.join('; ')}`);
      console.log(
        `${diffs.length ? 'DIFFERS' : 'same   '} ${String(a.status).padEnd(4)} ${r.name}`,
      );
    }
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    fs.rmSync(appDir, { recursive: true, force: true });
  }
  console.log(`\n${same} of ${REQUESTS.length} answers the same`);
  for (const d of differ) console.log(`  ${d}`);
  process.exitCode = differ.length ? 1 : 0;
}

// An error from main rejects this await, so Node prints it and also ends with a code other than
// zero.
await main();
