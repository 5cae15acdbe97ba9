import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

import { StatusBarService } from './services/status-bar.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarService);
  private readonly navCtrl = inject(NavController);

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      // The browser has no status bar; that must not stop start-up.
      await this.statusBar.setDefaultStyle();
      await this.navCtrl.navigateRoot('tabs');
    });
  }
}
