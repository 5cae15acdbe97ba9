/*
 * Maps the empty path, relative to wherever these routes are mounted, to the help page component.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { InformacioPage } from './informacio.page';

const routes: Routes = [{ path: '', component: InformacioPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class InformacioPageRoutingModule {}
