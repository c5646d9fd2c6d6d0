/*
 * Checks the base64 codec against Node's Buffer at sizes that leave each possible remainder modulo
 * 3, and checks that malformed texts raise Base64Error.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64';

function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  // A fixed seed gives the same bytes on each run; the top byte is taken because the low bits of
  // such a generator repeat quickly.
  for (let i = 0; i < n; i++) out[i] = (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24;
  return out;
}

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 640, 3840, 100 * 1024, 300_001])('round-trips %i bytes like Node does', (n) => {
    const data = bytes(n);
    const text = encodeBase64(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    // Buffer comparison: deep equality on big typed arrays is slow.
    expect(Buffer.from(decodeBase64(text)).equals(data)).toBe(true);
  });

  it('accepts input without padding', () => {
    expect(decodeBase64('QQ')).toEqual(new Uint8Array([65]));
    expect(decodeBase64('QUI')).toEqual(new Uint8Array([65, 66]));
  });

  // "QQ=" lacks one padding sign, while "QUJD=" has one after a complete group.
  it.each(['A', 'QUJD=', 'QQ=', 'QQ===', 'QU=D', '@@@@', 'QUJ€', 'QU JD'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });
});
