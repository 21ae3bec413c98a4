/*
 * Draws a small pill whose icon, wording, colours and test id all follow from one boolean, so the
 * state can be told without seeing colour. There is no third look: a log in whatever other state
 * would read as missed if it were passed as false.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { doseColors } from '../../ui/theme';

/** The pill that marks a dose log as taken or missed; callers pass true only for "taken". */
export function DoseStatusBadge({ isTaken }: { isTaken: boolean }): ReactElement {
  // The capital letter matters: JSX takes a lower-case name for an HTML tag.
  const Icon = isTaken ? CheckCircleRounded : CancelRounded;
  return (
    <Box
      component="span"
      data-testid={isTaken ? 'dose_status_badge_taken' : 'dose_status_badge_missed'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        flexShrink: 0,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        whiteSpace: 'nowrap',
        fontSize: '0.75rem',
        fontWeight: 700,
        lineHeight: 1.6,
        color: isTaken ? doseColors.taken : doseColors.skipped,
        bgcolor: isTaken ? doseColors.takenTint : doseColors.skippedTint,
      }}
    >
      <Icon sx={{ fontSize: 16 }} />
      {isTaken ? 'تم التناول' : 'فائتة'}
    </Box>
  );
}
