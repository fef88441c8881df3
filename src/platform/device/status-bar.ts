import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar. In a plain browser there is none, and nothing happens. */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  /** Light text and icons for a dark bar on Android; the platform's default style elsewhere. */
  async applyStyle(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const style = Capacitor.getPlatform() === 'android' ? Style.Dark : Style.Default;
    await StatusBar.setStyle({ style });
  }
}
