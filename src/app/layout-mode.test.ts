/*
 * Checks how a window size maps to a size class, and how applyLayoutMode obtains that size and
 * stores the result. Height is tested before width, so a short window never reaches the width
 * rule. The later cases use an in-memory platform whose size readers are replaced to fail one
 * after the other.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { PlatformError } from '../platform/types';
import { applyLayoutMode, layoutModeOf } from './layout-mode';

describe('layoutModeOf', () => {
  it.each([
    [360, 600, 'xs'],
    [375, 667, 'compact'],
    [390, 844, 'normal'],
    [414, 896, 'wide'],
    // the thresholds themselves
    [390, 619, 'xs'],
    [390, 620, 'compact'],
    [390, 699, 'compact'],
    [390, 700, 'normal'],
    [414, 779, 'normal'],
    [413, 896, 'normal'],
    [414, 780, 'wide'],
  ])('%i×%i is %s', (windowWidth, windowHeight, mode) => {
    expect(layoutModeOf({ windowWidth, windowHeight })).toBe(mode);
  });

  // Each dimension falls back on its own: width 500 with height 0 becomes 500×667, under 700 and
  // so compact, while height 800 alone becomes 375×800, which is normal.
  it.each([
    [{}, 'compact'],
    [{ windowWidth: 414 }, 'compact'],
    [{ windowWidth: 500, windowHeight: 0 }, 'compact'],
    [{ windowHeight: 800 }, 'normal'],
    [null, 'compact'],
  ])('missing sizes count as 375×667: %j is %s', (size, mode) => {
    expect(layoutModeOf(size)).toBe(mode);
  });
});

describe('applyLayoutMode', () => {
  it('stores the mode on a screen that has the field and returns it', () => {
    const platform = createMemoryPlatform({ window: { windowWidth: 360, windowHeight: 600 } });
    const screen = { layoutMode: 'normal' };
    expect(applyLayoutMode(platform, screen)).toBe('xs');
    expect(screen.layoutMode).toBe('xs');
    platform.resize({ windowWidth: 414, windowHeight: 896 });
    expect(applyLayoutMode(platform, screen)).toBe('wide');
    expect(screen.layoutMode).toBe('wide');
  });

  it('leaves a screen without the field alone', () => {
    const platform = createMemoryPlatform({ window: { windowWidth: 360, windowHeight: 600 } });
    const screen: Record<string, unknown> = {};
    expect(applyLayoutMode(platform, screen)).toBe('xs');
    expect(screen).toEqual({});
    expect(applyLayoutMode(platform)).toBe('xs');
  });

  it('falls back to the system information, then to the defaults', () => {
    const platform = createMemoryPlatform({ window: { windowWidth: 414, windowHeight: 896 } });
    platform.system.getWindowInfo = () => {
      throw new PlatformError('getWindowInfo:fail');
    };
    // Only the first reader fails here, so 414×896 still arrives through getSystemInfo; once that
    // throws too, the size is null and 375×667 gives compact.
    expect(applyLayoutMode(platform)).toBe('wide');
    platform.system.getSystemInfo = () => {
      throw new PlatformError('getSystemInfo:fail');
    };
    expect(applyLayoutMode(platform)).toBe('compact');
  });
});
