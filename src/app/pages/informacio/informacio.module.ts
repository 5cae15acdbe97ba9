/*
 * Declares the help page, which is not standalone, and brings in its route and the Ionic
 * components available to its template, so importing this module makes the page routable.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { InformacioPageRoutingModule } from './informacio-routing.module';
import { InformacioPage } from './informacio.page';

@NgModule({
  imports: [InformacioPageRoutingModule, IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [InformacioPage],
})
export class InformacioPageModule {}
