import { DEFAULT_LANGUAGE, Language } from '../../i18n/languages';

/**
 * Help page address: the service root, the page path, and a digits-only cache-busting value. A
 * frame cannot set its own Accept-Language, so a language other than Catalan is named in the
 * query; Catalan keeps the plain address.
 */
export function helpPageUrl(
  serviceRoot: string,
  nowMs: number,
  randomFraction: number,
  language: Language = DEFAULT_LANGUAGE,
): string {
  const r = Math.floor(randomFraction * 1000000);
  const lang = language === DEFAULT_LANGUAGE ? '' : `&lang=${encodeURIComponent(language)}`;
  return `${serviceRoot}/static/help.html?random=${String(nowMs)}${String(r)}${lang}`;
}
