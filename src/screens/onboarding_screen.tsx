/*
 * Shows the first-run slides in a horizontal scroll-snap pager and ends in a swipe that stores the
 * onboarding flag and replaces the screen with the profile setup. The scroll position is the
 * source of truth: scroll handlers and page tweens derive the current page from it, and a rest on
 * the last page starts the intro. The area below the pager then goes from next button to intro to
 * slider. Refs mirror the page, busy and intro states, because handlers can run again before React
 * has rendered. After each wait the code checks that the screen is still active before it goes on.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import logoMark from '../../assets/images/app_logo_mark.png';
import { DoubleBackToExitScope, EXIT_INTERVAL_MS, EXIT_MESSAGE } from '../components/double_back_to_exit_scope';
import { ARROW_TEAL } from '../components/onboarding/slider_colors';
import { SliderArrow } from '../components/onboarding/slider_glyphs';
import { SliderIntro } from '../components/onboarding/slider_intro';
import { SwipeToStart, TOGGLE_INSET, TOGGLE_SIZE, TRACK_HEIGHT } from '../components/onboarding/swipe_to_start';
import { DatabaseHelper } from '../database/database_helper';
import { cssCurves, curves, type Curve } from '../ui/animation/curves';
import { AnimationController, runTween } from '../ui/animation/ticker';
import { AppNavigator } from '../ui/navigator/navigator';
import { useRoute } from '../ui/navigator/navigator_host';
import { useMountedRef } from '../ui/use_mounted';
import { VectorAnimation, preloadVectorAnimations } from '../ui/vector_animation';
import { SetupProfileScreen } from './setup_profile_screen';

/**
 * `animationAsset` is null for a slide without a player. `showsNotice` also lowers the animation
 * from 240 to 200.
 */
interface OnboardingSlide {
  showsLogo: boolean;
  animationAsset: string | null;
  title: string;
  body: string;
  showsNotice: boolean;
}

/**
 * Array order is page order, and the slider belongs to whichever slide is last. Titles double as
 * React keys for slides and dots, so they must differ from one another.
 */
export const ONBOARDING_SLIDES: readonly OnboardingSlide[] = [
  {
    showsLogo: true,
    animationAsset: null,
    title: 'صحتك وأدويتك بكل بساطة',
    body: 'نظّم أدويتك وجدولك اليومي في مكان واحد وبخطوات بسيطة.',
    showsNotice: false,
  },
  {
    showsLogo: false,
    animationAsset: 'assets/animations/health_care.json',
    title: 'مواعيدك في وقتها',
    body: 'تنبيهات هادئة لكل جرعة، تساعدك على الالتزام دون عناء.',
    showsNotice: false,
  },
  {
    showsLogo: false,
    animationAsset: 'assets/animations/health_overview.json',
    title: 'خصوصيتك محفوظة دائماً',
    body: 'بياناتك بأمان، ويمكن لمرافقك متابعة مواعيدك عند الحاجة.',
    showsNotice: true,
  },
];

/**
 * An index, not a count: three slides give 2.
 */
const LAST_PAGE = ONBOARDING_SLIDES.length - 1;
/**
 * Length of the intro in milliseconds. The live slider cannot appear before it has run out.
 */
const INTRO_MS = 1450;
/**
 * Wait between a confirmed swipe and the write of the flag.
 */
const SUCCESS_PAUSE_MS = 950;
/** The intro starts only once the pager rests this close to the last page. */
const REST_TOLERANCE = 0.02;
const NOTICE = 'تنبيه طبي: هذا التطبيق أداة مساعدة لتذكير المواعيد فقط ولا يُغني عن استشارة الطبيب أو الصيدلي';

/**
 * Each slide takes exactly the pager's width, which `fractionalPage` relies on when it divides by
 * `clientWidth`. Slides that are not current stay mounted, but are hidden from assistive
 * technology and have their animation stopped.
 */
