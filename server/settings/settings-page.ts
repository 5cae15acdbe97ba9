// docs/settings.md, written from the settings table by `npm run docs:settings` and compared
// with it by the service tests, so that the page and the table cannot part.
import { Setting, SETTINGS } from './settings';

/**
 * A bare pipe inside a text would start a new column, so each is escaped.
 */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/**
 * A fixed default is printed as it is, 8100 as `8100`; defaultText, when there is one, wins over
 * it.
 */
function shownDefault(setting: Setting<unknown>): string {
  if (setting.defaultText !== undefined) return setting.defaultText;
  const { fallback } = setting;
  // String() of a function would put its source code on the page.
  if (typeof fallback === 'function')
    throw new Error('a default worked out from other settings needs its defaultText');
  return `\`${String(fallback)}\``;
}

/**
 * Bounds are shown as a range, 0 and 65535 as "0 to 65535"; without a min, the Catalan words of
 * the refusal message are quoted instead.
 */
function accepted(setting: Setting<unknown>): string {
  const { min, max } = setting;
  if (min === undefined) return `"${setting.accepts}"`;
  return max === undefined ? `${min} or more` : `${min} to ${max}`;
}

/**
 * Rows keep the table's order. Each cell is escaped before the join, so the separators themselves
 * stay bare.
 */
export function settingsPage(): string {
  const table: Record<string, Setting<unknown>> = SETTINGS;
  const rows = Object.entries(table).map(([name, s]) =>
    [`\`${name}\``, s.type, accepted(s), shownDefault(s), s.unit ?? '', s.meaning, s.why]
      .map(cell)
      .join(' | '),
  );
  // The last empty string ends the page with a newline, which the exact comparison with
  // docs/settings.md counts.
  return [
    '# Settings of the service',
    '',
    '<!-- Written by `npm run docs:settings` from server/settings/settings.ts: change the table there. -->',
    '',
    'Read this to run the reference service somewhere other than your own machine, or to tune it:',
    'every setting it reads, from the environment, with what it accepts, its default and why.',
    '',
    'A bad value stops the start, with a message that names the setting and what it accepts, e.g.',
    '`PORT="abc" no és vàlid: accepta un enter de 0 a 65535`. An empty value is a bad value: unset',
    'a setting to have its default. The operator command (`npm run service -- …`) reads the same',
    'settings.',
    '',
    '| setting | type | accepts | default | unit | what it sets | why the default |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...rows.map((r) => `| ${r} |`),
    '',
  ].join('\n');
}
