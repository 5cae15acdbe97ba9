import type { TextTable } from '../../i18n/catalogue-chunks';
import type { Language } from '../../i18n/languages';
import { CATALAN } from '../../i18n/texts';

/** The script that shows a push while the app is closed, at the root of the built app. */
export const PUSH_WORKER = 'push-worker.js';

/** The texts the worker fills a push's rises in, by the name it reads them under. */
const WORKER_TEXTS = { one: 'oneRise', many: 'manyRises', line: 'riseLine' } as const;

/**
 * The worker's address for `language`: a push arrives while the app may be closed, so the worker
 * reads the language and its texts from its own address (a new language is a new address).
 * A text the language lacks is Catalan's, as on the screens.
 */
export function pushWorkerAddress(language: Language, texts: TextTable): string {
  const query = new URLSearchParams({ lang: language });
  for (const [name, key] of Object.entries(WORKER_TEXTS))
    query.set(name, texts['push']?.[key] ?? CATALAN.push[key]);
  return `${PUSH_WORKER}?${query.toString()}`;
}
