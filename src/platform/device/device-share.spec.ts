/*
 * Checks which of three ways DeviceShare takes: the plugin on a phone, the page's own share sheet,
 * or the clipboard. Each case builds a navigator whose sheet behaves in one given way, shares the
 * same text, then looks at the outcome and at what was copied. The copied texts and the plugin's
 * recorded calls are shared by the cases, so both are emptied after each one.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { DeviceShare, SHARE_PLUGIN, ShareOutcome } from './device-share';

const SHARED = { title: 'Font', text: 'Font, a Pinewick', url: 'https://example.org/#/place/a1' };

type Sheet = 'none' | 'shares' | 'cancelled' | 'fails';

describe('DeviceShare', () => {
  const plugin = { share: vi.fn(() => Promise.resolve({})) };
  const copied: string[] = [];

  // Must run before the share, as it puts the sheet on navigator. Both failures carry the message
  // "no", so only the error's name decides: AbortError ends as cancelled, NotAllowedError falls
  // through to the clipboard.
  function deviceShare(sheet: Sheet): DeviceShare {
    const share =
      sheet === 'none'
        ? undefined
        : vi.fn(() =>
            sheet === 'shares'
              ? Promise.resolve()
              : Promise.reject(
                  new DOMException('no', sheet === 'cancelled' ? 'AbortError' : 'NotAllowedError'),
                ),
          );
    // The page's own sheet, as the browser would offer it or not.
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    // Agrees to everything, so only the presence and the answer of `share` decide the way taken.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    const clipboard = {
      writeText: (text: string) => {
        copied.push(text);
        return Promise.resolve();
      },
    };
    // Configurable, like the two above, or the afterEach could not delete it again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard });
    TestBed.configureTestingModule({ providers: [{ provide: SHARE_PLUGIN, useValue: plugin }] });
    return TestBed.inject(DeviceShare);
  }

  afterEach(() => {
    // Own properties of this navigator only: the browser's own stay on its prototype.
    for (const name of ['share', 'canShare', 'clipboard']) Reflect.deleteProperty(navigator, name);
    vi.restoreAllMocks();
    // Forgets the recorded calls, which the "not called" check of the next case relies on.
    plugin.share.mockClear();
    // Emptied in place, because the clipboard functions push into this same array.
    copied.length = 0;
  });

  it.each<[string, Sheet, ShareOutcome, string[]]>([
    ['a browser with a share sheet shares', 'shares', 'shared', []],
    ['a sheet the user closes leaves the clipboard as it was', 'cancelled', 'cancelled', []],
    [
      'a sheet that cannot open copies instead',
      'fails',
      'copied',
      [`${SHARED.text} ${SHARED.url}`],
    ],
    ['a browser without one copies', 'none', 'copied', [`${SHARED.text} ${SHARED.url}`]],
  ])('%s', async (_case, sheet, outcome, clipboard) => {
    const share = deviceShare(sheet);
    expect(await share.share(SHARED)).toBe(outcome);
    expect(copied).toEqual(clipboard);
    expect(plugin.share).not.toHaveBeenCalled();
  });

  it("a phone uses the system's sheet through the plugin", async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // The page offers no sheet here, so "shared" can only come by way of the plugin.
    const share = deviceShare('none');
    expect(await share.share(SHARED)).toBe('shared');
    expect(plugin.share).toHaveBeenCalledWith({ ...SHARED, dialogTitle: 'Font' });
    expect(copied).toEqual([]);
  });
});
