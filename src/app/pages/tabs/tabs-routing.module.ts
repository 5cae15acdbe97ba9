import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { inNextTask } from '../../utils/next-task';
import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'informacio',
        loadChildren: () =>
          import('../informacio/informacio.module').then((m) => m.InformacioPageModule),
      },
      {
        path: 'previsio',
        // The start screen's chunk carries the map library: evaluating it and building the page
        // in one task would keep the browser from answering for a long time.
        loadChildren: () =>
          import('../previsio/previsio.module').then((m) => inNextTask(m.PrevisioPageModule)),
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
