import { memo, type ComponentType, type ReactElement } from 'react';
import { painterGlyph } from '../../ui/vector_svg';
import {
  IntervalClockPainter,
  MedicineFormVectorPainter,
  NoseVectorPainter,
  ScheduleTypeVectorPainter,
} from './medicine_form_vector_painters';

export { IntervalClockPainter, MedicineFormVectorPainter, NoseVectorPainter, ScheduleTypeVectorPainter };

/** The area a glyph draws into; the height is the width unless given. */
interface GlyphArea {
  width: number;
  height?: number;
  testId?: string;
}

export type MedicineFormGlyphProps = GlyphArea & { form: string; color: string; accentColor: string };
export type ScheduleTypeGlyphProps = GlyphArea & { scheduleType: string; color: string; accentColor: string };
export type IntervalClockGlyphProps = GlyphArea & { hours: number; color: string; trackColor: string };
export type NoseGlyphProps = GlyphArea & { color: string };

/** The glyph of a medicine form ("أقراص", "شراب", ...); any other text draws a plain circle. */
export const MedicineFormGlyph: ComponentType<MedicineFormGlyphProps> = painterGlyph(
  'MedicineFormGlyph',
  (p: MedicineFormGlyphProps) => new MedicineFormVectorPainter(p.form, p.color, p.accentColor),
);

/** Sun for "daily", dial for "interval", calendar for "weekdays", a plus for anything else. */
export const ScheduleTypeGlyph: ComponentType<ScheduleTypeGlyphProps> = painterGlyph(
  'ScheduleTypeGlyph',
  (p: ScheduleTypeGlyphProps) => new ScheduleTypeVectorPainter(p.scheduleType, p.color, p.accentColor),
);

/** A 24-hour dial showing an interval of `hours`. */
export const IntervalClockGlyph: ComponentType<IntervalClockGlyphProps> = painterGlyph(
  'IntervalClockGlyph',
  (p: IntervalClockGlyphProps) => new IntervalClockPainter(p.hours, p.color, p.trackColor),
);

export const NoseGlyph: ComponentType<NoseGlyphProps> = painterGlyph('NoseGlyph', (p: NoseGlyphProps) => new NoseVectorPainter(p.color));

/** The 30 × 30 form glyph of the medicine cards. */
export const MedicineFormVectorIcon = memo(function MedicineFormVectorIcon({
  form,
  color,
  accentColor,
}: {
  form: string;
  color: string;
  accentColor: string;
}): ReactElement {
  return <MedicineFormGlyph form={form} color={color} accentColor={accentColor} width={30} />;
});
