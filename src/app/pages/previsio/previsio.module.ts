/*
 * Binds the forecast page into Angular by declaring it together with a directive, and brings in
 * the routing, form, translation and Ionic pieces its template can draw on.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { InlineIconDirective } from '../../start-up/inline-icon';
import { PrevisioPageRoutingModule } from './previsio-routing.module';
import { PrevisioPage } from './previsio.page';
import { RangeValueTextDirective } from './range-value-text.directive';

/**
 * PrevisioPage is not standalone, so a component, directive or pipe its template starts to use
 * must be added to these imports.
 */
@NgModule({
  imports: [
    PrevisioPageRoutingModule,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRange,
    IonIcon,
    InlineIconDirective,
    TranslatePipe,
  ],
  declarations: [PrevisioPage, RangeValueTextDirective],
})
export class PrevisioPageModule {}
