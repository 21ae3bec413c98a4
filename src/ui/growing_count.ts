import { useEffect, useState } from 'react';

export interface GrowingCountOptions {
  /** Items mounted at first: a screenful and some. */
  first: number;
  /** Items added each time the marker comes near the screen. */
  step: number;
}

/**
 * Mounts the first items of a long list, and more whenever the marker after the last mounted one
 * comes near the screen, so a list's first frame costs the same whatever its length. A new
 * `resetKey` (another filter) starts from the first items again. Returns how many to mount and
 * the ref for the marker, which the list renders only while items remain.
 */
export function useGrowingCount(total: number, resetKey: unknown, { first, step }: GrowingCountOptions): [number, (marker: HTMLElement | null) => void] {
  const [count, setCount] = useState(first);
  const [marker, setMarker] = useState<HTMLElement | null>(null);
  useEffect(() => setCount(first), [resetKey, first]);
  useEffect(() => {
    if (!marker || count >= total || typeof IntersectionObserver === 'undefined') return;
    // Observed afresh after each step: a marker still near the screen then asks for the next one.
    const observer = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) setCount((shown) => Math.min(total, shown + step));
      },
      { rootMargin: '1200px 0px' },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [marker, count, total, step]);
  return [Math.min(count, total), setMarker];
}
