import { useRef, type ReactElement, type ReactNode } from 'react';
import { now } from '../time/local_time';
import { useBackHook } from '../ui/navigator/navigator_host';
import { hideCurrentSnackBar, showPlainSnackBar } from '../ui/snack_bars/snack_bars';

export interface DoubleBackToExitScopeProps {
  children: ReactNode;
  enabled: boolean;
  /** The screen's own back handling; true when it handled the press. */
  onBackPressed: () => boolean;
  exitIntervalMs: number;
  message: string;
}

/**
 * Takes over the system back for a root screen: the screen's hook goes first; a press it leaves
 * unhandled shows `message`, and a second one within `exitIntervalMs` leaves the app.
 */
export function DoubleBackToExitScope({
  children,
  enabled,
  onBackPressed,
  exitIntervalMs,
  message,
}: DoubleBackToExitScopeProps): ReactElement {
  const lastBackPressAt = useRef<Date | null>(null);

  useBackHook(() => {
    if (!enabled) return false;
    if (onBackPressed()) {
      // A press the screen used never counts as the first of two.
      lastBackPressAt.current = null;
      return true;
    }
    const pressedAt = now();
    const last = lastBackPressAt.current;
    if (last && pressedAt.getTime() - last.getTime() <= exitIntervalMs) {
      lastBackPressAt.current = null;
      hideCurrentSnackBar();
      // Unhandled at the root, the navigator leaves the app and keeps no entry of its own.
      return false;
    }
    lastBackPressAt.current = pressedAt;
    hideCurrentSnackBar();
    showPlainSnackBar(message, exitIntervalMs);
    return true;
  });

  return <>{children}</>;
}

/** The exit rule every root screen uses. */
export const EXIT_INTERVAL_MS = 2000;
export const EXIT_MESSAGE = 'اضغط مرة أخرى للخروج من التطبيق';
