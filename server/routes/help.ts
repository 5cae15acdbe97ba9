import fs from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import { media, withErrors } from '../api/responses';
import type { ForecastSource } from '../forecast/current';

/** The page's paragraph on the built-in model, between its two markers. */
const DEMO_PART = /\s*<!-- demo -->([\s\S]*?)<!-- \/demo -->/;

export interface HelpPageOptions {
  staticDir: string;
  forecast: ForecastSource;
}

/**
 * The help page, which says the forecast is demonstration data while the built-in model is
 * served, and says nothing of it once a run is.
 */
export const helpPage: FastifyPluginAsync<HelpPageOptions> = async (scope, options) => {
  const page = fs.readFileSync(path.join(options.staticDir, 'help.html'), 'utf8');
  const demo = page.replace(DEMO_PART, (_all, inner: string) => inner.replace(/\s+$/, ''));
  const real = page.replace(DEMO_PART, '');
  const schema = {
    tags: ['Ajuda'],
    summary: "La pàgina d'ajuda de l'app",
    response: withErrors({ 200: media("La pàgina d'ajuda", ['text/html']) }),
  };
  scope.get('/static/help.html', { schema }, async (_req, reply) =>
    reply
      // It changes when the first run is served.
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(options.forecast.current().source.kind === 'demo' ? demo : real),
  );
};
