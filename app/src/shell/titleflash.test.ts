// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./ui.js', () => ({ getActivePageName: () => 'messages' }));
// state.js needs backendConfigFromOrigin as it loads, though no test here reads the result.
vi.mock('../backend/services.js', () => ({ getAuth: () => ({ currentUser: null }), backendConfigFromOrigin: () => ({}) }));
vi.mock('./pages.js', () => ({}));

import { flashTitleForNotifications } from './titleflash.js';
import { initializeState, state } from './state.js';

beforeEach(() => {
  // Fake timers must be in place before a flash calls setInterval, or advancing the clock would
  // not drive it.
  vi.useFakeTimers();
  initializeState();
  document.title = 'ZeloChat - Messages';
});
afterEach(() => {
  // Stops the flash while the fake clock that created its interval is still installed.
  flashTitleForNotifications(false);
  vi.useRealTimers();
});

describe('title flash', () => {
  it('alternates every 1000 ms, starting with the notice title one second after the start', () => {
    flashTitleForNotifications(true);
    expect(state.titleisflashing).toBe(true);
    vi.advanceTimersByTime(999);
    expect(document.title).toBe('ZeloChat - Messages');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The first step adds 1 ms to the 999 already passed, so the titles are read at 1000, 2000,
      // 3000 and 4000 ms.
      vi.advanceTimersByTime(i === 0 ? 1 : 1000);
      seen.push(document.title);
    }
    expect(seen).toEqual(['ZeloChat - New Notifications', 'ZeloChat', 'ZeloChat - New Notifications', 'ZeloChat']);
  });

  it('keeps a single timer however often it is started', () => {
    flashTitleForNotifications();
    const timer = state.notificationflashloop;
    // The titleisflashing guard returns before setInterval; a second interval would overwrite the
    // stored handle and leave the first one impossible to clear.
    flashTitleForNotifications();
    flashTitleForNotifications(true);
    expect(state.notificationflashloop).toBe(timer);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(document.title).toBe('ZeloChat');
    expect(state.flashingtitle_previnterval).toBe(0);
  });

  it('stops with the plain title and starts afresh with the notice title', () => {
    flashTitleForNotifications(true);
    vi.advanceTimersByTime(1000);
    expect(state.flashingtitle_previnterval).toBe(1);
    // Stopping after an odd tick catches the notice title on screen, so the stop itself must write
    // the plain one. It must also return the marker to 0, or the next start would open with the
    // plain title.
    flashTitleForNotifications(false);
    expect(document.title).toBe('ZeloChat');
    expect(state.titleisflashing).toBe(false);
    expect(state.flashingtitle_previnterval).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(document.title).toBe('ZeloChat');
    flashTitleForNotifications(true);
    vi.advanceTimersByTime(1000);
    expect(document.title).toBe('ZeloChat - New Notifications');
  });
});
