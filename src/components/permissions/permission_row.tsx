/*
 * Renders one permission in either of two layouts, chosen by which handler the props carry. With
 * `onTap` the whole row is a button ending in a status chip; with `onAction` it is a static card
 * with a button of its own while the permission is missing. Both share the heading and the reason
 * text, and `granted` alone decides the state shown. The component keeps no state, so a tap
 * changes nothing here until the parent passes new props.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { appColors } from '../../ui/theme';
import { IconBox } from '../common/icon_box';

const TEAL = '#0D9488';
const LIGHT_TEAL = '#F0FDFA';
const GREEN = '#16A34A';
const AMBER = '#D97706';

export interface PermissionRowText {
  testId: string;
  icon: ReactNode;
  title: string;
  description: string;
  granted: boolean;
}

/** The set-up's row: the whole row is the request, and a chip at its end says whether it is on. */
export interface TapRow {
  disabled: boolean;
  onTap: () => void;
}

/** The permissions screen's row: a card whose button, shown while missing, opens the request. */
export interface ActionRow {
  actionLabel: string;
  onAction: () => void;
}

/**
 * A caller supplies the fields of one layout, and the handler's name serves as the tag that tells
 * them apart.
 */
export type PermissionRowProps = PermissionRowText & (TapRow | ActionRow);

/** One permission: its icon, name, reason and state, as the set-up and the permissions screen show it. */
export function PermissionRow(props: PermissionRowProps): ReactElement {
  const { testId, icon, title, description, granted } = props;
  // Tests that the key is present, not its value, so an `onTap` passed as undefined would still
  // choose the row layout. TypeScript also narrows `props` through this constant, which lets each
  // branch read its own fields.
  const tapRow = 'onTap' in props;
  // The row's icon stays teal in both states, since its background, border and chip show the
  // change; the card's icon and chip turn from amber to green.
  const tone = tapRow ? TEAL : granted ? GREEN : AMBER;
  const heading = (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
      {title}
    </Typography>
  );
  const reason = (
    <Typography variant="body2" sx={{ color: 'text.secondary', mt: tapRow ? undefined : 0.5 }}>
      {description}
    </Typography>
  );
  // `as const` keeps 'nowrap' a literal type, so the object still fits `sx` once it is spread.
  const chipShape = { borderRadius: 999, fontWeight: 700, whiteSpace: 'nowrap', px: 1.25 } as const;

  if (tapRow) {
    // A granted row is disabled even when `disabled` is false, so a permission that is already on
    // cannot be requested again from here.
    return (
      <ButtonBase
        data-testid={testId}
        disabled={props.disabled || granted}
        onClick={props.onTap}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          borderRadius: '20px',
          textAlign: 'start',
          bgcolor: granted ? LIGHT_TEAL : '#FFFFFF',
          border: `1.4px solid ${granted ? TEAL : alpha(appColors.outlineVariant, 0.7)}`,
        }}
      >
        <IconBox color={tone} background={alpha(tone, 0.12)} size={46}>
          {icon}
        </IconBox>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {heading}
          {reason}
        </Box>
        <Box
          component="span"
          data-testid="setup_perm_chip"
          sx={{
            ...chipShape,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.5,
            flexShrink: 0,
            py: 0.5,
            fontSize: '0.85rem',
            color: granted ? appColors.success : '#FFFFFF',
            bgcolor: granted ? alpha(appColors.success, 0.12) : TEAL,
          }}
        >
          {granted && <CheckCircleRounded sx={{ fontSize: '1.05rem' }} />}
          {granted ? 'مفعّل' : 'تفعيل'}
        </Box>
      </ButtonBase>
    );
  }

  // Only the action layout gets this far, which is why `actionLabel` and `onAction` can be read
  // without another check.
  return (
    <Card data-testid={testId} sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <IconBox color={tone} background={alpha(tone, 0.14)}>
          {icon}
        </IconBox>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            {heading}
            <Box
              component="span"
              data-testid="perm_status_chip"
              sx={{ ...chipShape, py: 0.25, fontSize: '0.8rem', color: tone, bgcolor: alpha(tone, 0.12) }}
            >
              {granted ? 'مفعل ✓' : 'مطلوب'}
            </Box>
          </Box>
          {reason}
          {!granted && (
            <Button variant="outlined" onClick={props.onAction} sx={{ mt: 1.5, minWidth: 112, minHeight: 48 }}>
              {props.actionLabel}
            </Button>
          )}
        </Box>
      </Box>
    </Card>
  );
}
