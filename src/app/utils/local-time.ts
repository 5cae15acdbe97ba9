/** Every time the app shows is Catalonia's, whatever zone the phone is set to. */
export const LOCAL_ZONE = 'Europe/Madrid';

export interface LocalTime {
  /** "2027-01-03" */
  date: string;
  /** "00:05:09" */
  time: string;
  /** "03/01" */
  dayMonth: string;
  /** "00:05" */
  hourMinute: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The wall-clock date and time of an instant in `zone`. */
export function localTime(ms: number, zone = LOCAL_ZONE): LocalTime {
  const parts: Record<string, string> = {};
  for (const part of format(zone).formatToParts(new Date(ms))) parts[part.type] = part.value;
  const { year = '', month = '', day = '', hour = '', minute = '', second = '' } = parts;
  return {
    date: `${year}-${month}-${day}`,
    time: `${hour}:${minute}:${second}`,
    dayMonth: `${day}/${month}`,
    hourMinute: `${hour}:${minute}`,
  };
}

// A full date and time followed by its zone: "Z", "+01:00" or "+0100".
const ZONED = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?)(Z|[+-]\d{2}:?\d{2})$/;

/**
 * The instant of a timestamp that names its zone, or null for one that does not (or is not a
 * valid date): that one is shown as it comes.
 */
export function zonedInstant(text: string): number | null {
  const match = ZONED.exec(text);
  if (!match) return null;
  const [, clock = '', zone = ''] = match;
  const offset = zone === 'Z' || zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const ms = Date.parse(clock + offset);
  return Number.isNaN(ms) ? null : ms;
}
