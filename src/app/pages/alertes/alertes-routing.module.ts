/*
 * Shows the alerts page at the empty child path; the parent route supplies the address before it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AlertesPage } from './alertes.page';

const routes: Routes = [{ path: '', component: AlertesPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AlertesPageRoutingModule {}
