import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { LottiePlayer } from 'lottie-web';

type AnimationData = Record<string, unknown>;

// Each asset is a chunk of its own, so neither it nor the player is part of the first load.
const ASSETS: Record<string, () => Promise<{ default: unknown }>> = {
  'assets/animations/health_care.json': () => import('../../assets/animations/health_care.json'),
  'assets/animations/health_overview.json': () => import('../../assets/animations/health_overview.json'),
};

interface Loaded {
  player: LottiePlayer;
  data: Map<string, AnimationData>;
}

let loaded: Loaded | null = null;
let loading: Promise<Loaded | null> | null = null;
const waiting = new Set<() => void>();

/**
 * Loads the player and every animation asset once. Screens start it after their first frame;
 * until it is done an animation's box stays empty, and a failed load leaves it empty.
 */
export function preloadVectorAnimations(): Promise<void> {
  loading ??= (async () => {
    try {
      const [player, ...files] = await Promise.all([
        import('lottie-web/build/player/lottie_light').then((module) => module.default as unknown as LottiePlayer),
        ...Object.values(ASSETS).map((load) => load()),
      ]);
      const data = new Map<string, AnimationData>();
      Object.keys(ASSETS).forEach((asset, i) => data.set(asset, files[i].default as AnimationData));
      loaded = { player, data };
      for (const wake of [...waiting]) wake();
      return loaded;
    } catch (error) {
      console.debug('preloadVectorAnimations error: ' + String(error));
      loading = null;
      return null;
    }
  })();
  return loading.then(() => undefined);
}

/** A looping vector animation fitted inside its box; it plays only while `playing`. */
export function VectorAnimation({ asset, height, playing = true }: { asset: string; height: number; playing?: boolean }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(loaded !== null);
  const animation = useRef<ReturnType<LottiePlayer['loadAnimation']> | null>(null);

  useEffect(() => {
    if (ready) return undefined;
    const wake = (): void => setReady(true);
    waiting.add(wake);
    return () => {
      waiting.delete(wake);
    };
  }, [ready]);

  useEffect(() => {
    const data = loaded?.data.get(asset);
    if (!ready || !loaded || !data || !box.current) return undefined;
    const item = loaded.player.loadAnimation({
      container: box.current,
      renderer: 'svg',
      loop: true,
      autoplay: false,
      // The player changes what it is given; each box gets its own copy.
      animationData: structuredClone(data),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    animation.current = item;
    return () => {
      item.destroy();
      animation.current = null;
    };
  }, [ready, asset]);

  useEffect(() => {
    if (playing) animation.current?.play();
    else animation.current?.pause();
  }, [playing, ready]);

  return <div ref={box} data-testid="vector_animation" data-asset={asset} style={{ height, width: '100%', direction: 'ltr' }} />;
}
