/** What the phone and the browser say of the connection in use. */
export interface ConnectionSignals {
  /** The network plugin's type: 'wifi', 'cellular', 'none' or 'unknown'. */
  pluginType?: string;
  /** The browser's `Save-Data`: the user asked to spare data. */
  saveData?: boolean;
  /** The browser's estimate of the link: 'slow-2g', '2g', '3g' or '4g'. */
  effectiveType?: string;
  /** The browser's type of link, where it says: 'cellular', 'wifi'… */
  type?: string;
}

const SLOW_LINKS = new Set(['slow-2g', '2g', '3g']);

/**
 * Whether the data used costs the driver: a cellular link, data saving asked for, or a link
 * slow enough to be a weak mobile signal. Anything unknown counts as free, as a desktop browser
 * says nothing of its link.
 */
export function isMetered(signals: ConnectionSignals): boolean {
  if (signals.saveData === true) return true;
  if (signals.pluginType === 'cellular' || signals.type === 'cellular') return true;
  if (signals.effectiveType !== undefined && SLOW_LINKS.has(signals.effectiveType)) return true;
  return false;
}
