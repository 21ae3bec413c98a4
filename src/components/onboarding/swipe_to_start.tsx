import { useEffect, useRef, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { cssCurves, curves } from '../../ui/animation/curves';
import { runTween } from '../../ui/animation/ticker';
import { SLIDER_LABEL, SLIDER_TEAL } from './slider_colors';
import { SliderArrow, ThickCheckmark } from './slider_glyphs';

export const TRACK_HEIGHT = 64;
export const TOGGLE_SIZE = 54;
export const TOGGLE_INSET = 5;
/** Share of the travel at which a drag counts as done, without waiting for the release. */
export const SWIPE_THRESHOLD = 0.85;
const SPRING_BACK_MS = 1000;
const HINT_MS = 250;
const HINT_SHARE = 0.3;
/** Movement below this is a tap, not a drag. */
const TAP_SLOP = 6;

export const sliderLabelStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '0 18px',
  direction: 'rtl',
  color: SLIDER_TEAL,
  fontSize: '1.03125rem',
  fontWeight: 800,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  maskImage: 'linear-gradient(to right, transparent 0, #000 14px, #000 calc(100% - 14px), transparent 100%)',
  pointerEvents: 'none',
};

/** How far the toggle can stretch: the track less the toggle and its two insets. */
export function sliderTravel(trackWidth: number): number {
  return Math.max(0, trackWidth - TOGGLE_SIZE - 2 * TOGGLE_INSET);
}

interface Drag {
  pointerId: number;
  startX: number;
  moved: boolean;
  fired: boolean;
}

/**
 * Swipe to confirm, laid out left to right whatever the page direction: the teal toggle rests at
 * the left and stretches to the right under the finger. Reaching the threshold runs `onConfirm`
 * at once and springs back; a short release springs back; a tap shows a small hint. The drag
 * moves the toggle's own style, so no pointer move renders anything.
 *
 * The track is also a button named by its label: Enter, Space or an assistive technology's click
 * (one that no pointer press began) confirms as a full drag does.
 */
export function SwipeToStart({ success, onConfirm }: { success: boolean; onConfirm: () => void }): ReactElement {
  const track = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLDivElement>(null);
  const extension = useRef(0);
  const drag = useRef<Drag | null>(null);
  // Set by a pointer press, so the click that follows it is not taken for an activation.
  const pressed = useRef(false);
  const tween = useRef<{ cancel: () => void } | null>(null);
  const latestConfirm = useRef(onConfirm);
  latestConfirm.current = onConfirm;

  useEffect(() => () => tween.current?.cancel(), []);

  const setExtension = (value: number): void => {
    extension.current = value;
    if (toggle.current) toggle.current.style.width = `${TOGGLE_SIZE + value}px`;
  };

  const animateTo = (target: number, ms: number, curve: (t: number) => number): Promise<void> => {
    tween.current?.cancel();
    const from = extension.current;
    const run = runTween(ms, curve, (eased) => setExtension(from + (target - from) * eased));
    tween.current = run;
    return run.done;
  };

  const springBack = (): void => void animateTo(0, SPRING_BACK_MS, curves.bounceIn);

  const travel = (): number => sliderTravel(track.current?.clientWidth ?? 0);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (drag.current) return;
    pressed.current = true;
    tween.current?.cancel();
    tween.current = null;
    // A drag that starts during a spring-back carries on from where the toggle is.
    drag.current = { pointerId: event.pointerId, startX: event.clientX - extension.current, moved: extension.current > 0, fired: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId || current.fired) return;
    const dx = event.clientX - current.startX;
    if (!current.moved && Math.abs(dx) < TAP_SLOP) return;
    current.moved = true;
    const max = travel();
    const value = Math.min(max, Math.max(0, dx));
    setExtension(value);
    if (max > 0 && value / max >= SWIPE_THRESHOLD) {
      current.fired = true;
      springBack();
      latestConfirm.current();
    }
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    // The press's own click, if any, comes in this same task.
    setTimeout(() => {
      pressed.current = false;
    });
    if (current.fired) return;
    if (current.moved) {
      springBack();
      return;
    }
    if (event.type === 'pointerup') void animateTo(travel() * HINT_SHARE, HINT_MS, curves.decelerate).then(springBack);
  };

  const activate = (): void => {
    if (drag.current?.fired) return;
    springBack();
    latestConfirm.current();
  };

  const onClick = (): void => {
    if (!pressed.current) activate();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (!event.repeat) activate();
  };

  return (
    <div
      ref={track}
      role="button"
      tabIndex={0}
      data-testid="onboarding_slider"
      onClick={onClick}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        position: 'absolute',
        inset: 0,
        direction: 'ltr',
        borderRadius: TRACK_HEIGHT / 2,
        background: '#FFFFFF',
        boxShadow: '0 8px 22px rgba(0, 0, 0, 0.16)',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'grab',
      }}
    >
      <div style={sliderLabelStyle}>{SLIDER_LABEL}</div>
      <div
        ref={toggle}
        data-testid="onboarding_slider_toggle"
        style={{
          position: 'absolute',
          left: TOGGLE_INSET,
          top: TOGGLE_INSET,
          height: TOGGLE_SIZE,
          width: TOGGLE_SIZE + extension.current,
          borderRadius: TOGGLE_SIZE / 2,
          background: SLIDER_TEAL,
          display: 'flex',
          justifyContent: 'flex-end',
        }}
      >
        <div style={{ width: TOGGLE_SIZE, height: TOGGLE_SIZE, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <SliderArrow color="#FFFFFF" flipped testId="onboarding_slider_arrow" />
        </div>
      </div>
      <div
        data-testid="onboarding_success_overlay"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: TRACK_HEIGHT / 2,
          background: SLIDER_TEAL,
          display: 'grid',
          placeItems: 'center',
          pointerEvents: 'none',
          opacity: success ? 1 : 0,
          transition: `opacity 380ms ${cssCurves.easeOutCubic}`,
        }}
      >
        <div style={{ transform: `scale(${success ? 1 : 0.3})`, transition: `transform 520ms ${cssCurves.easeOutBack}` }}>
          <ThickCheckmark color="#FFFFFF" />
        </div>
      </div>
    </div>
  );
}
