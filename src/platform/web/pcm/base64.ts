// Base64 for PCM frames and chunks. Table-driven both ways; the string is built in slices so a large
// chunk never meets the engine's limit on call arguments.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
const SLICE = 0x2000;

const ENCODE = new Uint8Array(64);
/**
 * 255 marks a code that is no base64 character; real values stop at 63, so the two cannot be
 * confused.
 */
const DECODE = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    // Three bytes become one 24-bit number, read back as four 6-bit indexes: 77, 97, 110 give 19,
    // 22, 5, 46, which is "TWFu".
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[v >> 18];
    out[o++] = ENCODE[(v >> 12) & 63];
    out[o++] = ENCODE[(v >> 6) & 63];
    out[o++] = ENCODE[v & 63];
  }
  if (i < n) {
    const two = i + 1 < n;
    // Missing bytes count as zero bits. A lone 77 gives the indexes 19 and 16, then two pads:
    // "TQ==".
    const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    out[o++] = ENCODE[v >> 18];
    out[o++] = ENCODE[(v >> 12) & 63];
    out[o++] = two ? ENCODE[(v >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  let text = '';
  for (let s = 0; s < out.length; s += SLICE) {
    text += String.fromCharCode.apply(null, out.subarray(s, s + SLICE) as unknown as number[]);
  }
  return text;
}

/** Strict decoder: padding is optional, anything outside the alphabet is refused. */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  // At most two pads are stripped; a further one stays in the text and fails the alphabet check.
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (text.length !== end && text.length % 4 !== 0) throw new Base64Error('invalid base64 padding');
  const rest = end % 4;
  if (rest === 1) throw new Base64Error('invalid base64 length');
  // Two leftover characters carry one byte and three carry two: end = 7 gives 1 * 3 + 2 = 5 bytes.
  const out = new Uint8Array(((end - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  let i = 0;
  const at = (k: number): number => {
    const c = text.charCodeAt(k);
    // A code above 255 would read undefined from the table and slip past the check below, so it is
    // mapped to 255 first.
    const v = c < 256 ? DECODE[c] : 255;
    if (v === 255) throw new Base64Error(`invalid base64 character at ${k}`);
    return v;
  };
  for (; i + 3 < end; i += 4) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (rest >= 2) {
    const v = (at(i) << 18) | (at(i + 1) << 12) | (rest === 3 ? at(i + 2) << 6 : 0);
    out[o++] = v >> 16;
    if (rest === 3) out[o++] = (v >> 8) & 255;
  }
  return out;
}
