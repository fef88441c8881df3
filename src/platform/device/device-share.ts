import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share, SharePlugin } from '@capacitor/share';

/**
 * The plugin, behind a token so that tests can stand in for it. Wrapped: the plugin is a proxy
 * that answers every name, `ngOnDestroy` included, which Angular would call on it.
 */
export const SHARE_PLUGIN = new InjectionToken<Pick<SharePlugin, 'share'>>('SharePlugin', {
  providedIn: 'root',
  factory: () => ({ share: (options) => Share.share(options) }),
});

export interface SharedText {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** How a share ended: the system's sheet took it, the user closed it, or it was copied. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied';

/** Names the web platform gives a share the user closed without choosing anything. */
const isCancel = (error: unknown): boolean =>
  (error instanceof DOMException && error.name === 'AbortError') ||
  (error instanceof Error && /cancel/i.test(error.message));

/**
 * The system's share sheet: the plugin on a phone, the Web Share API in a browser that has it,
 * and the clipboard where neither is.
 */
@Injectable({ providedIn: 'root' })
export class DeviceShare {
  private readonly plugin = inject(SHARE_PLUGIN);

  async share(shared: SharedText): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        await this.plugin.share({ ...shared, dialogTitle: shared.title });
        return 'shared';
      }
      if (typeof navigator.share === 'function' && navigator.canShare?.(shared) !== false) {
        await navigator.share(shared);
        return 'shared';
      }
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      // A sheet that cannot open (no permission, nothing to share to) leaves the clipboard.
      console.warn('The share sheet could not open', error);
    }
    await this.copy(`${shared.text} ${shared.url}`);
    return 'copied';
  }

  /** Puts the text on the clipboard; rejects where the page may not write it. */
  async copy(text: string): Promise<void> {
    if (!navigator.clipboard?.writeText) throw new Error('No clipboard to write to');
    await navigator.clipboard.writeText(text);
  }
}
