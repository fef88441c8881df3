import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** A reading of the device's position in decimal degrees. */
export interface DevicePositionReading {
  readonly lat: number;
  readonly lng: number;
}

/** The device's position, one reading per request, with the platform's default settings. */
@Injectable({ providedIn: 'root' })
export class DevicePosition {
  async current(): Promise<DevicePositionReading> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lng: coords.longitude };
  }
}
