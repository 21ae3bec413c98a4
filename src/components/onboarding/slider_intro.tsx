import { useEffect, useRef, useState, type ReactElement } from 'react';
import { curves, interval } from '../../ui/animation/curves';
import type { AnimationController } from '../../ui/animation/ticker';
import { ARROW_TEAL, mixColor, SLIDER_LABEL, SLIDER_TEAL } from './slider_colors';
import { SliderArrow } from './slider_glyphs';
import { sliderLabelStyle, TRACK_HEIGHT, TOGGLE_INSET, TOGGLE_SIZE } from './swipe_to_start';

/** The four phases of the intro at `t`, each a clamped ramp through its curve. */
export function introPhases(t: number): { a: number; b: number; c: number; d: number } {
  return {
    a: curves.easeInOutCubic(interval(t, 0.05, 0.39)),
    b: curves.easeOutCubic(interval(t, 0.08, 0.34)),
    c: curves.easeOutQuart(interval(t, 0.4, 0.52)),
    d: curves.easeOut(interval(t, 0.72, 0.28)),
  };
}

/**
 * The next button turning into the swipe track: the arrow makes a half turn and whitens over a
 * growing teal circle, the track grows to the right, and the label fades in. At its end it looks
 * exactly like the slider at rest. Positions are physical (inline styles are not mirrored).
 */
export function SliderIntro({ controller }: { controller: AnimationController }): ReactElement {
  const [t, setT] = useState(controller.value);
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    setT(controller.value);
    return controller.addListener(setT);
  }, [controller]);

  const width = area.current?.clientWidth ?? 0;
  const { a, b, c, d } = introPhases(t);
  const trackWidth = TRACK_HEIGHT + Math.max(0, width - TRACK_HEIGHT) * c;
  return (
    <div ref={area} data-testid="onboarding_slider_intro" style={{ position: 'absolute', inset: 0, direction: 'ltr' }}>
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: trackWidth,
          height: TRACK_HEIGHT,
          borderRadius: TRACK_HEIGHT / 2,
          background: '#FFFFFF',
          boxShadow: c > 0 ? '0 8px 22px rgba(0, 0, 0, 0.16)' : undefined,
          overflow: 'hidden',
        }}
      >
        {d > 0.01 && (
          <div style={{ ...sliderLabelStyle, opacity: d }} data-testid="onboarding_slider_intro_label">
            {SLIDER_LABEL}
          </div>
        )}
      </div>
      <div style={{ position: 'absolute', left: TOGGLE_INSET, top: TOGGLE_INSET, width: TOGGLE_SIZE, height: TOGGLE_SIZE }}>
        {b > 0.01 && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              background: SLIDER_TEAL,
              transform: `scale(${b})`,
            }}
          />
        )}
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            transform: `rotate(${-180 * a}deg)`,
          }}
        >
          <SliderArrow color={mixColor(ARROW_TEAL, '#FFFFFF', a)} flipped={false} />
        </div>
      </div>
    </div>
  );
}
