import { describe, expect, it } from 'vitest';
import { coverSize, frameInstant } from './videoFrame.ts';

describe('the frame a cover is taken at', () => {
  it.each([
    [4, 2, 2],
    [30, 2, 2],
    // A shorter clip, or one of exactly the instant: its end, which shows its last frame.
    [2, 2, 2],
    [1.2, 2, 1.2],
    [0, 2, 0],
  ])('a clip of %s s, asked at %s s, is seeked to %s s', (duration, at, seek) => {
    expect(frameInstant(duration, at)).toBe(seek);
  });
});

describe('the size a cover is drawn at', () => {
  it.each([
    [320, 240, 320, 240],
    [1080, 1920, 720, 1280],
    [3840, 2160, 1280, 720],
    [1280, 1280, 1280, 1280],
    [5000, 1, 1280, 1],
  ])('%s × %s becomes %s × %s', (w, h, cw, ch) => {
    expect(coverSize(w, h)).toEqual({ width: cw, height: ch });
  });
});
