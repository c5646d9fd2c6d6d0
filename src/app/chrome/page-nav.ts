/*
 * Works out how high a page's navigation bar is and holds the defaults of its props. The status
 * bar height comes from the platform, and the constant bar height is added to it.
 */
import type { HostPlatform } from '../../platform/types';

export const NAV_BAR_HEIGHT = 44;
export const DEFAULT_STATUS_BAR_HEIGHT = 20;

export interface PageNavProps {
  title?: string;
  showBack?: boolean;
  fallbackUrl?: string;
  customBack?: boolean;
  fixed?: boolean;
}

export const PAGE_NAV_DEFAULTS: Required<PageNavProps> = {
  title: '',
  showBack: true,
  fallbackUrl: '',
  customBack: false,
  fixed: true,
};

export interface PageNavMetrics {
  statusBarHeight: number;
  navBarHeight: number;
  totalHeight: number;
}

/** Measured once when the bar is made; window information first, system information if that fails. */
export function measurePageNav(platform: HostPlatform): PageNavMetrics {
  let reported: number | undefined;
  try {
    reported = platform.system.getWindowInfo().statusBarHeight;
  } catch {
    // The second source can throw as well; then the height stays undefined and the default
    // applies.
    try {
      reported = platform.system.getSystemInfo().statusBarHeight;
    } catch {
      reported = undefined;
    }
  }
  // Zero, a negative number and NaN also take the default: 0 gives 20 + 44 = 64, while 24 gives
  // 68.
  const statusBarHeight = typeof reported === 'number' && reported > 0 ? reported : DEFAULT_STATUS_BAR_HEIGHT;
  return { statusBarHeight, navBarHeight: NAV_BAR_HEIGHT, totalHeight: statusBarHeight + NAV_BAR_HEIGHT };
}
