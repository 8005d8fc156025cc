/*
 * Checks how the user agent picks the platform, and through it the height added to the status bar
 * to make the title bar.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSystemInfo } from './device.ts';

afterEach(() => vi.restoreAllMocks());

describe('readSystemInfo', () => {
  it.each([
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android', 50],
    ['iOS', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios', 45],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64)', 'other', 45],
  ])('on %s the title bar is the status bar plus %s', (_n, ua, platform, extra) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    const info = readSystemInfo();
    expect(info.platform).toBe(platform);
    expect(info.CustomBar).toBe(info.StatusBar + (extra as number));
    // The safe area is the window height less both insets, so with zero insets the two are equal.
    expect(info.windowHeight_1).toBeLessThanOrEqual(info.windowHeight);
  });
});
