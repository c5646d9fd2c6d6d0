/*
 * Pins when compressImageIfNeeded returns the given path and when it returns the re-encoded one.
 * Each case overrides the size reading and the encoder on a fresh memory platform, so both
 * outcomes are scripted. The result and the recorded encoder calls are then compared.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { compressImageIfNeeded } from './picture-prep';

describe('preparing a picture for upload', () => {
  // A reading of 0 and a thrown reading end alike: getFileSize gives 0 for both, which is under
  // the 1-byte minimum for keeping a picture.
  it.each<[string, number | 'unknown', string]>([
    ['an empty size reading', 0, 'small.jpg'],
    ['1 byte', 1, 'photo.jpg'],
    ['exactly 4 MiB', 4_194_304, 'photo.jpg'],
    ['one byte over 4 MiB', 4_194_305, 'small.jpg'],
    ['a size the platform cannot tell', 'unknown', 'small.jpg'],
  ])('%s', async (_name, size, expected) => {
    const platform = createMemoryPlatform();
    const asked: unknown[] = [];
    platform.capabilities.getFileSize = async () => {
      if (size === 'unknown') throw new Error('getFileInfo:fail');
      return size;
    };
    platform.capabilities.compressImage = async (path, options) => {
      asked.push([path, options]);
      return 'small.jpg';
    };
    expect(await compressImageIfNeeded(platform, 'photo.jpg')).toBe(expected);
    // For kept sizes the empty list proves the encoder was never asked.
    expect(asked).toEqual(
      expected === 'small.jpg' ? [['photo.jpg', { quality: 70, targetBytes: 4_194_304, maxSide: 2560 }]] : [],
    );
  });

  it('sends the picture as it is when it cannot be re-encoded', async () => {
    const platform = createMemoryPlatform();
    platform.capabilities.getFileSize = async () => 9_000_000;
    platform.capabilities.compressImage = async () => {
      throw new Error('compressImage:fail cannot decode');
    };
    expect(await compressImageIfNeeded(platform, 'odd.heic')).toBe('odd.heic');
  });
});
