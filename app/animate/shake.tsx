import { type ReactNode, useEffect, useRef } from 'react';

import { prefersReducedMotion } from '../platform/motion';

/** One run of the shake: forward, then back along the same curve. */
export const SHAKE_RUN_MS = 200;
/** Where the forward run ends, in fractions of the child's width and height. */
export const SHAKE_OFFSET = { dx: 0.05, dy: 0.01 } as const;
const SAMPLES = 40;

/** The elastic-in curve: swings around 0 with growing amplitude and ends at exactly 1. */
export function elasticIn(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return -Math.pow(2, 10 * (t - 1)) * Math.sin(((t - 1 - s) * 2 * Math.PI) / period);
}

/** Keyframes of the forward run followed by the reverse run; translate percentages are of the child's own size. */
export function shakeKeyframes(): Keyframe[] {
  const frame = (t: number, offset: number): Keyframe => {
    const v = elasticIn(t);
    return {
      offset,
      transform: `translate(${(v * SHAKE_OFFSET.dx * 100).toFixed(4)}%, ${(v * SHAKE_OFFSET.dy * 100).toFixed(4)}%)`,
    };
  };
  const frames: Keyframe[] = [];
  for (let i = 0; i <= SAMPLES; i++) frames.push(frame(i / SAMPLES, i / SAMPLES / 2));
  for (let i = SAMPLES - 1; i >= 0; i--) frames.push(frame(i / SAMPLES, 1 - i / SAMPLES / 2));
  return frames;
}

/**
 * The clock of the shake: one Web Animation on the element, started when the state is created
 * and cancelled when it is disposed. Muted when the user asks for reduced motion.
 */
export class _ShakeAnimationState {
  controller: Animation | null = null;

  initState(element: HTMLElement): void {
    if (prefersReducedMotion() || typeof element.animate !== 'function') return;
    this.controller = element.animate(shakeKeyframes(), { duration: 2 * SHAKE_RUN_MS, easing: 'linear', fill: 'none' });
    this.controller.id = 'shake';
  }

  dispose(): void {
    this.controller?.cancel();
    this.controller = null;
  }
}

/** Jolts its child once, 400 ms in all, when it is inserted. */
export function ShakeAnimation({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The wrapper draws no box of its own; the child is what moves.
    const element = ref.current?.firstElementChild;
    if (!(element instanceof HTMLElement)) return;
    const state = new _ShakeAnimationState();
    state.initState(element);
    return () => state.dispose();
  }, []);
  return (
    <div ref={ref} data-shake="" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
