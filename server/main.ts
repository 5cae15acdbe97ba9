// Checked before the service's modules load: on an older Node they fail with an unrelated error.
import { requireNode } from './require-node.mjs';

requireNode();
// A separate bundle, so that none of its imports is linked before the check has run.
await import('./serve.js');
