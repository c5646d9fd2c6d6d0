// What an uploaded file really is, told by its first bytes. Only the picture and audio formats
// the app sends are known; anything else is no picture and no sound, whatever it is called.

export interface FileFormat {
  kind: 'image' | 'audio';
  mime: string;
  ext: string;
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

function ascii(data: Buffer, start: number, end: number): string {
  return data.subarray(start, end).toString('latin1');
}

export function sniffFormat(data: Buffer): FileFormat | null {
  const b = data;
  if (b.length < 4) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { kind: 'image', mime: 'image/jpeg', ext: '.jpg' };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { kind: 'image', mime: 'image/png', ext: '.png' };
  const head6 = ascii(b, 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { kind: 'image', mime: 'image/gif', ext: '.gif' };
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF') {
    const form = ascii(b, 8, 12);
    if (form === 'WEBP') return { kind: 'image', mime: 'image/webp', ext: '.webp' };
    if (form === 'WAVE') return { kind: 'audio', mime: 'audio/wav', ext: '.wav' };
    return null;
  }
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    return HEIF_BRANDS.has(ascii(b, 8, 12))
      ? { kind: 'image', mime: 'image/heic', ext: '.heic' }
      : { kind: 'audio', mime: 'audio/mp4', ext: '.m4a' };
  }
  if (ascii(b, 0, 3) === 'ID3') return { kind: 'audio', mime: 'audio/mpeg', ext: '.mp3' };
  if (ascii(b, 0, 4) === 'OggS') return { kind: 'audio', mime: 'audio/ogg', ext: '.ogg' };
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3)
    return { kind: 'audio', mime: 'audio/webm', ext: '.webm' };
  // An MPEG audio frame: 11 sync bits, then the layer tells MP3 (layer set) from ADTS AAC (layer 0).
  if (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) {
    if ((b[1]! & 0x06) !== 0 && (b[1]! & 0x18) !== 0x08)
      return { kind: 'audio', mime: 'audio/mpeg', ext: '.mp3' };
    if ((b[1]! & 0xf6) === 0xf0) return { kind: 'audio', mime: 'audio/aac', ext: '.aac' };
  }
  return null;
}

/** Pictures declaring more pixels than this are refused: decoding one would take gigabytes. */
export const MAX_IMAGE_PIXELS = 50_000_000;

/**
 * Width and height a picture declares in its header (PNG, GIF, JPEG, WebP), or null when the head
 * read does not hold them. `head` is the file's first bytes.
 */
export function declaredImageSize(
  head: Buffer,
  format: FileFormat,
): { width: number; height: number } | null {
  const b = head;
  switch (format.mime) {
    case 'image/png':
      return b.length >= 24 && ascii(b, 12, 16) === 'IHDR'
        ? { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
        : null;
    case 'image/gif':
      return b.length >= 10 ? { width: b.readUInt16LE(6), height: b.readUInt16LE(8) } : null;
    case 'image/webp': {
      if (b.length < 30) return null;
      const chunk = ascii(b, 12, 16);
      if (chunk === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
      if (chunk === 'VP8 ')
        return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
      if (chunk === 'VP8L' && b.length >= 25) {
        const bits = b.readUInt32LE(21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
      }
      return null;
    }
    case 'image/jpeg': {
      // The frame header follows the markers before it; each names its own length.
      let i = 2;
      while (i + 9 < b.length) {
        if (b[i] !== 0xff) return null;
        const marker = b[i + 1]!;
        if (marker === 0xff) {
          i += 1;
          continue;
        }
        const len = b.readUInt16BE(i + 2);
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
        }
        i += 2 + len;
      }
      return null;
    }
    default:
      return null;
  }
}
