// The pieces of a route's `response` schema: what each status answers, in which media types.
import { ERROR } from './answers';

export interface Described {
  description: string;
  content?: Record<string, { schema: object }>;
  /** 'null' for an answer with no body: the document then lists no content for it. */
  type?: 'null';
}

export type Responses = Record<number, Described>;

const JSON_TYPE = 'application/json';

export function json(description: string, schema: object): Described {
  return { description, content: { [JSON_TYPE]: { schema } } };
}

/** An answer that is a file, an image or a text of its own type, or JSON where `json` is given. */
export function media(
  description: string,
  types: readonly string[],
  jsonSchema?: object,
): Described {
  const body = { type: 'string' } as const;
  const content: Record<string, { schema: object }> = Object.fromEntries(
    types.map((t) => [t, { schema: body }]),
  );
  if (jsonSchema !== undefined) content[JSON_TYPE] = { schema: jsonSchema };
  return { description, content };
}

/** An answer with no body (204, 304). */
export function empty(description: string): Described {
  return { description, type: 'null' };
}

export const NOT_MODIFIED: Described = empty('La còpia del client és vigent');

const ERROR_TEXTS: Record<number, string> = {
  400: 'Petició no vàlida',
  401: 'Sense autorització',
  403: 'No permès',
  404: 'No trobat',
  413: 'Massa gran',
  415: 'Tipus de cos no admès',
  429: 'Massa peticions: cal esperar el temps de `Retry-After`',
  500: 'Error intern del servei',
  503: 'Servei ocupat o base de dades absent: cal esperar el temps de `Retry-After`',
  507: 'Sense espai per desar-ho',
};

/**
 * Every route may answer 500 and 503 (the one error handler: a fault, a database away, a busy
 * drawing queue or a handler past its time) besides the errors it names.
 */
export function withErrors(answers: Responses, ...statuses: number[]): Responses {
  const out: Responses = { ...answers };
  for (const status of [...statuses, 500, 503]) {
    out[status] ??= json(ERROR_TEXTS[status] ?? 'Error', ERROR);
  }
  return out;
}
