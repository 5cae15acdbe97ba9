/*
 * Maps the empty child path to `AjudansPage` and re-exports the router's directives to the
 * importing module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AjudansPage } from './ajudans.page';

const routes: Routes = [{ path: '', component: AjudansPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class FotoPageRoutingModule {}
