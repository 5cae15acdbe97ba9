/*
 * Bundles the alerts screen with its followed-list component, the routes that lead to it, and the
 * Ionic components and translate pipe that the two templates draw on.
 */
import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AlertesPageRoutingModule } from './alertes-routing.module';
import { AlertesPage } from './alertes.page';
import { FollowedListComponent } from './followed-list.component';

/**
 * The two components are declared here, so their templates know only the elements and pipes that
 * `imports` brings in. A template that starts using another Ionic element needs it added to this
 * list. The page's spec builds the screen from this same module, so a removal shows there too.
 */
@NgModule({
  imports: [
    AlertesPageRoutingModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonSearchbar,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    TranslatePipe,
    IonButton,
    IonList,
    IonLabel,
  ],
  declarations: [AlertesPage, FollowedListComponent],
})
export class AlertesPageModule {}
