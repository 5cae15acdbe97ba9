const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * One path segment, percent-encoded as UTF-8: only RFC 3986 unreserved characters stay as they are.
 * Unlike encodeURIComponent it also escapes ! ' ( ) * and never throws on a lone surrogate.
 */
export function encodePathSegment(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    out +=
      byte < 0x80 && UNRESERVED.test(ch)
        ? ch
        : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/**
 * Shortest decimal form that reads back to the same number, never with an exponent.
 * Returns null for NaN and the infinities, which have no decimal form.
 */
export function formatNumber(n: number): string | null {
  if (!Number.isFinite(n)) return null;
  const shortest = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const pointAt = 1 + Number(exp);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
