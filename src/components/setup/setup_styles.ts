/*
 * Gives the wizard's steps one look through shared sx objects; to change a key locally, spread the
 * object first.
 */
import { alpha } from '@mui/material/styles';
import { appColors } from '../../ui/theme';

// The wizard's shared surfaces.
export const setupCardSx = { bgcolor: '#FFFFFF', borderRadius: '22px', p: 2.25, border: `1px solid ${alpha('#0F172A', 0.06)}` } as const;
/**
 * The opaque background hides content scrolling beneath.
 */
export const setupDockSx = {
  position: 'sticky',
  bottom: 0,
  bgcolor: '#FFFFFF',
  px: 2.5,
  pt: 1.5,
  pb: 2,
  borderTop: `1px solid ${appColors.divider}`,
} as const;
export const setupMainButtonSx = { minHeight: 56, fontSize: '1.05rem', fontWeight: 800 } as const;
