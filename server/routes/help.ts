import fs from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import { media, withErrors } from '../api/responses';
import type { ForecastSource } from '../forecast/current';
import { answerLanguage, SERVICE_LANGUAGES, toldIn, type ServiceLanguage } from '../http/languages';

/** The page's paragraph on the built-in model, between its two markers. */
const DEMO_PART = /\s*<!-- demo -->([\s\S]*?)<!-- \/demo -->/;

export interface HelpPageOptions {
  staticDir: string;
  forecast: ForecastSource;
}

/** The help page's file in each language; Catalan's is the page's own name. */
export function helpPageFile(language: ServiceLanguage): string {
  return language === 'ca' ? 'help.html' : `help.${language}.html`;
}

/**
 * The help page, in the language asked for (Accept-Language, or the `lang` query of the app's
 * frame, which cannot set its own header), which says the forecast is demonstration data while
 * the built-in model is served, and says nothing of it once a run is.
 */
export const helpPage: FastifyPluginAsync<HelpPageOptions> = async (scope, options) => {
  const pages = new Map<ServiceLanguage, { demo: string; real: string }>();
  for (const language of SERVICE_LANGUAGES) {
    const page = fs.readFileSync(path.join(options.staticDir, helpPageFile(language)), 'utf8');
    pages.set(language, {
      demo: page.replace(DEMO_PART, (_all, inner: string) => inner.replace(/\s+$/, '')),
      real: page.replace(DEMO_PART, ''),
    });
  }
  const schema = {
    tags: ['Ajuda'],
    summary: "La pàgina d'ajuda de l'app",
    querystring: {
      type: 'object',
      properties: {
        lang: { type: 'string', description: 'La llengua de la pàgina: ca, oc-aranes, es o en' },
      },
    },
    response: withErrors({ 200: media("La pàgina d'ajuda", ['text/html']) }),
  };
  scope.get<{ Querystring: { lang?: string } }>(
    '/static/help.html',
    { schema },
    async (req, reply) => {
      const language = answerLanguage(req.headers['accept-language'], req.query.lang);
      const page = pages.get(language) ?? pages.get('ca');
      toldIn(reply, language);
      return (
        reply
          // It changes when the first run is served.
          .header('Cache-Control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(options.forecast.current().source.kind === 'demo' ? page?.demo : page?.real)
      );
    },
  );
};
