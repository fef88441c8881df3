import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/**
 * The device's network status events. In a browser the plugin follows the window's `online` and
 * `offline` events.
 */
@Injectable({ providedIn: 'root' })
export class DeviceNetwork {
  /**
   * Calls `listener` with true on every connect event and false on every disconnect event; and
   * once with false at once when the device is already offline, as after a start without a
   * network no event would tell.
   */
  onChange(listener: (connected: boolean) => void): void {
    let heard = false;
    void Network.addListener('networkStatusChange', (status) => {
      heard = true;
      listener(status.connected);
    });
    Network.getStatus().then(
      (status) => {
        if (!status.connected && !heard) listener(false);
      },
      (error: unknown) => console.error('The network status could not be read', error),
    );
  }
}
