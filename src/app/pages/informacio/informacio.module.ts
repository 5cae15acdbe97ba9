/*
 * Gathers the information page, its routes and the Ionic parts and translation pipe its template
 * draws on.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { InformacioPageRoutingModule } from './informacio-routing.module';
import { InformacioPage } from './informacio.page';

/**
 * The page is not standalone, so it has to be declared here, and its template finds the Ionic
 * elements and the pipe through these imports.
 */
@NgModule({
  imports: [
    InformacioPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
  ],
  declarations: [InformacioPage],
})
export class InformacioPageModule {}
