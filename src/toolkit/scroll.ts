/**
 * Scrolls `element` to its end in `ms` with an ease-out, one step per animation frame; the end is read
 * again each frame, since rows drawn on the way move it. `onEnd` runs after the last step; the returned
 * function stops it.
 */
export function scrollToEndEased(element: HTMLElement, ms: number, onEnd?: () => void): () => void {
  const from = element.scrollTop;
  let startedAt: number | undefined;
  let frame = 0;
  const step = (now: number) => {
    startedAt ??= now;
    const t = Math.min(1, (now - startedAt) / ms);
    const eased = 1 - (1 - t) ** 3;
    const max = element.scrollHeight - element.clientHeight;
    element.scrollTop = from + (max - from) * eased;
    if (t < 1) frame = requestAnimationFrame(step);
    else onEnd?.();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
