/*
 * Checks the bar's lift from the screen's foot against lists of control boxes, using plain numbers
 * and no drawn page.
 */
import { describe, expect, it } from 'vitest';
import { type ControlBox, messageBarLift } from './message_bar_place';

// A phone screen 800 high, a bar 48 high; the bar keeps 8 from the foot and from controls.
const lift = (controls: ControlBox[]) => messageBarLift(controls, 800, 48);

describe('where the message bar goes', () => {
  // At its usual lift of 8 the bar spans 744 to 792, so a control ending at 736 just keeps the
  // gap. One ending at 737 forces the bar above its top: 800 - 700 + 8 = 108. A top of 456 gives
  // 352, which puts the bar's upper edge at 400, exactly the middle; a top of 440 would pass it,
  // hence null.
  it.each<[string, ControlBox[], number | null]>([
    ['nothing at the foot: the usual place', [], 8],
    ['a control well above the bar', [{ top: 600, bottom: 700 }], 8],
    ['a control just clear of the bar', [{ top: 700, bottom: 736 }], 8],
    ['a control one pixel into the gap', [{ top: 700, bottom: 737 }], 108],
    ['a chat bar at the foot', [{ top: 690, bottom: 800 }], 118],
    ['a floating button inset from the foot', [{ top: 720, bottom: 776 }], 88],
    [
      'stacked controls with no room between: above both',
      [
        { top: 740, bottom: 790 },
        { top: 690, bottom: 730 },
      ],
      118,
    ],
    [
      'room between two controls is not enough for the bar',
      [
        { top: 740, bottom: 790 },
        { top: 640, bottom: 690 },
      ],
      168,
    ],
    [
      'room between two controls that fits the bar',
      [
        { top: 740, bottom: 790 },
        { top: 600, bottom: 670 },
      ],
      68,
    ],
    [
      'order of the list does not matter',
      [
        { top: 600, bottom: 670 },
        { top: 740, bottom: 790 },
      ],
      68,
    ],
    ['a tall sheet: to the top', [{ top: 300, bottom: 800 }], null],
    ['lifting past the middle: to the top', [{ top: 440, bottom: 800 }], null],
    ['lifting to just the middle', [{ top: 456, bottom: 800 }], 352],
  ])('%s', (_name, controls, want) => {
    expect(lift(controls)).toBe(want);
  });
});
