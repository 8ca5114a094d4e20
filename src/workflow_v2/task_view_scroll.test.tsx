/*
 * Checks when the timeline scrolls after its inputs change, using stepped frames and a made-up
 * layout. setUp renders the view with the baseline inputs, replaces the timeline's size and offset
 * properties, and hands back one function to redraw and one to step frames. The offset is a
 * closure variable of each setUp call: the view writes it through the scrollTop setter, and the
 * frame stepper records it. A test redraws first and steps frames afterwards, so that the recorded
 * offsets show what the redraw set off.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generalTaskAt, taskViewControls } from '../test_support/task_view_fixture';
import { WorkflowV2TaskView } from './task_view';
import {
  WorkflowV2ActionResult,
  WorkflowV2PlainMessage,
  WorkflowV2TaskArtifact,
  type WorkflowV2TaskProjection,
} from './workflow_v2_models';
import { WorkflowV2LiveStreamState } from './workflow_v2_projection_store';

// Faking performance along with the frame callbacks keeps the clock and the frames in step, so
// time read from performance.now grows with each stepped frame. Timeouts stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
// Unmounting comes first, while the fake cancelAnimationFrame that matches the view's pending
// frames is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds));

/**
 * Even numbers are the user's and odd ones the assistant's: message(4) is a user message 'text 4'
 * stamped four seconds in.
 */
const message = (i: number) =>
  new WorkflowV2PlainMessage(`m${i}`, 1, i % 2 === 0 ? 'user' : 'assistant', `text ${i}`, {}, at(i));

const artifact = WorkflowV2TaskArtifact.fromJson({
  kind: 'report',
  id: 'a1',
  taskId: 't1',
  runId: 'r1',
  stageId: 's1',
  stageAttempt: 1,
  title: 'Report',
  createdAt: at(30).toISOString(),
  updatedAt: at(30).toISOString(),
});

interface Inputs {
  projection: WorkflowV2TaskProjection;
  messages: WorkflowV2PlainMessage[];
  artifacts: WorkflowV2TaskArtifact[];
  liveStream: WorkflowV2LiveStreamState;
}

/**
 * The baseline that the cases spread and then override, so each differs from the first render only
 * in the input it names.
 */
const first: Inputs = {
  projection: generalTaskAt(1, null, 'en'),
  messages: [0, 1, 2, 3].map(message),
  artifacts: [],
  liveStream: WorkflowV2LiveStreamState.empty,
};

/**
 * The largest scroll offset: 2,000 px of content less the 400 px that show at once.
 */
const visibleEnd = 1600;

/** The task view over a timeline laid out 400 px high with 2,000 px of content (none when hidden). */
function setUp(laidOut = true) {
  const noAction = async () => new WorkflowV2ActionResult(first.projection, false);
  // Fresh callbacks and arrays with every redraw, as the task screen hands them in.
  const view = (inputs: Inputs) => (
    <WorkflowV2TaskView {...inputs} artifacts={[...inputs.artifacts]} {...taskViewControls(noAction)} />
  );
  const rendered = render(view(first));
  const timeline = rendered.container.querySelector<HTMLElement>('[data-key="workflow-v2-timeline"]')!;
  let top = 0;
  Object.defineProperties(timeline, {
    clientHeight: { configurable: true, get: () => (laidOut ? 400 : 0) },
    scrollHeight: { configurable: true, get: () => (laidOut ? visibleEnd + 400 : 0) },
    // Whole pixels within the scroll range, as the browser keeps them.
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        top = Math.max(0, Math.min(laidOut ? visibleEnd : 0, Math.round(value)));
      },
    },
  });
  return {
    show: (inputs: Inputs) => rendered.rerender(view(inputs)),
    /** The scroll offset after each of the frames within `ms`. */
    frames: (ms: number): number[] => {
      const offsets: number[] = [];
      // For 400 ms this takes 25 steps, at elapsed 0 to 384.
      for (let elapsed = 0; elapsed < ms; elapsed += 16) {
        act(() => {
          vi.advanceTimersToNextFrame();
        });
        offsets.push(top);
      }
      return offsets;
    },
  };
}

describe('task view scrolling', () => {
  it.each<[string, Inputs]>([
    ['a new message', { ...first, messages: [...first.messages, message(4)] }],
    ['a new artifact', { ...first, artifacts: [artifact] }],
    [
      'more live output',
      { ...first, liveStream: new WorkflowV2LiveStreamState('r1', 's1', 1, 1, 'Working', []) },
    ],
  ])('glides to the end over 180 ms, easing out, after %s', (_change, inputs) => {
    const t = setUp();
    t.show(inputs);
    // With the first frame split off, glide[i] lies (i + 1) × 16 ms after it: glide[5] at 96 ms,
    // glide[10] at 176 ms, still short of 180, and glide[11] at 192 ms.
    const [afterNextFrame, ...glide] = t.frames(400);
    expect(afterNextFrame).toBe(0);
    // 96 ms in, a little over half the time, ease-out has covered 72% of the way.
    expect(Math.abs(glide[5]! - 0.72 * visibleEnd)).toBeLessThanOrEqual(2);
    // It lands in the first frame at or past 180 ms and stays.
    expect(glide.indexOf(visibleEnd)).toBe(11);
    expect(glide.slice(11)).toEqual(glide.slice(11).map(() => visibleEnd));
  });

  it.each<[string, boolean, Inputs | null]>([
    ['when first shown', true, null],
    [
      'for new inputs that add nothing to the timeline',
      true,
      { ...first, projection: generalTaskAt(2, null, 'en') },
    ],
    ['while the timeline is not laid out', false, { ...first, messages: [...first.messages, message(4)] }],
  ])('stays put %s', (_case, laidOut, inputs) => {
    const t = setUp(laidOut);
    if (inputs !== null) t.show(inputs);
    expect(t.frames(400).every((offset) => offset === 0)).toBe(true);
  });
});
