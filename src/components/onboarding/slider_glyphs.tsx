/*
 * Wraps the slider's painters as React components of fixed width, leaving callers the colour and,
 * for the arrow, the direction. The factories given to painterGlyph turn those props into a
 * painter.
 */
import type { ComponentType, ReactElement } from 'react';
import { painterGlyph } from '../../ui/vector_svg';
import { SliderArrowPainter, ThickCheckmarkPainter } from './slider_painters';

interface ArrowGlyphProps {
  width: number;
  color: string;
  flipped: boolean;
  testId?: string;
}

const ArrowGlyph: ComponentType<ArrowGlyphProps> = painterGlyph('SliderArrow', (p: ArrowGlyphProps) => new SliderArrowPainter(p.color, p.flipped));
const CheckGlyph: ComponentType<{ width: number; color: string }> = painterGlyph(
  'ThickCheckmark',
  (p: { width: number; color: string }) => new ThickCheckmarkPainter(p.color),
);

/** 24 × 24; points left, or right when `flipped`. */
export function SliderArrow({ color, flipped, testId }: { color: string; flipped: boolean; testId?: string }): ReactElement {
  // The intro passes `flipped` false and rotates the arrow by a half turn itself, ending on the
  // look the resting slider gets from `flipped`.
  return <ArrowGlyph width={24} color={color} flipped={flipped} testId={testId} />;
}

/** 30 × 30. */
export function ThickCheckmark({ color }: { color: string }): ReactElement {
  return <CheckGlyph width={30} color={color} />;
}
