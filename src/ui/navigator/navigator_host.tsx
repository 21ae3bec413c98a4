import { createContext, useCallback, useContext, useEffect, useId, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Fade from '@mui/material/Fade';
import Slide from '@mui/material/Slide';
import { appHistory, hasPlatformLayer } from '../../platform/index';
import { AppNavigator, type BackHook, type NavRoute } from './navigator';

const RouteContext = createContext<NavRoute<unknown> | null>(null);

/** The route this part of the screen belongs to. */
export function useRoute(): NavRoute<unknown> | null {
  return useContext(RouteContext);
}

/**
 * Hears the system back while this part's route is on top; the hook answers true when it handled
 * the press (then nothing else happens). The latest `hook` is always the one called.
 */
export function useBackHook(hook: BackHook): void {
  const route = useRoute();
  const latest = useRef(hook);
  latest.current = hook;
  useEffect(() => {
    if (!route) return undefined;
    return AppNavigator.instance.addBackHook(route, () => latest.current());
  }, [route]);
}

function PageFrame({ route, hidden }: { route: NavRoute<unknown>; hidden: boolean }): ReactElement {
  const content = (
    <Box
      data-route-name={route.name ?? undefined}
      aria-hidden={hidden || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'background.default',
        display: hidden ? 'none' : 'block',
      }}
    >
      <RouteContext.Provider value={route}>{route.build(route)}</RouteContext.Provider>
    </Box>
  );
  const timing = {
    ...(route.transitionDurationMs !== null ? { timeout: route.transitionDurationMs } : {}),
    ...(route.transitionEasing !== null ? { easing: route.transitionEasing } : {}),
  };
  if (route.transition === 'none') return content;
  if (route.transition === 'fade') {
    return (
      <Fade in appear {...timing}>
        {content}
      </Fade>
    );
  }
  return (
    <Slide in appear direction={route.fullscreenDialog ? 'up' : 'right'} {...timing}>
      {content}
    </Slide>
  );
}

/**
 * Names the overlay's dialog by the first heading it shows, so a screen reader says what opened.
 * The paper mounts through a portal after this frame, and its body may show its heading later,
 * so the paper is watched until a heading is there. Answers the id to point `aria-labelledby` at
 * and the ref for the paper.
 */
function useNamedByHeading(): { headingId: string; paper: (element: HTMLDivElement | null) => void } {
  const headingId = useId();
  const watcher = useRef<MutationObserver | null>(null);
  useEffect(() => () => watcher.current?.disconnect(), []);
  const paper = useCallback(
    (element: HTMLDivElement | null): void => {
      watcher.current?.disconnect();
      if (!element) return;
      const name = (): boolean => {
        const heading = element.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
        if (!heading) return false;
        if (!heading.id) heading.id = headingId;
        element.setAttribute('aria-labelledby', heading.id);
        return true;
      };
      if (name()) return;
      watcher.current = new MutationObserver(() => {
        if (name()) watcher.current?.disconnect();
      });
      watcher.current.observe(element, { childList: true, subtree: true });
    },
    [headingId],
  );
  return { headingId, paper };
}

function OverlayFrame({ route, covered }: { route: NavRoute<unknown>; covered: boolean }): ReactElement {
  const { headingId, paper } = useNamedByHeading();
  const onClose = (_event: unknown, reason?: string): void => {
    if (reason === 'backdropClick' && !route.barrierDismissible) return;
    route.close(undefined);
  };
  const body = <RouteContext.Provider value={route}>{route.build(route)}</RouteContext.Provider>;
  if (route.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open={!covered}
        keepMounted
        onClose={onClose}
        slotProps={{
          paper: {
            ref: paper,
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': headingId,
            sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, bgcolor: '#FFFFFF' },
          },
        }}
      >
        {body}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={!covered}
      keepMounted
      onClose={onClose}
      aria-labelledby={headingId}
      slotProps={{ paper: { ref: paper, sx: { borderRadius: '24px', bgcolor: '#FFFFFF' } } }}
    >
      {body}
    </Dialog>
  );
}

/**
 * Shows the route stack. Pages below the topmost page stay mounted (and keep their state) but
 * hidden; sheets and dialogs show over their page. `home` becomes the root when the stack is empty.
 */
export function NavigatorHost({ home }: { home?: () => ReactNode }): ReactElement {
  const navigator = AppNavigator.instance;
  // Set before the stack is observed, so the first render already shows the home page, at once.
  if (home && navigator.routes.length === 0) navigator.setRoot(() => home(), {}, 'none');
  // In the commit itself: a reminder that opens its alarm right after the first frame finds the host.
  useLayoutEffect(() => navigator.attachHost(hasPlatformLayer('history') ? appHistory() : null), [navigator]);
  return <RouteStack navigator={navigator} />;
}

const RouteStack = observer(function RouteStack({ navigator }: { navigator: AppNavigator }): ReactElement {
  let lastPage = -1;
  const routes = navigator.routes;
  routes.forEach((route, i) => {
    if (route.kind === 'page') lastPage = i;
  });
  return (
    <>
      {routes.map((route, i) =>
        route.kind === 'page' ? (
          <PageFrame key={route.id} route={route} hidden={i < lastPage} />
        ) : (
          // An overlay under a later page stays mounted, out of sight, until that page goes.
          <OverlayFrame key={route.id} route={route} covered={i < lastPage} />
        ),
      )}
    </>
  );
});
