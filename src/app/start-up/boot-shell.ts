import { DOCUMENT, inject, Injectable } from '@angular/core';

/** The plain-HTML toolbar, preview and tab bar that `index.html` draws before the app starts. */
const BOOT_SHELL_SELECTOR = '.boot-shell';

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

  dismiss(): void {
    removeBootShell(this.document);
  }
}
