import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/**
 * The device's network status events. In a browser the plugin follows the window's `online` and
 * `offline` events.
 */
@Injectable({ providedIn: 'root' })
export class DeviceNetwork {
  /** Calls `listener` with true on every connect event and false on every disconnect event. */
  onChange(listener: (connected: boolean) => void): void {
    void Network.addListener('networkStatusChange', (status) => listener(status.connected));
  }
}
