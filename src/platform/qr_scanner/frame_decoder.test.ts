/*
 * Checks the two pure parts of frame decoding: when a text is reported again, and how a frame is
 * scaled without enlarging it.
 */
import { describe, expect, it } from 'vitest';
import { SeenCodes, workingSize } from './frame_decoder';

describe('SeenCodes', () => {
  it('reports a code once while it stays in view, through a missed frame, and again after it left', () => {
    const seen = new SeenCodes();
    // Eight misses is exactly the limit: the eighth forgets B, so the last B is reported; after
    // seven it would stay silent.
    const frames = ['A', 'A', null, 'A', 'B', ...Array(8).fill(null), 'B'];
    expect(frames.map((text) => seen.next(text))).toEqual(['A', null, null, null, 'B', ...Array(8).fill(null), 'B']);
  });
});

describe('workingSize', () => {
  it.each([
    [1920, 1080, 640, 360],
    [480, 640, 480, 640],
    [1080, 1920, 360, 640],
  ])('%i × %i decodes at %i × %i', (width, height, w, h) => {
    expect(workingSize(width, height)).toEqual({ width: w, height: h });
  });
});
