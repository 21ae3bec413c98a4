import type { ReactElement } from 'react';

// Stand-ins until the drawing layer lands; same geometry as the painters will have.

export function SliderArrow({ color, flipped, testId }: { color: string; flipped: boolean; testId?: string }): ReactElement {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" data-testid={testId} aria-hidden="true" style={{ display: 'block' }}>
      <g transform={flipped ? 'translate(24 0) scale(-1 1)' : undefined}>
        <path
          d="M18.48 12L5.52 12M11.52 6L5.52 12L11.52 18"
          fill="none"
          stroke={color}
          strokeWidth={2.9}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </g>
    </svg>
  );
}

export function ThickCheckmark({ color }: { color: string }): ReactElement {
  return (
    <svg width={30} height={30} viewBox="0 0 30 30" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M6 15.9L12.6 22.2L24.6 8.4" fill="none" stroke={color} strokeWidth={4.2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
