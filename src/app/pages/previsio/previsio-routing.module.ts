/*
 * Registers PrevisioPage at the empty path, below whichever parent route loads this module, as
 * child routes.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PrevisioPage } from './previsio.page';

const routes: Routes = [{ path: '', component: PrevisioPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PrevisioPageRoutingModule {}
