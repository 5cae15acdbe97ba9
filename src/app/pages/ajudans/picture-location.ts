/** Where a picture delivered by the camera service lies: a directory and a file name in it. */
export interface PictureLocation {
  directory: string;
  fileName: string;
}

/** Up to and including the last "/", and the rest. */
function splitAtLastSlash(text: string): [string, string] {
  const cut = text.lastIndexOf('/') + 1;
  return [text.slice(0, cut), text.slice(cut)];
}

/** Camera pictures anywhere, and library items off Android: the address as it comes. */
export function pictureLocation(address: string): PictureLocation {
  const [directory, fileName] = splitAtLastSlash(address);
  return { directory, fileName };
}

/**
 * A library item on Android: the directory comes from the resolved file path, the name from the
 * item's address, between its last "/" and its last "?" (the whole rest when it has no "?").
 */
export function libraryItemLocation(address: string, resolvedPath: string): PictureLocation {
  const [directory] = splitAtLastSlash(resolvedPath);
  const [, tail] = splitAtLastSlash(address);
  const query = tail.lastIndexOf('?');
  return { directory, fileName: query === -1 ? tail : tail.slice(0, query) };
}

/** Name of a photo's copy: milliseconds since the epoch, in decimal, then ".jpg". */
export function copyFileName(nowMs: number): string {
  // BigInt keeps the bare digits where a number would turn to exponent form.
  return `${BigInt(Math.trunc(nowMs)).toString(10)}.jpg`;
}

/**
 * Photo copies left behind by earlier runs (the app closed while one was in the form): named as
 * `copyFileName` names them, made before `before` (this run's start, so no copy of this run is
 * taken) and not waiting in the outbox (`kept`, the names it holds).
 */
export function staleCopies(
  names: readonly string[],
  kept: ReadonlySet<string>,
  before: number,
): string[] {
  return names.filter((name) => {
    const match = /^([1-9]\d*)\.jpg$/.exec(name);
    return match !== null && Number(match[1]) < before && !kept.has(name);
  });
}
