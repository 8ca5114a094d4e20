/** How long the timeline takes to glide to its end. */
export const workflowV2ScrollToEndMs = 180;

/** The ease-out curve, cubic-bezier(0, 0, 0.58, 1): the share of the way done at time fraction t. */
export function workflowV2EaseOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 1.74 s² − 0.74 s³ rises on [0, 1], so halving finds the curve parameter of t.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const s = (low + high) / 2;
    if (s * s * (1.74 - 0.74 * s) < t) low = s;
    else high = s;
  }
  const s = (low + high) / 2;
  return s * s * (3 - 2 * s);
}

/**
 * The next offset of a glide that stood at `current` at time fraction `before` and is now at `t`.
 * The distance left shrinks as the curve says, so a target that moves on the way (rows measured,
 * more live text) is still reached when the time is up.
 */
export function workflowV2GlideOffset(current: number, target: number, before: number, t: number): number {
  if (t >= 1) return target;
  const done = workflowV2EaseOut(before);
  const next = current + ((target - current) * (workflowV2EaseOut(t) - done)) / (1 - done);
  // The browser keeps whole pixels: a step of less than one would be lost, and a glide that every
  // live delta starts anew would stop short of the end.
  if (Math.abs(next - current) >= 1) return next;
  return current + Math.sign(target - current) * Math.min(1, Math.abs(target - current));
}
