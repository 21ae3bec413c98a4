import { createElement } from 'react';
import { registerStaticReset } from '../platform/reset';
import { AlarmCoordinator, type AlarmPresenter } from '../services/alarm_coordinator';
import { AppNavigator, type NavRoute } from '../ui/navigator/navigator';
import { showTitledSnackBar } from '../ui/snack_bars/snack_bars';
import { AlarmScreen } from './alarm_screen';

export const ALARM_ROUTE_NAME = '/alarm';

let alarmRoute: NavRoute<unknown> | null = null;
// The route being closed for the coordinator; any other end of the route is a dismiss.
let closingRoute: NavRoute<unknown> | null = null;

registerStaticReset(() => {
  alarmRoute = null;
  closingRoute = null;
});

function onAlarmRouteEnded(route: NavRoute<unknown>): void {
  const ours = closingRoute === route;
  if (ours) closingRoute = null;
  if (alarmRoute !== route && alarmRoute !== null) return;
  alarmRoute = null;
  const coordinator = AlarmCoordinator.instance;
  coordinator.markScreenClosed();
  // Taken off the stack by something else (a reset of the stack, a replaced root): the doses
  // would wait behind a screen nobody sees, so this counts as dismissing them.
  if (!ours) {
    void coordinator.dismiss().catch((error: unknown) => {
      console.debug(`AlarmCoordinator.dismiss error: ${String(error)}`);
    });
  }
}

/** The coordinator's alarms as the full-screen alarm route over whatever is on screen. */
const alarmRoutePresenter: AlarmPresenter = {
  present(): boolean {
    if (alarmRoute?.isActive) return true;
    const navigator = AppNavigator.instance;
    if (!navigator.hasHost) return false;
    const route = navigator.pushRoute(() => createElement(AlarmScreen), {
      name: ALARM_ROUTE_NAME,
      fullscreenDialog: true,
    });
    alarmRoute = route;
    void route.result.then(() => onAlarmRouteEnded(route));
    return true;
  },

  close(): void {
    const route = alarmRoute;
    alarmRoute = null;
    if (!route || !route.isActive) return;
    const navigator = AppNavigator.instance;
    closingRoute = route;
    if (navigator.isCurrent(route)) navigator.pop();
    else navigator.remove(route);
  },

  isShowing(): boolean {
    return alarmRoute?.isActive ?? false;
  },

  showViewOnlyRefusal(): void {
    showTitledSnackBar('info', 'وضع العرض فقط', 'لا تملك صلاحية تعديل أدوية أو جرعات هذا الملف');
  },
};

/** Lets the alarm coordinator show its alarms; the app root installs this once. */
export function installAlarmRoute(): void {
  AlarmCoordinator.instance.presenter = alarmRoutePresenter;
}
