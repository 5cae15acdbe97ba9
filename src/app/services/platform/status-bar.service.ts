import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The only file that talks to the status bar plugin. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  /** Resolves whether or not the platform has a status bar: the browser has none. */
  async setDefaultStyle(): Promise<boolean> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
      return true;
    } catch {
      return false;
    }
  }
}
