import { Component, inject, ChangeDetectionStrategy, DestroyRef } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { camera, informationCircle, snow, warning } from 'ionicons/icons';

import { Texts } from '../../i18n/provide-i18n';
import { OutboxService } from '../../services/outbox/outbox.service';
import { BootShellService } from '../../start-up/boot-shell';
import { isUnreachableCode } from './unreachable-code';

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class TabsPage {
  private readonly bootShell = inject(BootShellService);
  /** Made with the shell, so that waiting reports send themselves whichever tab is shown. */
  readonly outbox = inject(OutboxService);
  readonly icons = { snow, warning, camera, informationCircle };
  private readonly texts = inject(Texts);
  private readonly toasts = inject(ToastController);

  constructor() {
    // A tab tapped without signal whose screen was never loaded: the tap would do nothing.
    const watching = inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationError && isUnreachableCode(event.error))
        void this.tellUnreachable();
    });
    inject(DestroyRef).onDestroy(() => watching.unsubscribe());
  }

  private tellUnreachable(): Promise<void> {
    return this.toasts
      .create({ message: this.texts.t('tabs.unreachable'), duration: 3000, position: 'bottom' })
      .then((t) => t.present())
      .catch(() => undefined);
  }

  /** A tab screen is on screen: the start-up drawing over it can go. */
  tabShown(): void {
    this.bootShell.dismiss();
  }
}
