// The kinds of setting the table in settings.ts is made of, and the one reader of such a table.
import path from 'node:path';

/** A setting that stops the start: names it and says what it accepts. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'SettingError';
  }
}

/** Thrown by a parser: the value is refused, with an optional detail of why. */
export class Refused extends Error {}

/** The values of the settings read so far, for defaults that follow other settings. */
export interface Earlier {
  integer(name: string): number;
  text(name: string): string;
}

export interface Setting<T> {
  /** Shown in the docs' type column. */
  type: string;
  /** What a good value is, in the words of the message that refuses a bad one. */
  accepts: string;
  min?: number;
  max?: number;
  unit?: string;
  /** Unset: this value, or one worked out from the settings it follows. */
  fallback: T | ((earlier: Earlier, context: SettingsContext) => T);
  /** The default as the docs show it, when it is not a plain value. */
  defaultText?: string;
  /** What it sets. */
  meaning: string;
  /** Why the default is what it is (or why it has none). */
  why: string;
  parse(text: string): T;
}

/** What defaults may depend on besides other settings. */
export interface SettingsContext {
  /** The repository's folder, under which the data and the built app live by default. */
  repoRoot: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Bounds = Pick<Setting<number>, 'min' | 'max' | 'unit'>;
type Described<T> = Pick<Setting<T>, 'fallback' | 'defaultText' | 'meaning' | 'why'>;

/** A setting of its own kind: its parser and what it accepts are its own. */
export function custom<T>(setting: Setting<T>): Setting<T> {
  return setting;
}

export function integer(o: Bounds & { min: number } & Described<number>): Setting<number> {
  const { min, max } = o;
  return {
    ...o,
    type: 'integer',
    accepts: max === undefined ? `un enter de ${min} o més` : `un enter de ${min} a ${max}`,
    parse(text) {
      // Number() as before: "1e3" and " 8 " are taken; "", "8 MB" and "1.5" are not.
      const value = Number(text);
      if (!Number.isSafeInteger(value) || value < min || (max !== undefined && value > max))
        throw new Refused();
      return value;
    },
  };
}

export function text(o: Described<string>): Setting<string> {
  return { ...o, type: 'text', accepts: 'un text no buit', parse: (t) => t };
}

export function folder(o: Described<string>): Setting<string> {
  return { ...o, type: 'folder', accepts: 'un camí de carpeta', parse: (t) => path.resolve(t) };
}

type ValueOf<S> = S extends Setting<infer T> ? T : never;
export type Values<Table> = { [K in keyof Table]: ValueOf<Table[K]> };

/** `NAME="value" no és vàlid: accepta …`, the one form every refused value takes. */
function refusal(name: string, value: string, accepts: string, detail?: string): SettingError {
  const why = detail ? ` (${detail})` : '';
  return new SettingError(
    name,
    `${name}=${JSON.stringify(value)} no és vàlid${why}: accepta ${accepts}`,
  );
}

/**
 * Reads every setting of the table from `env`, checked, defaults filled in. Throws a
 * SettingError on the first bad one. `given` holds the names the environment set.
 */
export function readTable<Table extends Record<string, Setting<unknown>>>(
  table: Table,
  env: NodeJS.ProcessEnv,
  context: SettingsContext,
): { values: Values<Table>; given: ReadonlySet<keyof Table & string> } {
  const values = new Map<string, unknown>();
  const given = new Set<keyof Table & string>();
  const earlier: Earlier = {
    integer: (name) => {
      const v = values.get(name);
      if (typeof v !== 'number') throw new Error(`${name} is not an integer setting read before`);
      return v;
    },
    text: (name) => {
      const v = values.get(name);
      if (typeof v !== 'string') throw new Error(`${name} is not a text setting read before`);
      return v;
    },
  };
  for (const [name, setting] of Object.entries<Setting<unknown>>(table)) {
    const raw = env[name];
    if (raw === undefined) {
      const { fallback } = setting;
      values.set(name, typeof fallback === 'function' ? fallback(earlier, context) : fallback);
      continue;
    }
    given.add(name);
    // Empty is a mistake, not a way to say "the default": unset it for that.
    if (raw.trim() === '') throw refusal(name, raw, setting.accepts);
    try {
      values.set(name, setting.parse(raw));
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      throw refusal(name, raw, setting.accepts, err.message || undefined);
    }
  }
  return { values: Object.fromEntries(values) as Values<Table>, given };
}
