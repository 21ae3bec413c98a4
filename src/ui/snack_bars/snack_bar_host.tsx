import { useEffect, useState, type ReactElement, type Ref } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutline';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { snackBarPlacement, type SnackBarPlacement } from './snack_bar_placement';
import { snackBarQueue, type QueuedSnackBar, type SnackBarKind, type TitledSnackBar } from './snack_bars';

const TITLED_COLOURS: Record<SnackBarKind, string> = {
  error: '#DC2626',
  success: '#0D9488',
  info: '#0284C7',
};

const TITLED_ICONS: Record<SnackBarKind, typeof ErrorOutline> = {
  error: ErrorOutline,
  success: CheckCircleOutline,
  info: InfoOutlined,
};

function TitledContent({ bar }: { bar: TitledSnackBar }): ReactElement {
  const Icon = TITLED_ICONS[bar.kind];
  return (
    <SnackbarContent
      data-testid="titled_snack_bar"
      data-kind={bar.kind}
      sx={{
        backgroundColor: TITLED_COLOURS[bar.kind],
        color: '#FFFFFF',
        borderRadius: '12px',
        padding: '16px',
        width: '100%',
        '& .MuiSnackbarContent-message': { padding: 0, width: '100%' },
      }}
      message={
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <Icon sx={{ color: '#FFFFFF', mt: '2px' }} />
          <Box>
            <Typography sx={{ fontSize: 16, fontWeight: 800, color: '#FFFFFF' }}>{bar.title}</Typography>
            <Typography sx={{ fontSize: 14, fontWeight: 300, color: '#FFFFFF' }}>{bar.message}</Typography>
          </Box>
        </Box>
      }
    />
  );
}

// The screens' plain bar and the medicine form's error bar differ only in colour and weight.
const UNTITLED_LOOKS = {
  plain: { testId: 'plain_snack_bar', background: '#0F172A', fontWeight: 600, radius: '16px' },
  formError: { testId: 'form_error_snack_bar', background: '#115E59', fontWeight: 700, radius: '18px' },
} as const;

function UntitledContent({
  message,
  look,
  ref,
}: {
  message: string;
  look: (typeof UNTITLED_LOOKS)[keyof typeof UNTITLED_LOOKS];
  // The bar's slide transition measures its child.
  ref?: Ref<HTMLDivElement>;
}): ReactElement {
  return (
    <SnackbarContent
      ref={ref}
      data-testid={look.testId}
      message={message}
      sx={{
        backgroundColor: look.background,
        color: '#FFFFFF',
        fontFamily: 'Cairo, sans-serif',
        fontWeight: look.fontWeight,
        borderRadius: look.radius,
      }}
    />
  );
}

/** The bar's distance from its edge: the page's own bottom controls and the safe area kept clear. */
function edgeOffset(placement: SnackBarPlacement, margin: number): Record<string, string> {
  if (placement.edge === 'top') return { top: `calc(${margin}px + env(safe-area-inset-top))` };
  return { bottom: `calc(${placement.clearancePx + margin}px + env(safe-area-inset-bottom))` };
}

/**
 * The one snack-bar host, mounted at the app root so a bar outlives the route that asked for it.
 * Shows the queued bars one after another, where they cover no control; only the bar's own box
 * takes taps.
 */
export const SnackBarHost = observer(function SnackBarHost(): ReactElement {
  const [current, setCurrent] = useState<QueuedSnackBar | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(
    () =>
      snackBarQueue.attach({
        render: (bar) => {
          setCurrent(bar);
          setOpen(bar !== null);
        },
      }),
    [],
  );

  if (!current) return <></>;
  const { request } = current;
  const titled = request.style === 'titled';
  const placement = snackBarPlacement();
  return (
    <Snackbar
      key={current.id}
      open={open}
      autoHideDuration={request.durationMs}
      anchorOrigin={{ vertical: placement.edge, horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen leaves the bar; it goes when its time is up or when tapped.
        if (reason !== 'clickaway') setOpen(false);
      }}
      onClick={() => setOpen(false)}
      data-closing={!open || undefined}
      slots={{ transition: Slide }}
      slotProps={{
        transition: {
          direction: placement.edge === 'top' ? 'down' : 'up',
          timeout: titled ? 1000 : undefined,
          onExited: () => snackBarQueue.closed(current.id),
        },
      }}
      sx={{
        pointerEvents: 'none',
        // Only the bar's own box takes taps, and not once it is on its way out.
        '& .MuiSnackbarContent-root': { pointerEvents: open ? 'auto' : 'none' },
        ...(titled ? { left: 12, right: 12 } : {}),
        ...edgeOffset(placement, titled ? 12 : 8),
      }}
    >
      {titled ? (
        <div style={{ width: '100%' }}>
          <TitledContent bar={request} />
        </div>
      ) : (
        <UntitledContent message={request.message} look={UNTITLED_LOOKS[request.style]} />
      )}
    </Snackbar>
  );
});
