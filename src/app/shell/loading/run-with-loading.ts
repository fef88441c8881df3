import type { LoadingController } from '@ionic/angular/loading-controller';
import { AlertService } from '../alert.service';

let indicatorName = 'Carregant';

/** The name screen readers hear for every loading indicator, in the app's language. */
export function nameLoadingIndicators(name: string): void {
  indicatorName = name;
}

/** Shows a loading indicator without text; screen readers hear it named. */
export async function presentLoading(loading: LoadingController): Promise<HTMLIonLoadingElement> {
  const indicator = await loading.create({ htmlAttributes: { 'aria-label': indicatorName } });
  await indicator.present();
  return indicator;
}

/** An indicator that a screen ends when its work is done, from wherever that is. */
export interface LoadingIndicator {
  /** Closes the indicator once it is up; every call after the first gives the same promise. */
  end(): Promise<void>;
}

/**
 * Shows a loading indicator without holding up the work it covers, which starts at once instead
 * of after the indicator's animation. A failure to close it is only written to the console.
 */
export function startLoading(loading: LoadingController): LoadingIndicator {
  const shown = presentLoading(loading);
  let ended: Promise<void> | null = null;
  return {
    end: () =>
      (ended ??= shown
        .then((indicator) => indicator.dismiss())
        .then(
          () => undefined,
          (error: unknown) => console.error(error),
        )),
  };
}

/**
 * Runs `work` under a loading indicator without text. A failure is told in the error alert in
 * the words of the text table, once the indicator is gone. Resolves with whether the work
 * succeeded (a result of `false` counts as not).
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
    alerts.showFailure(error);
    return false;
  }
}
