import { describe, expect, it } from 'vitest';
import { workflowV2EaseOut, workflowV2GlideOffset, workflowV2ScrollToEndMs } from './timeline_scroll';

const frameMs = 16;

/**
 * Drives glides as the task view does, on a scroller that keeps whole pixels like the browser's:
 * each start time begins a new glide from wherever the last one got to. Returns the offset after
 * each frame.
 */
function drive(from: number, end: (ms: number) => number, starts: number[], untilMs: number): number[] {
  let at = from;
  let startedAt: number | null = null;
  let before = 0;
  const offsets: number[] = [];
  for (let now = frameMs; now <= untilMs; now += frameMs) {
    if (startedAt !== null) {
      const t = Math.min(1, (now - startedAt) / workflowV2ScrollToEndMs);
      at = Math.round(workflowV2GlideOffset(at, end(now), before, t));
      before = t;
      if (t === 1) startedAt = null;
    }
    if (starts.includes(now)) {
      startedAt = now;
      before = 0;
    }
    offsets.push(at);
  }
  return offsets;
}

describe('timeline glide to the end', () => {
  it.each([
    // time fraction, share of the way, as Chromium computes CSS ease-out
    [0.1, 0.160572],
    [0.25, 0.378138],
    [0.5, 0.684643],
    [0.75, 0.906535],
    [0.9, 0.982973],
  ])('follows the ease-out curve: at %f of the time, %f of the way', (t, share) => {
    expect(workflowV2EaseOut(t)).toBeCloseTo(share, 5);
  });

  it('travels along the curve to a fixed end and lands when the time is up', () => {
    const offsets = drive(0, () => 1000, [frameMs], 400);
    offsets.forEach((at, frame) => {
      const t = Math.min(1, (frame * frameMs) / workflowV2ScrollToEndMs);
      expect(Math.abs(at - 1000 * workflowV2EaseOut(t))).toBeLessThanOrEqual(1);
    });
    const landed = offsets.indexOf(1000);
    expect(landed * frameMs).toBeGreaterThanOrEqual(workflowV2ScrollToEndMs);
    expect(landed * frameMs).toBeLessThan(workflowV2ScrollToEndMs + frameMs);
  });

  it('reaches an end that moves on the way when the time is up', () => {
    const offsets = drive(0, (ms) => (ms < 80 ? 600 : 900), [frameMs], 400);
    const landed = Math.ceil(workflowV2ScrollToEndMs / frameMs);
    expect(offsets[landed - 1]).toBeLessThan(900);
    expect(offsets.slice(landed)).toEqual(offsets.slice(landed).map(() => 900));
  });

  it('covers the last pixels while every live delta starts a glide anew', () => {
    const everyDelta = Array.from({ length: 20 }, (_, i) => (i + 1) * 3 * frameMs);
    expect(drive(0, () => 2, everyDelta, 600).at(-1)).toBe(2);
    expect(drive(100, () => 97, everyDelta, 600).at(-1)).toBe(97);
  });
});
