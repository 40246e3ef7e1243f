// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadFile, openURL, setBadgeForElement } from './helpers.js';

/**
 * The device class hangs on single words in these texts: "iPhone", "Android", or neither of them
 * for the desktop.
 */
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

describe('setBadgeForElement', () => {
  let icon: HTMLElement;
  // A fresh icon for each test, so a badge drawn by one cannot satisfy the count in the next.
  beforeEach(() => {
    document.body.innerHTML = '<i id="notificationsicon" class="icon"></i>';
    icon = document.getElementById('notificationsicon')!;
  });

  it('shows the number in a red badge by default', () => {
    setBadgeForElement(icon, 3);
    const badges = icon.querySelectorAll('span.badge');
    expect(badges).toHaveLength(1);
    expect(badges[0].textContent).toBe('3');
    expect(badges[0].classList.contains('bg-red')).toBe(true);
    // This class was not passed in: it is derived from `bg-red` by cutting the first three
    // characters and putting "color-" in front.
    expect(badges[0].classList.contains('color-red')).toBe(true);
  });

  it('replaces an earlier badge instead of adding a second', () => {
    setBadgeForElement(icon, 3);
    setBadgeForElement(icon, 12);
    expect(icon.querySelectorAll('span.badge')).toHaveLength(1);
    expect(icon.textContent).toBe('12');
  });

  it('clears the badge with 0', () => {
    setBadgeForElement(icon, 5);
    // Zero takes the branch that calls `replaceChildren()` without arguments, so no empty span
    // stays behind; hence the check on `childNodes` rather than on the text.
    setBadgeForElement(icon, 0);
    expect(icon.childNodes).toHaveLength(0);
  });

  it('uses the colour class given', () => {
    setBadgeForElement(icon, 1, 'bg-green');
    const badge = icon.querySelector('span.badge')!;
    // The list is in insertion order: the fixed class, the given colour, then the one derived from
    // it. The default `bg-red` must not appear beside them.
    expect([...badge.classList]).toEqual(['badge', 'bg-green', 'color-green']);
  });

  it('does nothing for a missing element', () => {
    // Only `notificationsicon` is in the document, so the lookup yields null, as for an icon whose
    // page is not drawn yet.
    expect(() => setBadgeForElement(document.getElementById('contactsicon'), 2)).not.toThrow();
  });
});

describe('openURL and downloadFile', () => {
  let open: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // The replacement records the arguments and opens nothing; `openURL` ignores the returned
    // null.
    open = vi.spyOn(window, 'open').mockImplementation(() => null);
  });
  afterEach(() => {
    open.mockRestore();
    vi.unstubAllGlobals();
  });
  // Must run before `openURL`, which works out the device class during the call to choose between
  // `_blank` and `_system`.
  const useAgent = (userAgent: string) => vi.stubGlobal('navigator', { userAgent, language: 'en-US' });

  it('opens a new window on the desktop', () => {
    useAgent(DESKTOP_UA);
    openURL('https://example.com/page');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com/page', '_blank', 'noopener');
  });

  it.each([IPHONE_UA, ANDROID_UA])('hands the address to the system browser on phones (%s)', (ua) => {
    useAgent(ua);
    openURL('https://example.com/page');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://example.com/page', '_system', 'noopener');
  });

  it('downloadFile opens the download address, relative ones resolved against the app', () => {
    useAgent(DESKTOP_UA);
    downloadFile('/files/x/report.pdf');
    // The expected address is computed from `location.href`, so the test does not depend on which
    // address the test environment uses.
    expect(open).toHaveBeenCalledExactlyOnceWith(new URL('/files/x/report.pdf', location.href).href, '_blank', 'noopener');
  });

  // Empty text is turned away before parsing. The other two parse as valid URLs but are refused
  // because their scheme is not in the allowed set.
  it.each(['', 'javascript:alert(document.cookie)', 'data:text/html,<b>x</b>'])('does not open %j', (address) => {
    useAgent(DESKTOP_UA);
    openURL(address);
    downloadFile(address);
    expect(open).not.toHaveBeenCalled();
  });
});
