import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/**
 * Ionic's Angular setup without what the start does not need: Ionic's own `provideIonicAngular`
 * also provides the modal and popover controllers (loaded here where first used, see `Overlays`)
 * and the router's input binding, which brings the whole Angular router into the start although
 * the app navigates with Ionic's stacks alone.
 */
export function provideIonic(
  config: IonicConfig & { readonly useSetInputAPI?: boolean } = {},
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements not yet upgraded unless told it runs as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
