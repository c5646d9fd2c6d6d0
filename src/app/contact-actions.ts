import type { HostPlatform, ToastIcon } from '../platform/types';

// Copying and dialling for the help, about and mine screens. A failed copy shows nothing; a call the
// device cannot place falls back to copying the number. Where the platform cannot tell whether a
// call started at all (a browser hands a tel: address on and hears nothing back), the user chooses
// between calling and copying, so a tap on "110" is never met with silence.

export const COPY_NUMBER_ITEM = '复制号码';

export function callItem(shown: string): string {
  return `呼叫 ${shown}`;
}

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

/** Dials `number` (digits); `shown` is how the screen writes it, for the choice sheet. */
export async function dialOrCopy(
  platform: HostPlatform,
  number: string,
  copiedToast: string,
  shown: string = number,
): Promise<void> {
  if (!platform.device.callsReported) {
    let tapIndex: number;
    try {
      ({ tapIndex } = await platform.ui.showActionSheet({ itemList: [callItem(shown), COPY_NUMBER_ITEM] }));
    } catch {
      return; // dismissed
    }
    if (tapIndex === 1) {
      await copyWithToast(platform, number, copiedToast);
      return;
    }
    if (tapIndex !== 0) return;
  }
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
