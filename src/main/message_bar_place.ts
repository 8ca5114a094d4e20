/** The vertical extent of a control on the screen, in CSS pixels from the top. */
export interface ControlBox {
  top: number;
  bottom: number;
}

/** The space the bar keeps from the screen's edges and from the controls it steps over. */
export const messageBarGap = 8;

/**
 * Where the message bar goes: its distance from the screen's foot, lifted over every control it would
 * cover there, or null for the top of the screen when that would take it above the middle.
 */
export function messageBarLift(
  controls: readonly ControlBox[],
  screenHeight: number,
  barHeight: number,
): number | null {
  let bottom = screenHeight - messageBarGap;
  // Highest foot first: a control met later lies no lower, so the bar only ever moves up.
  for (const control of [...controls].sort((a, b) => b.bottom - a.bottom)) {
    const covers =
      control.top < bottom + messageBarGap && control.bottom > bottom - barHeight - messageBarGap;
    if (covers) bottom = Math.min(bottom, control.top - messageBarGap);
  }
  return bottom - barHeight < screenHeight / 2 ? null : screenHeight - bottom;
}
