import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { removeBootShell } from './app/start-up/boot-shell';

platformBrowser()
  .bootstrapModule(AppModule)
  // A start-up failure leaves a blank screen; the console keeps one plain line about it.
  .catch((err: unknown) => {
    removeBootShell(document);
    console.error(`Error en iniciar l'aplicació: ${String(err)}`);
  });
