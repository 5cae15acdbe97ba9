// Checked before the service's modules load: on an older Node they fail with an unrelated error.
import { requireNode } from './require-node.mjs';

requireNode();
await import('./serve');
