/*
 * Checks the status bar service against a fake plugin and the language service against a mocked
 * navigator.language. The platform is mocked per test, since applyStyle first asks whether it runs
 * natively and only then which platform it is.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { DeviceLanguage } from './device-language';
import { DeviceStatusBar, STATUS_BAR_PLUGIN } from './status-bar';

describe('DeviceStatusBar', () => {
  const plugin = { setStyle: vi.fn(() => Promise.resolve()) };
  const statusBar = () => {
    TestBed.configureTestingModule({
      providers: [{ provide: STATUS_BAR_PLUGIN, useValue: plugin }],
    });
    return TestBed.inject(DeviceStatusBar);
  };

  afterEach(() => {
    vi.restoreAllMocks();
    plugin.setStyle.mockClear();
  });

  it.each([
    ['android', Style.Dark],
    ['ios', Style.Default],
  ])('on %s sets the %s style', async (platform, style) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    await statusBar().applyStyle();
    expect(plugin.setStyle).toHaveBeenLastCalledWith({ style });
  });

  it('does nothing in a plain browser', async () => {
    // No platform mock here: the native check fails and the method returns before it reaches the
    // plugin.
    await statusBar().applyStyle();
    expect(plugin.setStyle).not.toHaveBeenCalled();
  });
});

describe('DeviceLanguage', () => {
  afterEach(() => vi.restoreAllMocks());

  // The part before the hyphen is lowercased, so EN-gb gives en; an asterisk fails the
  // letters-only pattern and gives null.
  it.each([
    ['ca-ES', 'ca'],
    ['es', 'es'],
    ['EN-gb', 'en'],
    ['', null],
    ['*', null],
  ])('reads "%s" as %s', (tag, code) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
    expect(new DeviceLanguage().code()).toBe(code);
  });
});
