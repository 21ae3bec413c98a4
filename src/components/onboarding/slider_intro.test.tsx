// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installMemoryPlatform } from '../../platform/memory/index';
import { AnimationController } from '../../ui/animation/ticker';
import { SliderIntro } from './slider_intro';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const AREA_WIDTH = 364;

it.each([
  // ms into the 1450 ms intro: track width, label shown, arrow turn, arrow colour, circle shown
  [0, 64, false, 'rotate(0deg)', '#0F766E', false],
  // t = 0.3: the arrow is turning over its circle, the track has not started to grow
  [435, 64, false, null, null, true],
  // the end matches the slider at rest: a full white track, a white right-pointing arrow on teal, the label
  [1450, AREA_WIDTH, true, 'rotate(-180deg)', '#FFFFFF', true],
])('at %i ms: track %i wide, label %s', async (ms, trackWidth, label, turn, colour, circle) => {
  vi.useFakeTimers();
  installMemoryPlatform();
  const controller = new AnimationController(1450);
  render(<SliderIntro controller={controller} />);
  const intro = screen.getByTestId('onboarding_slider_intro');
  Object.defineProperty(intro, 'clientWidth', { configurable: true, get: () => AREA_WIDTH });
  act(() => controller.forward());
  // The first frame starts the clock; the ones after it move the intro on.
  await act(() => vi.advanceTimersByTimeAsync(16 + ms));
  const [track, box] = Array.from(intro.children) as HTMLElement[];
  expect(parseFloat(track.style.width)).toBeCloseTo(trackWidth, 0);
  expect(screen.queryByTestId('onboarding_slider_intro_label') !== null).toBe(label);
  const [first, last] = Array.from(box.children) as HTMLElement[];
  expect(box.children.length === 2).toBe(circle);
  const arrow = last ?? first;
  if (turn) expect(arrow.style.transform).toBe(turn);
  if (colour) expect(arrow.querySelector('path')?.getAttribute('stroke')).toBe(colour);
});
