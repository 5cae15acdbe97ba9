import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AlertesPageRoutingModule } from './alertes-routing.module';
import { AlertesPage } from './alertes.page';

@NgModule({
  imports: [AlertesPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [AlertesPage],
})
export class AlertesPageModule {}
