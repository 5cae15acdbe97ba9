/*
 * Shows TabsPage as the frame around four child pages and sends the empty path to the forecast
 * tab. That redirect is absolute, so it relies on these routes being mounted under `/tabs`.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'informacio',
        // The import runs when the router first needs this path, keeping the tab's code out of the
        // initial load.
        loadChildren: () =>
          import('../informacio/informacio.module').then((m) => m.InformacioPageModule),
      },
      {
        path: 'previsio',
        loadChildren: () => import('../previsio/previsio.module').then((m) => m.PrevisioPageModule),
      },
      {
        path: 'ajudans',
        loadChildren: () => import('../ajudans/foto.module').then((m) => m.FotoPageModule),
      },
      {
        path: 'alertes',
        loadChildren: () => import('../alertes/alertes.module').then((m) => m.AlertesPageModule),
      },
      { path: '', redirectTo: '/tabs/previsio', pathMatch: 'full' },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
