import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { camera, informationCircle, snow, warning } from 'ionicons/icons';

import { OutboxService } from '../../services/outbox/outbox.service';
import { BootShellService } from '../../start-up/boot-shell';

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

  /** A tab screen is on screen: the start-up drawing over it can go. */
  tabShown(): void {
    this.bootShell.dismiss();
  }
}
