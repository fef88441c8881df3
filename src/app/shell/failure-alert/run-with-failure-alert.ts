import type { LoadingController } from '@ionic/angular/loading-controller';
import { AlertService } from '../alert.service';
import { presentLoading } from '../loading/run-with-loading';

/**
 * Runs `work` under a loading indicator without text. A failure is told in the error alert in
 * the words of the text table, once the indicator is gone. Resolves with whether the work
 * succeeded (a result of `false` counts as not).
 */
export async function runWithFailureAlert(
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
    alerts.showFailure(error);
    return false;
  }
}
