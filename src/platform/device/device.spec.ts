import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { DeviceLanguage } from './device-language';
import { DeviceStatusBar } from './status-bar';

vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setStyle: vi.fn(() => Promise.resolve()) },
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));

describe('DeviceStatusBar', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['android', Style.Dark],
    ['ios', Style.Default],
  ])('on %s sets the %s style', async (platform, style) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    await new DeviceStatusBar().applyStyle();
    expect(StatusBar.setStyle).toHaveBeenLastCalledWith({ style });
  });

  it('does nothing in a plain browser', async () => {
    vi.mocked(StatusBar.setStyle).mockClear();
    await new DeviceStatusBar().applyStyle();
    expect(StatusBar.setStyle).not.toHaveBeenCalled();
  });
});

describe('DeviceLanguage', () => {
  afterEach(() => vi.restoreAllMocks());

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
