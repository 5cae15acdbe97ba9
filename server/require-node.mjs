// Plain JavaScript, so that it runs, and says what is wrong, on any Node: the service itself
// needs built-ins (node:sqlite) that an older Node does not have.
import fs from 'node:fs';

/** The nearest package.json above this module: run from server/, or bundled into dist/server/. */
function findPackageFile() {
  for (let dir = new URL('.', import.meta.url); ; dir = new URL('..', dir)) {
    const file = new URL('package.json', dir);
    if (fs.existsSync(file) || dir.pathname === '/') return file;
  }
}

const packageFile = findPackageFile();

/** The lowest Node version the project runs on, from package.json's `engines.node`. */
export function requiredNode() {
  const { engines } = JSON.parse(fs.readFileSync(packageFile, 'utf8'));
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(engines?.node ?? '');
  if (!match) throw new Error('package.json does not declare engines.node');
  return match.slice(1).map(Number);
}

/** Whether `version` (as in process.versions.node) is at least `required`. */
export function satisfies(version, required) {
  const have = version.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (have[i] !== required[i]) return have[i] > required[i];
  return true;
}

/** Exits at once with a message naming the version needed when this Node is older. */
export function requireNode() {
  const required = requiredNode();
  if (satisfies(process.versions.node, required)) return;
  console.error(
    `This project needs Node ${required.join('.')} or later; this is Node ${process.versions.node}` +
      ` (${process.execPath}). Run it through npm (npm start, npm test), which uses the Node` +
      ` installed in node_modules by npm ci, or install Node ${required[0]}.`,
  );
  process.exit(1);
}

// Run as a script (npm's pre-scripts), not when bundled into the service, whose URL is then its own.
if (
  import.meta.url.endsWith('/require-node.mjs') &&
  import.meta.url === `file://${process.argv[1]}`
) {
  requireNode();
  console.log(`Node ${process.version} (${process.execPath})`);
}
