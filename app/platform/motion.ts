/**
 * The system's "remove animations" setting (the web view reports it as reduced motion). Read
 * anew each time, so a change in the settings applies to the next transition.
 */
export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface Motion {
  keyframes: Keyframe[];
  durationMs: number;
  easing: string;
}

/**
 * Runs `motion` on `element` and calls `done` when it ends (or at once where the web view can't
 * animate). Returns a function that stops it early; `done` is then not called.
 */
export function animate(element: HTMLElement, motion: Motion, done: () => void): () => void {
  if (typeof element.animate !== 'function') {
    done();
    return () => {};
  }
  const animation = element.animate(motion.keyframes, {
    duration: motion.durationMs,
    easing: motion.easing,
    fill: 'both',
  });
  let stopped = false;
  animation.onfinish = () => {
    if (!stopped) done();
  };
  return () => {
    stopped = true;
    animation.cancel();
  };
}
