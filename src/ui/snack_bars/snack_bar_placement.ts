import { useEffect } from 'react';
import { action, observable } from 'mobx';
import { registerStaticReset } from '../../platform/reset';
import { AppNavigator } from '../navigator/navigator';
import { useRoute } from '../navigator/navigator_host';

// The height, in px above the safe area, that each page's own bottom controls take (the floating
// navigation, an add button, a bottom bar of buttons), by entry; a snack bar stands above them.
const clearances = observable.map<number, { routeId: number; px: number }>({}, { deep: false });
let nextEntry = 1;

registerStaticReset(action(() => clearances.clear()));

/**
 * Keeps `px` at the bottom of this part's page free of snack bars while mounted (null: none). A
 * page with several such controls gives each its own call; the tallest counts.
 */
export function useSnackBarClearance(px: number | null): void {
  const route = useRoute();
  useEffect(() => {
    if (!route || px === null) return undefined;
    const entry = nextEntry++;
    action(() => clearances.set(entry, { routeId: route.id, px }))();
    return action(() => {
      clearances.delete(entry);
    });
  }, [route, px]);
}

export type SnackBarPlacement = { edge: 'top' } | { edge: 'bottom'; clearancePx: number };

/**
 * Where a snack bar may stand without covering a control: at the top of the screen while a sheet
 * or dialog is open (its buttons sit low), else above the topmost page's own bottom controls.
 */
export function snackBarPlacement(): SnackBarPlacement {
  const top = AppNavigator.instance.top;
  if (top && top.kind !== 'page') return { edge: 'top' };
  let clearancePx = 0;
  if (top) for (const { routeId, px } of clearances.values()) if (routeId === top.id) clearancePx = Math.max(clearancePx, px);
  return { edge: 'bottom', clearancePx };
}
