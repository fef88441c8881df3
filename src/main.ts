import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { createBackend } from './app/backend-wiring';
import { registerAppWorker } from './app/shell/app-worker';
import { loadScreen } from './app/shell/screen-registry';
import { loadSettings } from './app/shell/settings';

async function start(): Promise<void> {
  // The first screen's code loads while the settings arrive; its failure shows when it is opened.
  Promise.all([loadScreen('TabsPage'), loadScreen('HomePage')]).catch(() => undefined);
  const settings = await loadSettings();
  const backend = await createBackend(settings);
  await bootstrapApplication(MyApp, appConfig(settings, backend));
  // After the first screen, so that the worker's downloads do not hold it back.
  registerAppWorker();
}

start().catch((error: unknown) => console.error('Pinewick could not start', error));
