import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { PrevisioPageRoutingModule } from './previsio-routing.module';
import { PrevisioPage } from './previsio.page';

@NgModule({
  imports: [PrevisioPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [PrevisioPage],
})
export class PrevisioPageModule {}
