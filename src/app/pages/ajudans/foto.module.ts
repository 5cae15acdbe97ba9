import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { FotoPageRoutingModule } from './foto-routing.module';
import { AjudansPage } from './ajudans.page';

@NgModule({
  imports: [FotoPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [AjudansPage],
})
export class FotoPageModule {}
