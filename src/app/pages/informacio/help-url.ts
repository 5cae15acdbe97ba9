/** Help page address: the service root, the page path, and a digits-only cache-busting value. */
export function helpPageUrl(serviceRoot: string, nowMs: number, randomFraction: number): string {
  const r = Math.floor(randomFraction * 1000000);
  return `${serviceRoot}/static/help.html?random=${String(nowMs)}${String(r)}`;
}
