/*
 * Makes the photo report page usable in Angular by declaring it next to the routing module and the
 * Ionic components and translation pipe offered to its template.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { FotoPageRoutingModule } from './foto-routing.module';
import { AjudansPage } from './ajudans.page';

/**
 * The page is `standalone: false`, so it must be declared in exactly one module, and its template
 * sees only what that module imports: a new `ion-` element there needs its import here too. The
 * page's own two services come from its `providers`.
 */
@NgModule({
  imports: [
    FotoPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonInput,
    IonProgressBar,
    TranslatePipe,
  ],
  declarations: [AjudansPage],
})
export class FotoPageModule {}
