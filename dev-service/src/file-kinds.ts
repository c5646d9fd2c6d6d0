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
