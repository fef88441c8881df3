import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { DeviceNetwork } from '../../platform/device/device-network';

/**
 * Whether the device is online, as its network events tell. It takes the device to be online
 * until a disconnect event says otherwise, and publishes every event, repeats included.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly online = new BehaviorSubject<boolean>(true);
  readonly online$: Observable<boolean> = this.online.asObservable();

  constructor() {
    inject(DeviceNetwork).onChange((connected) => this.online.next(connected));
  }

  isOnline(): boolean {
    return this.online.value;
  }
}
