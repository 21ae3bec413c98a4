/*
 * Centres an icon in a rounded square of fixed size; the icon inherits `color` unless it sets its
 * own, and the square does not shrink in a tight row.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The rounded square that carries a card's icon. */
export function IconBox({ color, background, size = 44, children }: { color: string; background: string; size?: number; children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '14px',
        bgcolor: background,
        color,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
    </Box>
  );
}
