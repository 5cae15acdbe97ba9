import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

import { BootShellService } from './start-up/boot-shell';
import { RestoredPictureService } from './services/platform/restored-picture.service';
import { StatusBarService } from './services/platform/status-bar.service';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarService);
  private readonly navCtrl = inject(NavController);
  private readonly restoredPicture = inject(RestoredPictureService);
  private readonly bootShell = inject(BootShellService);

  constructor() {
    this.initializeApp();
    // A photo taken while Android had stopped the app is shown on its screen, as if the camera had
    // returned normally.
    this.restoredPicture.listen(() => {
      void this.platform.ready().then(() => this.navCtrl.navigateRoot('/tabs/ajudans'));
    });
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      // The browser has no status bar; that must not stop start-up.
      await this.statusBar.setDefaultStyle();
      // The tab screens take the start-up drawing away once shown; a failed navigation must not
      // leave it standing in for an app that is not there.
      const shown = await this.navCtrl.navigateRoot('tabs').catch((err: unknown) => {
        console.error(`Error en obrir les pestanyes: ${String(err)}`);
        return false;
      });
      if (!shown) this.bootShell.dismiss();
    });
  }
}
