import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '../../start-up/tabs-outlet';

import { provideI18n } from '../../i18n/provide-i18n';
import { InlineIconDirective } from '../../start-up/inline-icon';
import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [
    TabsPageRoutingModule,
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    IonBadge,
    InlineIconDirective,
    TranslatePipe,
  ],
  declarations: [TabsPage],
  // The shell's injector holds the translation service: each screen is a lazy child of it, and
  // the library stays out of the start-up bundle.
  providers: [provideI18n()],
})
export class TabsPageModule {}
