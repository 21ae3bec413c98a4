import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A screen that holds only its title, until its real body is built. */
export function PlaceholderScreen({ title, testId }: { title: string; testId: string }): ReactElement {
  return (
    <Box data-testid={testId} sx={{ px: 3, pt: 4, pb: '128px' }}>
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
    </Box>
  );
}
