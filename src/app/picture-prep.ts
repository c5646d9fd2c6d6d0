import type { HostPlatform } from '../platform/types';

// A picture is sent as it is up to 4 MiB; bigger ones, and ones whose size is unknown, are
// re-encoded so a phone photo fits the service's upload limit.

export const KEEP_PICTURE_MAX_BYTES = 4_194_304;
export const PICTURE_QUALITY = 70;
export const PICTURE_MAX_SIDE = 2560;

/** The file's size, or 0 when the platform cannot tell. */
export async function getFileSize(platform: HostPlatform, path: string): Promise<number> {
  try {
    const size = await platform.capabilities.getFileSize?.(path);
    return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
  } catch {
    return 0;
  }
}

/** The path to upload: the picture itself, or its re-encoded copy (the original when that fails). */
export async function compressImageIfNeeded(platform: HostPlatform, path: string): Promise<string> {
  const size = await getFileSize(platform, path);
  if (size >= 1 && size <= KEEP_PICTURE_MAX_BYTES) return path;
  const compress = platform.capabilities.compressImage;
  if (!compress) return path;
  try {
    const out = await compress(path, {
      quality: PICTURE_QUALITY,
      targetBytes: KEEP_PICTURE_MAX_BYTES,
      maxSide: PICTURE_MAX_SIDE,
    });
    return out || path;
  } catch {
    return path;
  }
}
