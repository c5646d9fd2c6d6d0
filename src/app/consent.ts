import type { HostPlatform } from '../platform/types';

export const CONSENT_KEY = 'halvenor_privacy_accepted_v3';

/** True once the user agreed, here or in the platform's own first-run dialog. */
export function hasConsent(platform: HostPlatform): boolean {
  const flag = platform.storage.get(CONSENT_KEY);
  if (flag !== undefined && flag !== null && flag !== '') return true;
  let accepted = false;
  try {
    accepted = platform.privacy.getAccepted?.() === true;
  } catch {
    accepted = false;
  }
  if (!accepted) return false;
  try {
    platform.storage.set(CONSENT_KEY, '1');
  } catch {
    // the platform's own answer still holds for this start
  }
  return true;
}

export function storeConsent(platform: HostPlatform): void {
  platform.storage.set(CONSENT_KEY, '1');
}
