import { useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';

// How far the handle must be dragged down before the sheet lets go.
const DISMISS_DRAG_PX = 48;

/** The bar at the top of a bottom sheet; dragging it down closes the sheet. */
export function SheetDragHandle({ onDismiss }: { onDismiss: () => void }): ReactElement {
  const startY = useRef<number | null>(null);
  return (
    <Box
      data-testid="sheet_drag_handle"
      onPointerDown={(event) => {
        startY.current = event.clientY;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerUp={(event) => {
        const from = startY.current;
        startY.current = null;
        if (from !== null && event.clientY - from >= DISMISS_DRAG_PX) onDismiss();
      }}
      onPointerCancel={() => {
        startY.current = null;
      }}
      sx={{ display: 'flex', justifyContent: 'center', py: 1.25, touchAction: 'none', cursor: 'grab' }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#CBD5E1' }} />
    </Box>
  );
}
