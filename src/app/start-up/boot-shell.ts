import { DOCUMENT, inject, Injectable } from '@angular/core';

import { FirstScreenService } from './first-screen';

/** The plain-HTML toolbar, preview and tab bar that `index.html` draws before the app starts. */
const BOOT_SHELL_SELECTOR = '.boot-shell';

/**
 * The start-up map, when the page's early script drew one into the drawing: found by Leaflet's
 * class, as the start-up map's own names stay out of the main bundle.
 */
const EARLY_MAP_SELECTOR = '.boot-shell .leaflet-container';

/**
 * How long the start-up map may stay over the tab screen for the forecast map to draw the same
 * tiles: long enough for tiles already in memory, short enough that a map whose tiles fail does
 * not leave the driver before a drawing.
 */
export const EARLY_MAP_HANDOVER_MS = 1500;

/** Takes the start-up drawing away; also used where Angular could not start at all. */
export function removeBootShell(doc: Document): void {
  doc.querySelector(BOOT_SHELL_SELECTOR)?.remove();
}

/**
 * The start-up drawing lies over the app until its first tab screen is on screen: taken away
 * when Angular starts, it would leave the screen blank while the tab screens are still loading.
 */
@Injectable({ providedIn: 'root' })
export class BootShellService {
  private readonly document = inject(DOCUMENT);
  private readonly firstScreen = inject(FirstScreenService);
  private dismissing = false;

  dismiss(): void {
    if (this.dismissing) return;
    this.dismissing = true;
    if (!this.document.querySelector(EARLY_MAP_SELECTOR)) {
      removeBootShell(this.document);
      return;
    }
    // The start-up map stays until the forecast map has drawn: the screen would otherwise fall
    // back to the preview picture between the two maps.
    void this.firstScreen
      .drawnOrWaited(EARLY_MAP_HANDOVER_MS)
      .then(() => import('./early-map'))
      .then((m) => m.removeEarlyMap())
      .catch(() => undefined)
      .finally(() => removeBootShell(this.document));
  }
}
