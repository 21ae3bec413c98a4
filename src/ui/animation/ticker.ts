import { registerStaticReset } from '../../platform/reset';

type FrameListener = (timeMs: number) => void;

/**
 * The one frame source of the screens' animations: every running animation hears each frame
 * from one requestAnimationFrame loop, which stops while nothing listens. Tests drive it with
 * fake timers.
 */
class AnimationTicker {
  private readonly listeners = new Set<FrameListener>();
  private frame: number | null = null;

  /** Calls `listener` with the frame time on every frame until the returned function is called. */
  subscribe(listener: FrameListener): () => void {
    this.listeners.add(listener);
    this.schedule();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  private schedule(): void {
    if (this.frame !== null || this.listeners.size === 0) return;
    this.frame = requestAnimationFrame((time) => {
      this.frame = null;
      for (const listener of [...this.listeners]) listener(time);
      this.schedule();
    });
  }

  private stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  /** @internal */
  reset(): void {
    this.stop();
    this.listeners.clear();
  }
}

export const ticker = new AnimationTicker();

registerStaticReset(() => ticker.reset());

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

/**
 * A value running from 0 to 1 over a fixed duration on the shared ticker. Listeners hear every
 * value; status listeners hear when it starts and when it completes.
 */
export class AnimationController {
  value = 0;
  status: AnimationStatus = 'dismissed';
  private readonly listeners = new Set<(value: number) => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private unsubscribe: (() => void) | null = null;
  private startTime: number | null = null;

  constructor(readonly durationMs: number) {}

  addListener(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Runs from `from` to 1. */
  forward(from = 0): void {
    this.stopTicking();
    this.value = from;
    this.startTime = null;
    this.setStatus('forward');
    this.unsubscribe = ticker.subscribe((time) => this.onFrame(time));
  }

  dispose(): void {
    this.stopTicking();
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private onFrame(time: number): void {
    this.startTime ??= time;
    const progress = this.durationMs <= 0 ? 1 : Math.min(1, (time - this.startTime) / this.durationMs);
    this.value = progress;
    for (const listener of [...this.listeners]) listener(progress);
    if (progress >= 1) {
      this.stopTicking();
      this.setStatus('completed');
    }
  }

  private setStatus(status: AnimationStatus): void {
    this.status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private stopTicking(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/**
 * Runs `apply` with the eased value from 0 to 1 over `durationMs` on the ticker and resolves
 * when done; the returned `cancel` stops it where it stands (the promise then never resolves).
 */
export function runTween(
  durationMs: number,
  curve: (t: number) => number,
  apply: (eased: number) => void,
): { done: Promise<void>; cancel: () => void } {
  const controller = new AnimationController(durationMs);
  const done = new Promise<void>((resolve) => {
    controller.addListener((t) => apply(curve(t)));
    controller.addStatusListener((status) => {
      if (status === 'completed') {
        controller.dispose();
        resolve();
      }
    });
  });
  controller.forward();
  return { done, cancel: () => controller.dispose() };
}
