import type { FastifyReply } from 'fastify';
import Negotiator from 'negotiator';

/** The languages of the service's own texts, Catalan first: the default and the fallback. */
export const SERVICE_LANGUAGES = ['ca', 'oc-aranes', 'es', 'en'] as const;
export type ServiceLanguage = (typeof SERVICE_LANGUAGES)[number];

function isServiceLanguage(value: unknown): value is ServiceLanguage {
  return typeof value === 'string' && (SERVICE_LANGUAGES as readonly string[]).includes(value);
}

/**
 * The language to answer in: the one a `lang` query names (a framed page cannot set its own
 * Accept-Language), else the best of Accept-Language, else Catalan. Any Occitan is Aranese.
 */
export function answerLanguage(
  acceptLanguage: string | undefined,
  lang?: unknown,
): ServiceLanguage {
  if (isServiceLanguage(lang)) return lang;
  if (!acceptLanguage) return 'ca';
  const [best] = new Negotiator({ headers: { 'accept-language': acceptLanguage } }).languages([
    ...SERVICE_LANGUAGES,
  ]);
  return isServiceLanguage(best) ? best : 'ca';
}

/** A text in each language; a language without its own says it in Catalan. */
export type Texts = { ca: string } & Partial<Record<Exclude<ServiceLanguage, 'ca'>, string>>;

export function textIn(texts: Texts, language: ServiceLanguage): string {
  return texts[language] ?? texts.ca;
}

/** Marks an answer as told in `language`, chosen by Accept-Language, keeping any other Vary. */
export function toldIn(reply: FastifyReply, language: ServiceLanguage): void {
  const vary = reply.getHeader('Vary');
  const listed = typeof vary === 'string' && vary !== '' ? `${vary}, ` : '';
  void reply.header('Vary', `${listed}Accept-Language`).header('Content-Language', language);
}
