/**
 * The form in which region names travel to the app: each byte of the UTF-8 text becomes the
 * character of the same code (0 to 255), which the app turns back into bytes and decodes.
 */
export function toByteChars(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) out += String.fromCharCode(byte);
  return out;
}
