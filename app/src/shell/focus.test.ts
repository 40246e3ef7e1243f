// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports. With an empty page name, `titleForPage` finds no
// entry and gives the plain "ZeloChat" expected at the end.
vi.mock('./ui.js', () => ({ getActivePageName: () => '' }));
vi.mock('../backend/services.js', () => ({ getAuth: () => ({ currentUser: null }), backendConfigFromOrigin: () => ({}) }));
vi.mock('./pages.js', () => ({}));

import { installFocusTracking } from './focus.js';
import { state } from './state.js';
import { flashTitleForNotifications } from './titleflash.js';

describe('window focus tracking', () => {
  it('follows blur and focus, and coming back stops the title flash', () => {
    // The fake clock has to be in place before the flash starts, or its timer could neither be
    // advanced nor counted here.
    vi.useFakeTimers();
    installFocusTracking();
    installFocusTracking(); // a second install adds no second pair of listeners
    window.dispatchEvent(new Event('blur'));
    expect(state.windowfocused).toBe(false);
    flashTitleForNotifications(true);
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe('ZeloChat - New Notifications');
    // The focus listener ends the flash only while `titleisflashing` is set, so the flash must be
    // running by now.
    window.dispatchEvent(new Event('focus'));
    expect(state.windowfocused).toBe(true);
    expect(state.titleisflashing).toBe(false);
    expect(document.title).toBe('ZeloChat');
    // No timer may remain, otherwise a later tick could change the title again.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});
