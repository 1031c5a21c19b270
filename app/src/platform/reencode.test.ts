import { describe, expect, it } from 'vitest';
import { MAX_LONG_EDGE, scaledSize } from './reencode.ts';

describe('the size a picture is re-encoded at', () => {
  it.each([
    // A 48-megapixel photo, either way up, comes down to a long edge of 4096.
    [8000, 6000, 4096, 3072],
    [6000, 8000, 3072, 4096],
    // At or under the limit the picture keeps its size.
    [4096, 3072, 4096, 3072],
    [4096, 4096, 4096, 4096],
    [1200, 900, 1200, 900],
    [1, 1, 1, 1],
    // One pixel over is scaled too; a square stays square.
    [4097, 100, 4096, 100],
    [10000, 10000, 4096, 4096],
    // A panorama keeps its aspect, and its short edge never drops to 0.
    [20000, 3, 4096, 1],
    [12000, 1000, 4096, 341],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });

  it('never draws an edge longer than the limit, nor stretches the aspect by more than a pixel', () => {
    const sizes: Array<[number, number]> = [
      [8191, 6143],
      [4099, 4098],
      [9999, 1],
      [5000, 4999],
    ];
    for (const [w, h] of sizes) {
      const s = scaledSize(w, h);
      expect(Math.max(s.width, s.height)).toBe(MAX_LONG_EDGE);
      const f = MAX_LONG_EDGE / Math.max(w, h);
      expect(Math.abs(s.width - w * f)).toBeLessThanOrEqual(1);
      expect(Math.abs(s.height - h * f)).toBeLessThanOrEqual(1);
    }
  });
});