function OnboardingSlideView({ slide, current }: { slide: OnboardingSlide; current: boolean }): ReactElement {
  return (
    <Box
      data-testid="onboarding_slide"
      aria-hidden={!current || undefined}
      sx={{
        flex: '0 0 100%',
        width: '100%',
        height: '100%',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* Auto margins centre the slide when it fits and let it scroll from its top when it does not. */}
      <Box sx={{ my: 'auto', px: 3.5, py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        {slide.showsLogo && (
          <>
            <Box
              sx={{
                width: 164,
                height: 164,
                borderRadius: '40px',
                bgcolor: '#F0FDFA',
                boxShadow: '0 18px 40px rgba(4, 47, 46, 0.28)',
                display: 'grid',
                placeItems: 'center',
                p: '18px',
              }}
            >
              <img src={logoMark} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
            </Box>
            <Typography component="p" sx={{ color: '#FFFFFF', fontSize: '2.5rem', fontWeight: 900, lineHeight: 1.35, mt: 2 }}>
              كيلفان
            </Typography>
          </>
        )}
        {slide.animationAsset && (
          <Box sx={{ width: '100%', maxWidth: 340 }}>
            <VectorAnimation asset={slide.animationAsset} height={slide.showsNotice ? 200 : 240} playing={current} />
          </Box>
        )}
        <Typography
          component="h1"
          sx={{ color: '#FFFFFF', fontWeight: 900, fontSize: slide.showsLogo ? '1.75rem' : '2rem', lineHeight: 1.4, mt: 2 }}
        >
          {slide.title}
        </Typography>
        <Typography sx={{ color: 'rgba(255, 255, 255, 0.92)', fontSize: '1.0625rem', fontWeight: 500, lineHeight: 1.65, mt: '14px' }}>
          {slide.body}
        </Typography>
        {slide.showsNotice && (
          <Box
            data-testid="onboarding_medical_notice"
            sx={{
              mt: '20px',
              width: '100%',
              display: 'flex',
              gap: 1.25,
              alignItems: 'flex-start',
              textAlign: 'start',
              p: 1.75,
              borderRadius: '18px',
              bgcolor: 'rgba(255, 255, 255, 0.14)',
              border: '1px solid rgba(255, 255, 255, 0.22)',
              color: '#FFFFFF',
            }}
          >
            <InfoOutlined sx={{ flexShrink: 0, mt: '2px' }} />
            <Typography sx={{ color: '#FFFFFF', fontSize: '0.95rem', fontWeight: 600, lineHeight: 1.6 }}>{NOTICE}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The pager's position in pages; Chromium's right-to-left scroller counts towards the next page in negatives. */
function fractionalPage(pager: HTMLElement | null): number {
  // Before layout the width can be 0, and dividing by it would give NaN or Infinity. Otherwise an
  // offset of -792 in a 400 wide pager gives 1.98.
  if (!pager || pager.clientWidth <= 0) return 0;
  return Math.abs(pager.scrollLeft) / pager.clientWidth;
}

/**
 * The first-run slides. The last one turns the next button into a swipe-to-start control;
 * completing it records that onboarding is done and opens the profile setup.
 */
export function OnboardingScreen(): ReactElement {
  const route = useRoute();
  const mounted = useMountedRef();
  const pager = useRef<HTMLDivElement>(null);
  const [currentPage, setCurrentPage] = useState(0);
  const [busy, setBusy] = useState(false);
  const [introStarted, setIntroStarted] = useState(false);
  const [sliderShown, setSliderShown] = useState(false);
  // Goes from false to true and is not reset, so the success state survives a failed write while
  // the user swipes again.
  const [sliderSuccess, setSliderSuccess] = useState(false);
  // Event handlers read these between renders.
  const page = useRef(0);
  // Guards against a second completion. The `busy` state alone would not do, since a handler keeps
  // the value from its own render.
  const busyNow = useRef(false);
  const introStartedNow = useRef(false);
  // The running button or back animation, kept so that a new move or an unmount can cancel it.
  const pageTween = useRef<{ cancel: () => void } | null>(null);
  // The lazy initializer keeps one controller across renders. It lives here rather than in the
  // intro component, so leaving the last slide does not stop it.
  const [sliderIntroCtrl] = useState(() => new AnimationController(INTRO_MS));

  // True while the screen is mounted and its route is active. Without a route only mounting
  // counts. Delayed work asks this before it touches state or navigation.
  const alive = useCallback((): boolean => mounted.current && (route?.isActive ?? true), [mounted, route]);

  useEffect(() => {
    const off = sliderIntroCtrl.addStatusListener((status) => {
      // Recorded whichever slide is showing, so a user who left during the intro finds the slider
      // on return.
      if (status === 'completed' && mounted.current) setSliderShown(true);
    });
    // Detaches the listener before disposing of the controller, and cancels a page tween that
    // would otherwise go on writing to a removed pager.
    return () => {
      off();
      sliderIntroCtrl.dispose();
      pageTween.current?.cancel();
    };
  }, [sliderIntroCtrl, mounted]);

  // The animations are fetched once the first slide is on screen, so they never delay it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void preloadVectorAnimations());
    // If the screen goes away before that frame, the preload does not start.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Rounds to the nearest page and clamps it, so overscroll cannot produce an index without a
  // slide: 1.4 gives 1, 2.6 gives 2. State is set only when the page changes, which keeps
  // scrolling from rendering on every event.
  const followScroll = useCallback((): void => {
    const nearest = Math.min(LAST_PAGE, Math.max(0, Math.round(fractionalPage(pager.current))));
    if (nearest === page.current) return;
    page.current = nearest;
    setCurrentPage(nearest);
  }, []);

  const maybeStartSliderIntro = useCallback((): void => {
    // Several rests can be reported near the last page. The ref turns down the later ones at once,
    // even before the state has rendered.
    if (introStartedNow.current || sliderIntroCtrl.status === 'completed') return;
    // The distance has to be strictly below the tolerance: 1.99 is 0.01 away and starts the intro,
    // 1.98 does not.
    if (Math.abs(fractionalPage(pager.current) - LAST_PAGE) >= REST_TOLERANCE) return;
    introStartedNow.current = true;
    setIntroStarted(true);
    sliderIntroCtrl.forward(0);
  }, [sliderIntroCtrl]);

  // Both callbacks keep their identity between renders, so the listeners are attached once and not
  // on every page change.
  useEffect(() => {
    const element = pager.current;
    if (!element) return undefined;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    // Decides which signal ends a scroll. Where the event exists, the timer below is never set.
    const hasScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;
    const onScroll = (): void => {
      followScroll();
      // Without a scroll-end event, a pause in the scrolling stands for its end.
      if (hasScrollEnd) return;
      if (fallback !== null) clearTimeout(fallback);
      // Every scroll event restarts the 120 ms wait, so the check runs only after the scrolling
      // has paused.
      fallback = setTimeout(maybeStartSliderIntro, 120);
    };
    // The page is brought up to date first, so an intro that starts here is shown with the last
    // page as current.
    const onScrollEnd = (): void => {
      followScroll();
      maybeStartSliderIntro();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', onScrollEnd);
    return () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', onScrollEnd);
      if (fallback !== null) clearTimeout(fallback);
    };
  }, [followScroll, maybeStartSliderIntro]);

  // Scrolls by writing `scrollLeft` on each tick. `followScroll` is called along the way, so the
  // dots and the current slide change halfway through the move and do not wait for scroll events.
  const animateToPage = (target: number, ms: number, curve: Curve): void => {
    const element = pager.current;
    if (!element) return;
    // Two tweens writing the same offset would pull against each other, so the earlier one goes
    // first. The new one starts from wherever the pager is now.
    pageTween.current?.cancel();
    const from = element.scrollLeft;
    // Later pages lie at negative offsets in the right-to-left pager: page 2 at a width of 400 is
    // -800.
    const to = -target * element.clientWidth;
    // Snapping would pull every step of the animation back to a page.
    element.style.scrollSnapType = 'none';
    const run = runTween(ms, curve, (eased) => {
      element.scrollLeft = from + (to - from) * eased;
      followScroll();
    });
    pageTween.current = run;
    // Arriving by tween counts as a rest, so the intro check is made here too and does not depend
    // on a scroll-end event. A second call from that event is stopped by the ref.
    void run.done.then(() => {
      pageTween.current = null;
      element.style.scrollSnapType = '';
      followScroll();
      maybeStartSliderIntro();
    });
  };

  // Reads the ref, so a tap goes by the live position even before a render. On the last page it
  // does nothing.
  const goNext = (): void => {
    if (page.current < LAST_PAGE) animateToPage(page.current + 1, 520, curves.easeInOutCubic);
  };

  // True means the press has been dealt with; false hands it to the surrounding scope and its exit
  // rule. During a completion the press is swallowed, so the pager cannot move away under the
  // write.
  const onBackPressed = (): boolean => {
    if (busyNow.current) return true;
    if (page.current === 0) return false;
    animateToPage(page.current - 1, 350, curves.easeOutCubic);
    return true;
  };

  // Stores the flag first and navigates only after that has succeeded, so a failed write leaves
  // the user here with the slider.
  const completeOnboarding = async (): Promise<void> => {
    if (busyNow.current) return;
    // Set before the first await, so a second call made during the write returns at the guard
    // above.
    busyNow.current = true;
    setBusy(true);
    try {
      await DatabaseHelper.instance.setOnboardingDone();
    } catch (error) {
      // Reopens the guard so the next swipe can retry. The error is passed on for the caller to
      // log.
      busyNow.current = false;
      if (alive()) setBusy(false);
      throw error;
    }
    // The user may have been taken elsewhere during the write. The flag stays stored, but
    // replacing now would hit a route that is not this one.
    if (!alive()) return;
    // Replaces the route instead of pushing one, so back from the setup does not return to the
    // slides.
    AppNavigator.instance.replace(() => <SetupProfileScreen />, {
      transitionDurationMs: 520,
      transitionEasing: cssCurves.easeOutCubic,
    });
    busyNow.current = false;
    // Asks only about mounting, because the route has just been replaced while the component may
    // still be mounted for the transition.
    if (mounted.current) setBusy(false);
  };

  // Shows the success state at once and completes after the pause. The timeout is not cleared on
  // unmount, so the second `alive` check is what stops it after the screen has gone. Two
  // confirmations set two timeouts, and the busy guard lets only one write run at a time.
  const onSliderConfirmed = (): void => {
    if (!alive()) return;
    setSliderSuccess(true);
    setTimeout(() => {
      if (!alive()) return;
      // The call is not awaited, so a rejection has to be caught here or it would surface as an
      // unhandled one.
      completeOnboarding().catch((error: unknown) => console.debug('OnboardingScreen._completeOnboarding error: ' + String(error)));
    }, SUCCESS_PAUSE_MS);
  };

  const onLastPage = currentPage === LAST_PAGE;
  let action: ReactElement;
  // The slider is tested before the intro because `introStarted` stays true afterwards. Away from
  // the last page both tests fail and the next button returns.
  if (sliderShown && onLastPage) action = <SwipeToStart success={sliderSuccess} onConfirm={onSliderConfirmed} />;
  else if (introStarted && onLastPage) action = <SliderIntro controller={sliderIntroCtrl} />;
  else {
    // Uses the slider toggle's own inset and size, so the two line up when the action area changes
    // over.
    action = (
      <ButtonBase
        data-testid="onboarding_next_btn"
        aria-label="التالي"
        onClick={goNext}
        style={{ position: 'absolute', left: TOGGLE_INSET, top: TOGGLE_INSET, width: TOGGLE_SIZE, height: TOGGLE_SIZE }}
        sx={{ borderRadius: '50%', bgcolor: '#FFFFFF', boxShadow: '0 8px 20px rgba(0, 0, 0, 0.18)' }}
      >
        <SliderArrow color={ARROW_TEAL} flipped={false} />
      </ButtonBase>
    );
  }

  // The scope wraps the whole screen and asks `onBackPressed` first. The action area below is
  // forced to left-to-right, apart from the pager's direction.
  return (
    <DoubleBackToExitScope enabled onBackPressed={onBackPressed} exitIntervalMs={EXIT_INTERVAL_MS} message={EXIT_MESSAGE}>
      <Box
        data-testid="onboarding_screen"
        aria-busy={busy || undefined}
        sx={{
          position: 'relative',
          height: '100%',
          minHeight: '100%',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          background: 'linear-gradient(180deg, #0B5E58 0%, #0F766E 45%, #2BB5A6 100%)',
          pt: 'env(safe-area-inset-top)',
        }}
      >
        <Box aria-hidden sx={decorCircle({ size: 340, top: -120, side: -110 })} />
        <Box aria-hidden sx={decorCircle({ size: 260, bottom: 40, side: -150, flip: true })} />
        <Box
          ref={pager}
          // A keyboard stop of its own, so the arrow keys can scroll between slides without a finger.
          tabIndex={0}
          data-testid="onboarding_pager"
          sx={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            overscrollBehaviorX: 'contain',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {ONBOARDING_SLIDES.map((slide, index) => (
            <OnboardingSlideView key={slide.title} slide={slide} current={index === currentPage} />
          ))}
        </Box>
        <Box sx={{ px: 3, flexShrink: 0 }}>
          <div data-testid="onboarding_action_area" style={{ position: 'relative', height: TRACK_HEIGHT, direction: 'ltr' }}>
            {action}
          </div>
        </Box>
        <Box
          data-testid="onboarding_dots"
          sx={{ display: 'flex', justifyContent: 'center', mt: '18px', pb: 'calc(26px + env(safe-area-inset-bottom))', flexShrink: 0 }}
        >
          {ONBOARDING_SLIDES.map((slide, index) => (
            <Box
              key={slide.title}
              sx={{
                height: 8,
                mx: '4px',
                borderRadius: 999,
                width: index === currentPage ? 28 : 8,
                bgcolor: index === currentPage ? '#FFFFFF' : 'rgba(255, 255, 255, 0.35)',
                transition: `width 340ms ${cssCurves.easeOutCubic}, background-color 340ms ${cssCurves.easeOutCubic}`,
              }}
            />
          ))}
        </Box>
      </Box>
    </DoubleBackToExitScope>
  );
}

/**
 * `side` is the distance from the right edge, or from the left with `flip`. Negative values push
 * the circle out, and the screen's hidden overflow crops it: size 340 with top -120 and side -110
 * leaves an area 230 wide and 220 high. Pointer events pass through, so the circles cannot block a
 * swipe.
 */
function decorCircle({ size, top, bottom, side, flip = false }: { size: number; top?: number; bottom?: number; side: number; flip?: boolean }) {
  // `as const` keeps literals such as 'absolute' from widening to string, which the `sx` type
  // would not accept.
  return {
    position: 'absolute',
    width: size,
    height: size,
    borderRadius: '50%',
    bgcolor: 'rgba(255, 255, 255, 0.07)',
    pointerEvents: 'none',
    top,
    bottom,
    ...(flip ? { left: side } : { right: side }),
  } as const;
}
