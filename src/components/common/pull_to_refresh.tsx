import { useEffect, useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { haptics } from '../../platform/index';
import { appColors } from '../../ui/theme';

/** How far the list must be pulled before letting go refreshes it. */
export const PULL_TRIGGER_PX = 72;
const MAX_PULL_PX = 110;
// The pull follows the finger at a fraction of its travel, as a rubber band would.
const PULL_RESISTANCE = 0.5;

/**
 * A scrolling list that refreshes when pulled down from its top. The list contains its own
 * overscroll, so the browser's own pull-to-reload never fires; a pull further down the list
 * is an ordinary scroll. While at the top the browser leaves downward drags to us.
 */
export function PullToRefresh({
  onRefresh,
  testId,
  children,
}: {
  onRefresh: () => Promise<void>;
  testId?: string;
  children: ReactNode;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ pointerId: number; startY: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (refreshing || event.button !== 0 || (scroller.current?.scrollTop ?? 0) > 0) return;
    gesture.current = { pointerId: event.pointerId, startY: event.clientY };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const travel = event.clientY - current.startY;
    if (travel <= 0 || (scroller.current?.scrollTop ?? 0) > 0) {
      setPull(0);
      return;
    }
    setPull(Math.min(MAX_PULL_PX, travel * PULL_RESISTANCE));
  };

  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    const pulled = Math.min(MAX_PULL_PX, Math.max(0, event.clientY - current.startY) * PULL_RESISTANCE);
    setPull(0);
    if (cancelled || pulled < PULL_TRIGGER_PX * PULL_RESISTANCE) return;
    haptics().light();
    setRefreshing(true);
    onRefresh()
      .catch((error: unknown) => console.debug('PullToRefresh.onRefresh error: ' + String(error)))
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  const shown = refreshing ? PULL_TRIGGER_PX * PULL_RESISTANCE : pull;
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onScroll={(event) => setAtTop(event.currentTarget.scrollTop <= 0)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, false)}
      onPointerCancel={(event) => finish(event, true)}
      sx={{
        height: '100dvh',
        overflowY: 'scroll',
        overscrollBehaviorY: 'contain',
        // At the top a downward drag is ours (the pull); elsewhere the browser scrolls as usual.
        touchAction: atTop ? 'pan-x pan-down' : 'pan-x pan-y',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <Box
        aria-hidden={shown === 0 && !refreshing}
        sx={{ height: shown, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {shown > 0 || refreshing ? (
          <CircularProgress
            data-testid="pull_to_refresh_indicator"
            size={24}
            thickness={5}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (shown / (PULL_TRIGGER_PX * PULL_RESISTANCE)) * 100)}
            sx={{ color: appColors.primary }}
          />
        ) : null}
      </Box>
      {children}
    </Box>
  );
}
