/**
 * Whether a navigation failed because the code of the screen could not be fetched (no signal, a
 * network that dropped it), as each web view words it: Chromium's, WebKit's and Gecko's.
 */
export function isUnreachableCode(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|Importing a module script failed|ChunkLoadError/i.test(
    `${error.name} ${error.message}`,
  );
}
