// Ionic's stock "tabs" starter for Angular (standalone components, three tabs, each an explore
// container; Ionic 9 serves its standalone components from the package's root), written out and
// built with this project's own packages: the yardstick the start-up
// bench measures the app against. Its files are the starter's, as `ionic start tabs` writes them,
// cut to what reaches the browser.
import fs from 'node:fs';
import path from 'node:path';

import { run } from '../reference-service';

/**
 * Holds a whole small Angular workspace as text, keyed by path relative to the folder it is
 * written to. The loop below adds the three tab pages while the module loads, so the table is
 * complete before `buildTabsStarter` can be called; that function then writes out each entry, runs
 * the Angular build over the result and returns the folder of browser files. The entries depend on
 * one another by path: `main.ts` imports the routes and root component, the routes import the tab
 * pages, and those import the explore container, so renaming a key means changing the imports that
 * name it. No package.json is among them, which is why packages have to be found from a folder
 * further up.
 */
const FILES: Record<string, string> = {
  'angular.json': JSON.stringify({
    version: 1,
    newProjectRoot: 'projects',
    projects: {
      app: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        prefix: 'app',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              inlineStyleLanguage: 'scss',
              outputPath: 'dist',
              polyfills: ['zone.js'],
              styles: ['src/global.scss'],
              outputHashing: 'all',
            },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      skipLibCheck: true,
      isolatedModules: true,
      experimentalDecorators: true,
      target: 'ES2022',
      module: 'preserve',
      moduleResolution: 'bundler',
    },
    files: ['src/main.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8" />
  <title>Ionic App</title>
  <base href="/" />
  <meta name="color-scheme" content="light dark" />
  <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  <meta name="format-detection" content="telephone=no" />
  <meta name="msapplication-tap-highlight" content="no" />
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
  'src/global.scss': `@import "@ionic/angular/css/core.css";
@import "@ionic/angular/css/normalize.css";
@import "@ionic/angular/css/structure.css";
@import "@ionic/angular/css/typography.css";
@import "@ionic/angular/css/display.css";
@import "@ionic/angular/css/padding.css";
@import "@ionic/angular/css/float-elements.css";
@import "@ionic/angular/css/text-alignment.css";
@import "@ionic/angular/css/text-transformation.css";
@import "@ionic/angular/css/flex-utils.css";
@import "@ionic/angular/css/palettes/dark.system.css";
`,
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withPreloading, PreloadAllModules } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';

import { routes } from './app/app.routes';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
});
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
];
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}
`,
  'src/app/tabs/tabs.routes.ts': `import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: () => import('../tab1/tab1.page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('../tab3/tab3.page').then((m) => m.Tab3Page) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
`,
  'src/app/tabs/tabs.page.ts': `import { Component, EnvironmentInjector, inject } from '@angular/core';
import { IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { triangle, ellipse, square } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: \`<ion-tabs>
  <ion-tab-bar slot="bottom">
    <ion-tab-button tab="tab1" href="/tabs/tab1">
      <ion-icon aria-hidden="true" name="triangle"></ion-icon>
      <ion-label>Tab 1</ion-label>
    </ion-tab-button>
    <ion-tab-button tab="tab2" href="/tabs/tab2">
      <ion-icon aria-hidden="true" name="ellipse"></ion-icon>
      <ion-label>Tab 2</ion-label>
    </ion-tab-button>
    <ion-tab-button tab="tab3" href="/tabs/tab3">
      <ion-icon aria-hidden="true" name="square"></ion-icon>
      <ion-label>Tab 3</ion-label>
    </ion-tab-button>
  </ion-tab-bar>
</ion-tabs>\`,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  public environmentInjector = inject(EnvironmentInjector);

  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
`,
  'src/app/explore-container/explore-container.component.ts': `import { Component, Input } from '@angular/core';

@Component({
  selector: 'app-explore-container',
  template: \`<div id="container">
  <strong>{{ name }}</strong>
  <p>Explore <a target="_blank" rel="noopener noreferrer" href="https://ionicframework.com/docs/components">UI Components</a></p>
</div>\`,
  styles: \`#container { text-align: center; position: absolute; left: 0; right: 0; top: 50%; transform: translateY(-50%); }
#container strong { font-size: 20px; line-height: 26px; }
#container p { font-size: 16px; line-height: 22px; color: #8c8c8c; margin: 0; }
#container a { text-decoration: none; }\`,
})
export class ExploreContainerComponent {
  @Input() name?: string;
}
`,
};

// The three pages differ only in their number, so one template serves them all. The numbers must
// match the `loadComponent` imports in `tabs.routes.ts` and the buttons in `tabs.page.ts`; a
// fourth tab would need a route and a button there as well.
for (const n of [1, 2, 3]) {
  // With n = 2 the key is `src/app/tab2/tab2.page.ts`, the selector `app-tab2` and the class
  // `Tab2Page`, which is the name the route picks from the imported module. Escaped backticks end
  // up as plain ones in the written file, while `${n}` is filled in here. For n = 1 the selector
  // and the explore container inside it are what `STARTER_SCREEN` looks for, so changing this
  // markup can leave the bench waiting for an element that never appears.
  FILES[`src/app/tab${n}/tab${n}.page.ts`] = `import { Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/angular';
import { ExploreContainerComponent } from '../explore-container/explore-container.component';

@Component({
  selector: 'app-tab${n}',
  template: \`<ion-header [translucent]="true">
  <ion-toolbar>
    <ion-title>Tab ${n}</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content [fullscreen]="true">
  <ion-header collapse="condense">
    <ion-toolbar>
      <ion-title size="large">Tab ${n}</ion-title>
    </ion-toolbar>
  </ion-header>
  <app-explore-container name="Tab ${n} page"></app-explore-container>
</ion-content>\`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ExploreContainerComponent],
})
export class Tab${n}Page {}
`;
}

/** The starter's real screen is on view: its first tab's explore container. */
export const STARTER_SCREEN = 'app-tab1 app-explore-container strong';

/** Writes the starter into `dir` (inside this project, for its packages), builds it, returns its app folder. */
export async function buildTabsStarter(dir: string): Promise<string> {
  // Everything in `dir` is deleted, an earlier build's `dist` included, so neither old sources nor
  // old hashed bundles mix with the new ones. `force` lets a first run pass, when the folder does
  // not exist yet. Give it only a folder that may be lost.
  fs.rmSync(dir, { recursive: true, force: true });
  // The order of the entries does not matter, since each one makes its own parent folder first.
  for (const [file, text] of Object.entries(FILES)) {
    // For `angular.json` the parent is `dir` itself, which the removal above took away; for
    // `src/app/tab1/tab1.page.ts` the whole chain is made. `recursive` also keeps a folder that
    // already exists from being an error.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    // The writes are synchronous, so the full source tree is on disk before the build starts.
    fs.writeFileSync(path.join(dir, file), text);
  }
  // Run with `dir` so that the Angular CLI takes the `angular.json` just written rather than the
  // surrounding project's. It defines a single project, so none has to be named. A rejection here
  // goes to the caller and no path is returned.
  await run('npx', ['ng', 'build', '--progress=false'], dir);
  // `dist` repeats the `outputPath` set in `angular.json` above, and `browser` is the subfolder
  // where the application builder puts client files; change one and the other must follow. For
  // `tmp/bench-start/tabs-starter` the result is `tmp/bench-start/tabs-starter/dist/browser`,
  // relative if `dir` was.
  return path.join(dir, 'dist', 'browser');
}
