import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';

/** The plugin itself, behind a token so that tests can stand in for it. */
export const STATUS_BAR_PLUGIN = new InjectionToken<Pick<StatusBarPlugin, 'setStyle'>>(
  'StatusBarPlugin',
  { providedIn: 'root', factory: () => StatusBar },
);

/** The device's status bar. In a plain browser there is none, and nothing happens. */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  private readonly plugin = inject(STATUS_BAR_PLUGIN);

  /** Light text and icons for a dark bar on Android; the platform's default style elsewhere. */
  async applyStyle(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const style = Capacitor.getPlatform() === 'android' ? Style.Dark : Style.Default;
    await this.plugin.setStyle({ style });
  }
}
