import { describe, expect, it } from 'vitest';
import { runsFromRight, shaperInput } from './bidi_text';

describe('runsFromRight', () => {
  it.each([
    ['الالتزام خلال 7 أيام', ['الالتزام خلال ', '7', ' أيام']],
    ['75%', ['75%']],
    ['5 (منخفض)', ['5', ' (منخفض)']],
    ['08:00، 20:00', ['08:00', '، ', '20:00']],
    ['Vitamin D3', ['Vitamin D3']],
    ['صفحة 2 من 10', ['صفحة ', '2', ' من ', '10']],
    ['فيتامين Vitamin D3 يومياً', ['فيتامين ', 'Vitamin D3', ' يومياً']],
  ])('%s', (line, expected) => {
    expect(runsFromRight(line).map((run) => run.text)).toEqual(expected);
  });

  it('gives a right-to-left paragraph to a line of digits and punctuation only', () => {
    expect(runsFromRight('08:00، 20:00').map((run) => run.level)).toEqual([2, 1, 2]);
  });
});

describe('shaperInput', () => {
  it.each([
    // The shaper reverses Arabic itself; only the brackets are mirrored.
    [{ text: ' (منخفض)', level: 1 }, ' )منخفض('],
    // Punctuation alone is not reversed by the shaper, so it is reversed here.
    [{ text: '، ', level: 1 }, ' ،'],
    [{ text: ' — ', level: 1 }, ' — '],
    [{ text: 'Vitamin D3', level: 2 }, 'Vitamin D3'],
    // Arabic-Indic digits would be turned by the shaper: handed over reversed, they come out in order.
    [{ text: '١٢', level: 2 }, '٢١'],
  ])('%o', (run, expected) => {
    expect(shaperInput(run)).toBe(expected);
  });
});
