import type { HostPlatform, ToastIcon } from '../../platform/types';

// Copying and dialling for the help, about and mine screens. A failed copy shows nothing; a call the
// device cannot place falls back to copying the number.

export async function copyWithToast(
  platform: HostPlatform,
  text: string,
  toast: string,
  icon: ToastIcon = 'success',
): Promise<boolean> {
  try {
    await platform.device.setClipboardData(text);
  } catch {
    return false;
  }
  platform.ui.showToast({ title: toast, icon });
  return true;
}

export async function dialOrCopy(platform: HostPlatform, number: string, copiedToast: string): Promise<void> {
  try {
    await platform.device.makePhoneCall(number);
  } catch {
    await copyWithToast(platform, number, copiedToast);
  }
}

/**
 * The digits of a number as written ("400-161-9995" → "4001619995"). A leading "+" stays: without it
 * an international number would be dialled as a local one.
 */
export function dialDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits && /^\s*\+/.test(text) ? `+${digits}` : digits;
}
