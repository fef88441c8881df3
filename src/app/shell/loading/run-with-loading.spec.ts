/*
 * Checks that a loading indicator is closed once, after it is shown, and that a failure to close
 * it doesn't reach the caller.
 */
import type { LoadingController } from '@ionic/angular/loading-controller';
import { startLoading } from './run-with-loading';

function controller(dismiss: () => Promise<boolean> = () => Promise.resolve(true)) {
  const steps: string[] = [];
  const loading = {
    create: () =>
      Promise.resolve({
        present: () => Promise.resolve(void steps.push('present')),
        // Notes the step before calling `dismiss`, so an attempt that fails is recorded too.
        dismiss: () => (steps.push('dismiss'), dismiss()),
      }),
  } as unknown as LoadingController;
  return { loading, steps };
}

describe('startLoading', () => {
  it('closes the indicator once it is up, however often it is ended', async () => {
    const { loading, steps } = controller();
    const indicator = startLoading(loading);
    const first = indicator.end();
    // The very same promise must come back, not merely an equal result: that shows the second call
    // started no further dismissal.
    expect(indicator.end()).toBe(first);
    await first;
    await indicator.end();
    expect(steps).toEqual(['present', 'dismiss']);
  });

  it('an indicator that cannot be closed is written to the console, not thrown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { loading } = controller(() => Promise.reject(new Error('gone')));
    await expect(startLoading(loading).end()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});
