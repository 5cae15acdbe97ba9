import { MAX_DEVICE_ID_CHARS } from './limits';

// Controls, invisible format characters (zero-width, bidi marks, BOM) and line separators: an id
// holding one could pass for another id on screen or dodge the blocking list.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const UNSEEN_ALL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const UNSEEN_OR_BACKSLASH = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\\]/gu;

/**
 * The one form under which a device id is stored and compared: NFC, without surrounding
 * spaces. Null when the id is blank, too long or holds a character nobody can see.
 */
export function normalizeDeviceId(raw: string): string | null {
  // Checked before trimming, so that a trailing newline or BOM is refused rather than dropped.
  if (UNSEEN.test(raw)) return null;
  const id = raw.normalize('NFC').trim();
  if (id === '' || [...id].length > MAX_DEVICE_ID_CHARS) return null;
  return id;
}

/** Text safe to print on a terminal: every unseen character, and the backslash, as \u{…}. */
export function escapeUnseen(text: string): string {
  return text.replace(
    UNSEEN_OR_BACKSLASH,
    (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}}`,
  );
}

/** JSON text safe to print on a terminal: what JSON leaves raw (bidi marks, C1…) as \uXXXX. */
export function jsonForTerminal(value: string | null): string {
  return JSON.stringify(value).replace(UNSEEN_ALL, (c) =>
    Array.from({ length: c.length }, (_, i) => {
      return `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`;
    }).join(''),
  );
}
