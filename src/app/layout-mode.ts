import type { HostPlatform } from '../platform/types';

// Size classes that let form screens fit short displays. Sizes are the platform's logical pixels.

export type LayoutMode = 'xs' | 'compact' | 'normal' | 'wide';

export const DEFAULT_WINDOW_WIDTH = 375;
export const DEFAULT_WINDOW_HEIGHT = 667;

function sizeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The size class of a window; a missing width counts as 375 and a missing height as 667. */
export function layoutModeOf(
  size: { windowWidth?: unknown; windowHeight?: unknown } | null | undefined,
): LayoutMode {
  const width = sizeOr(size?.windowWidth, DEFAULT_WINDOW_WIDTH);
  const height = sizeOr(size?.windowHeight, DEFAULT_WINDOW_HEIGHT);
  if (height < 620) return 'xs';
  if (height < 700) return 'compact';
  if (width >= 414 && height >= 780) return 'wide';
  return 'normal';
}

function readWindowSize(platform: HostPlatform): { windowWidth?: unknown; windowHeight?: unknown } | null {
  try {
    return platform.system.getWindowInfo();
  } catch {
    try {
      return platform.system.getSystemInfo();
    } catch {
      return null;
    }
  }
}

/**
 * Reads the window size and returns its class; a screen state passed in that has a `layoutMode`
 * field gets the class stored there.
 */
export function applyLayoutMode(
  platform: HostPlatform,
  screen?: { layoutMode?: unknown } | null,
): LayoutMode {
  const mode = layoutModeOf(readWindowSize(platform));
  if (screen && 'layoutMode' in screen && screen.layoutMode !== mode) screen.layoutMode = mode;
  return mode;
}
