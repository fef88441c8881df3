/*
 * Checks which controller instances Overlays hands out, using the real Ionic classes under
 * provideIonic. Each test builds its own injector through setUp, so no controller carries over
 * from one test to the next.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Overlays } from './overlays';
import { provideIonic } from './provide-ionic';

describe('Overlays', () => {
  const setUp = () => {
    TestBed.configureTestingModule({ providers: [provideIonic()] });
    return TestBed.inject(Overlays);
  };

  it('makes one modal and one popover controller, also when first asked for at once', async () => {
    const overlays = setUp();
    // The four calls start before any chunk has loaded. They share controllers only because
    // Overlays stores the promise of its injector at once, not the finished injector.
    const [modal, popover, modalAgain, popoverAgain] = await Promise.all([
      overlays.modals(),
      overlays.popovers(),
      overlays.modals(),
      overlays.popovers(),
    ]);
    expect(modal).toBeInstanceOf(ModalController);
    expect(popover).toBeInstanceOf(PopoverController);
    expect(modalAgain).toBe(modal);
    expect(popoverAgain).toBe(popover);
  });

  it("hands out the app's own alert controller", async () => {
    const overlays = setUp();
    // Alerts come from the root injector, unlike modals and popovers.
    expect(await overlays.alerts()).toBe(TestBed.inject(AlertController));
  });
});
