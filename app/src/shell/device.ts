// Device classes. The phone layout (bottom tool bar, sheets sliding up) is for iPhones and
// Android devices; everything else, iPads and other tablets included, gets the desktop layout
// (left-hand menu, popovers, outside addresses in a new window).

export type DeviceClass = 'ios' | 'android' | 'desktop';

// iPads report "iPad" or, since iPadOS 13, a Macintosh user agent; neither contains "iPhone", so
// both fall through to desktop without having to look at touch points.
const IPHONE_PATTERN = /\biPhone\b/;
const ANDROID_PATTERN = /\bAndroid\b/;
// Windows phones carry "Android" and "iPhone" in their user agent for compatibility; they are neither.
const WINDOWS_PHONE_PATTERN = /\bWindows Phone\b/;

/** Classifies a user agent text. Pure, so the three checks can be tested with any user agent. */
export function classifyDevice(userAgent: string): DeviceClass {
  if (WINDOWS_PHONE_PATTERN.test(userAgent)) return 'desktop';
  if (ANDROID_PATTERN.test(userAgent)) return 'android';
  if (IPHONE_PATTERN.test(userAgent)) return 'ios';
  return 'desktop';
}

function currentUserAgent(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? '');
}

/** The class of the device the app runs on. */
export function currentDeviceClass(): DeviceClass {
  return classifyDevice(currentUserAgent());
}

/** True on an iPhone. */
export function checkIfIOS(): boolean {
  return currentDeviceClass() === 'ios';
}

/** True on an Android device, phone or tablet. */
export function checkIfAndroid(): boolean {
  return currentDeviceClass() === 'android';
}

/** True when the device is neither an iPhone nor an Android device. */
export function checkIfDesktop(): boolean {
  return currentDeviceClass() === 'desktop';
}
