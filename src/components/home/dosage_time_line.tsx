import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { appColors } from '../../ui/theme';

/**
 * A slot's dosage followed by its time on one line. The time tells two slots of one medicine
 * apart, so it is always shown whole: only the dosage gives way, cut before the separator.
 */
export function DosageTimeLine({ dosage, timePart }: { dosage: string; timePart: string }): ReactElement {
  return (
    <Typography variant="body2" component="div" sx={{ display: 'flex', minWidth: 0, color: appColors.mutedText }}>
      <Box component="span" sx={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {dosage}
      </Box>
      <Box component="span" data-testid="dose_card_time" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
        {timePart}
      </Box>
    </Typography>
  );
}
