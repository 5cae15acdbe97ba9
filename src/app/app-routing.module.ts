import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { inNextTask } from './start-up/next-task';
import { PreloadAllModulesLater } from './start-up/preload-all-modules';

const routes: Routes = [
  { path: '', redirectTo: 'tabs', pathMatch: 'full' },
  {
    path: 'tabs',
    // Each lazy module is evaluated in a task and handed to the router in the next one (see the
    // tab routes), so neither long piece of work holds the browser alone.
    loadChildren: () =>
      import('./pages/tabs/tabs.module').then((m) => inNextTask(m.TabsPageModule)),
  },
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAllModulesLater,
      // Start-up navigates to the tabs itself, once the platform is ready; the address the
      // page was opened at is never built.
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
