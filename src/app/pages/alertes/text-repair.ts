/**
 * The service sends region names with every UTF-8 byte as the character of the same code.
 * Turns such a text back into the real one; null when a character cannot be a byte or the bytes
 * are not valid UTF-8, so that a garbled name never reaches the screen.
 */
export function repairText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 255) return null;
    bytes[i] = code;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The repaired region list, cut at every "," without trimming. */
export function parseRegionList(text: unknown): string[] | null {
  const repaired = repairText(text);
  return repaired === null ? null : repaired.split(',');
}
