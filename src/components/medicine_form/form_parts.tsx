/*
 * Holds the shared look of the medicine form: its colours, the section card, headings and labels,
 * and the selectable tile with its text. The components keep no state; a tile shows the selected
 * flag it is given and hands the tap to its caller. Tile text inherits its colour, so it turns
 * white together with the selected tile around it.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

/** The form's accent, its tint and its greys. */
export const FORM_COLORS = {
  accent: '#0D9488',
  accentDark: '#0F766E',
  tint: '#F0FDFA',
  tintStrong: '#CCFBF1',
  border: '#E2E8F0',
  text: '#0F172A',
  muted: '#64748B',
  grey: '#94A3B8',
} as const;

/** A white card of one section of a step. */
export function FormCard({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }): ReactElement {
  // The caller's styles come after the defaults, so they win where both set a property. An array
  // is spread because sx takes a flat list, and a single value is wrapped to fit the same spread.
  return (
    <Box
      sx={[
        { bgcolor: '#FFFFFF', borderRadius: '24px', border: `1px solid ${FORM_COLORS.border}`, p: 2 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

export function SectionTitle({ children }: { children: ReactNode }): ReactElement {
  return (
    <Typography component="h2" sx={{ fontSize: '1.05rem', fontWeight: 700, color: FORM_COLORS.text, mb: 1.5 }}>
      {children}
    </Typography>
  );
}

export function FieldLabel({ children }: { children: ReactNode }): ReactElement {
  return <Typography sx={{ fontSize: '0.9rem', fontWeight: 600, color: FORM_COLORS.muted, mb: 1 }}>{children}</Typography>;
}

/** A tile that is one choice of several; filled in the accent colour while selected. */
export function ChoiceTile(props: {
  /**
   * Also sent out as aria-pressed, so the choice does not reach the user by colour alone.
   */
  selected: boolean;
  onClick: () => void;
  children: ReactNode;
  testId?: string;
  /**
   * Needed where the children hold no readable text; when set, it replaces them as the button's
   * accessible name.
   */
  ariaLabel?: string;
  disabled?: boolean;
  /**
   * Merged after the tile's own styles, so a caller can replace the stretching, the column
   * direction or the padding.
   */
  sx?: SxProps<Theme>;
}): ReactElement {
  const { selected } = props;
  return (
    <ButtonBase
      data-testid={props.testId}
      aria-label={props.ariaLabel}
      aria-pressed={selected}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={[
        {
          flex: 1,
          minWidth: 0,
          minHeight: 48,
          borderRadius: '16px',
          border: `1.5px solid ${selected ? FORM_COLORS.accent : FORM_COLORS.border}`,
          bgcolor: selected ? FORM_COLORS.accent : '#FFFFFF',
          color: selected ? '#FFFFFF' : FORM_COLORS.text,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
          px: 0.5,
          py: 1,
          fontFamily: 'inherit',
          transition: 'background-color 160ms, border-color 160ms',
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.children}
    </ButtonBase>
  );
}

/** The text of a tile: one line, or centred lines where narrow tiles must show it whole. */
export function TileText({ children, size = '0.85rem', wrap = false }: { children: ReactNode; size?: string; wrap?: boolean }): ReactElement {
  // Without wrap, a long text is cut with an ellipsis; that works only together with the maxWidth
  // below, which keeps the text from growing wider than its tile.
  const lines = wrap
    ? ({ whiteSpace: 'normal', textAlign: 'center', lineHeight: 1.25 } as const)
    : ({ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const);
  return (
    <Typography component="span" sx={{ fontSize: size, fontWeight: 700, color: 'inherit', maxWidth: '100%', ...lines }}>
      {children}
    </Typography>
  );
}
