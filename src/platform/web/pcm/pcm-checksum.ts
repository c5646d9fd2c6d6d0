/**
 * Running FNV-1a (32 bit) over 16-bit samples, low byte first: order-sensitive, so a lost, doubled
 * or swapped sample changes it. Used to compare what playback rendered with what arrived.
 *
 * Self-contained (no outside references): the audio worklets are built from its source text.
 */
export class PcmChecksum {
  value = 0x811c9dc5;
  samples = 0;

  add(pcm: Int16Array, from = 0, to = pcm.length): void {
    let h = this.value;
    for (let i = from; i < to; i++) {
      const s = pcm[i];
      h = Math.imul(h ^ (s & 255), 0x01000193);
      h = Math.imul(h ^ ((s >> 8) & 255), 0x01000193);
    }
    this.value = h >>> 0;
    this.samples += to - from;
  }

  reset(): void {
    this.value = 0x811c9dc5;
    this.samples = 0;
  }
}
