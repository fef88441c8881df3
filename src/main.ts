/*
 * Starts the app in a fixed order: the settings choose the backend, and both must exist before
 * Angular is bootstrapped with them.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { createBackend } from './app/backend-wiring';
import { registerAppWorker } from './app/shell/app-worker';
import { NavigationService } from './app/shell/navigation';
import { loadSettings } from './app/shell/settings';

async function start(): Promise<void> {
  const settings = await loadSettings();
  const backend = await createBackend(settings);
  const app = await bootstrapApplication(MyApp, appConfig(settings, backend));
  // After the first screen, so that the worker's downloads do not hold it back.
  await app.injector.get(NavigationService).whenTabsReady();
  registerAppWorker();
}

// A rejection at any awaited step skips the remaining ones and ends here as a console message.
start().catch((error: unknown) => console.error('Pinewick could not start', error));
