/*
 * Checks how a user agent text becomes a device class, and how the three yes/no checks apply that
 * to the running browser. The first block passes texts from the shared table straight to the
 * classifier. The second replaces the global `navigator` before calling the checks, since they
 * read it afresh at each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkIfAndroid, checkIfDesktop, checkIfIOS, classifyDevice, type DeviceClass } from './device.js';

/**
 * Rows below name their text by key, and `as const` with `keyof typeof UA` turns a misspelt key
 * into a type error.
 */
const UA = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/123.0.6312.52 Mobile/15E148 Safari/604.1',
  androidPhone:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  androidTablet:
    'Mozilla/5.0 (Linux; Android 13; SM-X710) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  androidFirefox: 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
  ipadOld:
    'Mozilla/5.0 (iPad; CPU OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1',
  ipadOsMacUa:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  windowsChrome:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  linuxHeadless:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.0.0 Safari/537.36',
  kindle:
    'Mozilla/5.0 (Linux; U; en-US) AppleWebKit/528.5+ (KHTML, like Gecko, Safari/528.5+) Version/4.0 Kindle/3.0 (screen 600x800; rotate)',
  windowsPhone:
    'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/52.0.2743.116 Mobile Safari/537.36 Edge/15.14977',
  empty: '',
} as const;

// The order of the patterns matters for `windowsPhone`: its text also contains "Android", so
// testing Android first would give 'android'. The `kindle` text has "Linux" but not "Android" and
// falls through to desktop.
describe('classifyDevice', () => {
  it.each<[keyof typeof UA, DeviceClass]>([
    ['iphone', 'ios'],
    ['iphoneChrome', 'ios'],
    ['androidPhone', 'android'],
    ['androidTablet', 'android'],
    ['androidFirefox', 'android'],
    ['ipadOld', 'desktop'],
    ['ipadOsMacUa', 'desktop'],
    ['windowsChrome', 'desktop'],
    ['linuxHeadless', 'desktop'],
    ['kindle', 'desktop'],
    ['windowsPhone', 'desktop'],
    ['empty', 'desktop'],
  ])('%s is %s', (name, expected) => {
    expect(classifyDevice(UA[name])).toBe(expected);
  });
});

describe('checkIfIOS / checkIfAndroid / checkIfDesktop read the running browser', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The booleans stand in the order iOS, Android, desktop, with exactly one true per row.
  it.each<[keyof typeof UA, boolean, boolean, boolean]>([
    ['iphone', true, false, false],
    ['androidPhone', false, true, false],
    ['ipadOsMacUa', false, false, true],
    ['windowsChrome', false, false, true],
  ])('%s: ios=%s android=%s desktop=%s', (name, ios, android, desktop) => {
    // Five touch points on every row show that touch has no say: `ipadOsMacUa` still counts as
    // desktop.
    vi.stubGlobal('navigator', { userAgent: UA[name], maxTouchPoints: 5 });
    expect([checkIfIOS(), checkIfAndroid(), checkIfDesktop()]).toEqual([ios, android, desktop]);
  });

  it('without a navigator (plain Node) the device is a desktop', () => {
    // `typeof` gives 'undefined' for a global holding undefined, so the user agent becomes empty
    // text, which matches no pattern.
    vi.stubGlobal('navigator', undefined);
    expect([checkIfIOS(), checkIfAndroid(), checkIfDesktop()]).toEqual([false, false, true]);
  });
});
