import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { inNextTask } from '../../start-up/next-task';
import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'informacio',
        loadChildren: () =>
          import('../informacio/informacio.module').then((m) => inNextTask(m.InformacioPageModule)),
      },
      {
        path: 'previsio',
        // Evaluating a chunk and building its page in one task would keep the browser from
        // answering for long; the start screen's chunk carries the map library. The screens
        // preloaded in the background yield the same way, so they never hold up a tap either.
        loadChildren: () =>
          import('../previsio/previsio.module').then((m) => inNextTask(m.PrevisioPageModule)),
      },
      {
        path: 'ajudans',
        loadChildren: () =>
          import('../ajudans/foto.module').then((m) => inNextTask(m.FotoPageModule)),
      },
      {
        path: 'alertes',
        loadChildren: () =>
          import('../alertes/alertes.module').then((m) => inNextTask(m.AlertesPageModule)),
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
