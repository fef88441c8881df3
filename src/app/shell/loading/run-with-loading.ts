import type { LoadingController } from '@ionic/angular/loading-controller';
import { AlertService } from '../alert.service';

/** Shows a loading indicator without text; screen readers hear it named. */
export async function presentLoading(loading: LoadingController): Promise<HTMLIonLoadingElement> {
  const indicator = await loading.create({ htmlAttributes: { 'aria-label': 'Carregant' } });
  await indicator.present();
  return indicator;
}

/**
 * Runs `work` under a loading indicator without text. A failure is written to the console and
 * its own message shown in the error alert, after the indicator is gone. Resolves with whether
 * the work succeeded.
 */
export async function runWithLoading(
  loading: LoadingController,
  alerts: AlertService,
  work: () => Promise<unknown>,
): Promise<boolean> {
  const indicator = await presentLoading(loading);
  try {
    const result = await work();
    await indicator.dismiss();
    return result !== false;
  } catch (error: unknown) {
    await indicator.dismiss();
    console.error(error);
    alerts.showError(error instanceof Error ? error.message : String(error));
    return false;
  }
}
