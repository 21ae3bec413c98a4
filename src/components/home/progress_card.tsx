/*
 * Draws a card from values computed elsewhere: it keeps no state and counts no doses itself.
 * ProgressCard picks one accent colour, gives it to ProgressRing with the fraction and two
 * wordings of the same count, and hands the next dose, when there is one, to NextDoseRow. The
 * pill's id travels to the ring as well, so the ring takes its accessible name from the pill's
 * text. Changes start from the row's button, which passes the whole dose item to markTakenNow or
 * openLateIntake.
 */
import { useId, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import MedicationLiquidRounded from '@mui/icons-material/MedicationLiquidRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import type { TodayDoseItem } from '../../models/today_dose_item';
import { haptics } from '../../platform/index';
import type { HomeValues } from '../../screens/home_screen_values';
import { medicineFormIcon } from '../../ui/medicine_form_icon';
import { appColors, doseColors } from '../../ui/theme';
import { markTakenNow, openLateIntake } from './dose_action_sheet';

/**
 * Shared by the ring's colour change and its arc movement, which both run 550ms, so the two finish
 * together when the last dose is taken.
 */
const EASE_OUT = 'cubic-bezier(0, 0, 0.2, 1)';

/** Today's progress at the top of the home tab: the ring, the counts and the next dose. */
export function ProgressCard({
  values,
  activeMedicinesCount,
  canEdit,
}: {
  values: HomeValues;
  /**
   * Shown when values.total is not zero; at zero a prompt to add a first medicine takes its place.
   */
  activeMedicinesCount: number;
  /**
   * False hides the button of the next-dose row, while the row itself stays readable.
   */
  canEdit: boolean;
}): ReactElement {
  // The pill's text and tint and both circles of the ring derive from this one colour, so they
  // switch together when allDone flips.
  const accent = values.allDone ? doseColors.taken : appColors.primary;
  const next = values.nextDose;
  // Unique to each mounted card, so the ring's aria-labelledby still points at its own pill if two
  // cards are on the page.
  const headingId = useId();
  return (
    <Box data-testid="home_progress_card" sx={{ p: 2, borderRadius: '24px', bgcolor: '#FFFFFF', border: `1px solid ${appColors.divider}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            id={headingId}
            data-testid="home_progress_pill"
            role="heading"
            aria-level={2}
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1.25,
              py: 0.25,
              borderRadius: 999,
              bgcolor: alpha(accent, 0.12),
              color: accent,
              fontWeight: 700,
              fontSize: '0.8rem',
            }}
          >
            {values.allDone ? <VerifiedRounded sx={{ fontSize: 16 }} /> : <MedicationLiquidRounded sx={{ fontSize: 16 }} />}
            {values.allDone ? 'مكتمل بالكامل' : 'تقدم اليوم'}
          </Box>
          <Typography variant="h6" component="p" sx={{ mt: 1, lineHeight: 1.35 }}>
            {values.headline}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5, color: appColors.mutedText }}>
            {values.total === 0 ? 'أضف دواءك الأول لتفعيل التذكير الذكي' : activeMedicinesCount + ' أدوية نشطة في جدولك'}
          </Typography>
        </Box>
        <ProgressRing
          fraction={values.progress}
          colour={accent}
          label={values.taken + '/' + values.total}
          spoken={values.taken + ' من ' + values.total}
          headingId={headingId}
        />
      </Box>
      {next ? <NextDoseRow item={next} canEdit={canEdit} /> : null}
    </Box>
  );
}

/**
 * Two determinate circles lie on top of each other: a full, faint one as the track and the
 * coloured arc over it. The track is hidden from assistive technology, so one progress bar is
 * announced, not two.
 */
function ProgressRing({
  fraction,
  colour,
  label,
  spoken,
  headingId,
}: {
  /**
   * A share from 0 to 1, scaled for the circle: 0.5 becomes 50. It is not clamped here, so the
   * caller must keep it in range; data-value carries it unscaled.
   */
  fraction: number;
  colour: string;
  /**
   * Drawn left to right, so "2/4" keeps the taken count first on a right-to-left page.
   */
  label: string;
  /**
   * Announced as the bar's value in place of a bare percentage.
   */
  spoken: string;
  headingId: string;
}): ReactElement {
  // The wrapper and both circles must share this size: the circles are positioned absolutely and
  // give the wrapper no height of their own.
  const size = 84;
  return (
    <Box data-testid="home_progress_ring" data-value={fraction} sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      {/* The grey track is drawing only. */}
      <CircularProgress
        aria-hidden
        variant="determinate"
        value={100}
        size={size}
        thickness={5}
        sx={{ position: 'absolute', color: alpha(colour, 0.14) }}
      />
      <CircularProgress
        aria-labelledby={headingId}
        aria-valuetext={spoken}
        variant="determinate"
        value={fraction * 100}
        size={size}
        thickness={5}
        sx={{
          position: 'absolute',
          color: colour,
          transition: `color 550ms ${EASE_OUT}`,
          '& .MuiCircularProgress-circle': { strokeLinecap: 'round', transition: `stroke-dashoffset 550ms ${EASE_OUT}` },
        }}
      />
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <Typography dir="ltr" sx={{ fontWeight: 800, fontSize: '1.15rem' }}>
          {label}
        </Typography>
      </Box>
    </Box>
  );
}

function NextDoseRow({ item, canEdit }: { item: TodayDoseItem; canEdit: boolean }): ReactElement {
  // The capital letter matters: JSX would treat a lower-case name as an HTML tag instead of this
  // component.
  const FormIcon = medicineFormIcon(item.medicine.form);
  return (
    <Box
      data-testid="home_next_dose"
      sx={{ mt: 2, p: 1.25, borderRadius: '18px', bgcolor: appColors.background, display: 'flex', alignItems: 'center', gap: 1.25 }}
    >
      <Box sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '12px', display: 'grid', placeItems: 'center', bgcolor: '#FFFFFF', color: appColors.primary }}>
        <FormIcon sx={{ fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" component="p" sx={{ color: appColors.mutedText, fontWeight: 700 }}>
          {'التالية · ' + item.scheduleTime}
        </Typography>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {item.medicine.name + ' (' + item.medicine.dosage + ')'}
        </Typography>
      </Box>
      {canEdit ? (
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            haptics().medium();
            // A skipped dose already has a log entry and goes through the late-intake path. A dose
            // with no log gives undefined here and is marked taken directly, as is one with
            // another status.
            if (item.log?.status === 'skipped') openLateIntake(item);
            else markTakenNow(item);
          }}
          sx={{ flexShrink: 0, px: 2 }}
        >
          تناولتها
        </Button>
      ) : null}
    </Box>
  );
}
