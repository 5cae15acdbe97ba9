import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { removeBootShell } from './app/start-up/boot-shell';
import { inNextTask } from './app/start-up/next-task';

// Evaluating the bundle and starting the app each take long on a phone: a task apiece lets the
// browser paint and answer input in between.
void inNextTask(AppModule)
  .then((module) => platformBrowser().bootstrapModule(module))
  // A start-up failure leaves a blank screen; the console keeps one plain line about it.
  .catch((err: unknown) => {
    removeBootShell(document);
    console.error(`Error en iniciar l'aplicació: ${String(err)}`);
  });
