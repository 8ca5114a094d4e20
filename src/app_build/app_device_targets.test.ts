/*
 * Checks the rules for device targets through tables of inputs and expected results. Unknown input
 * is first cleaned to a list of known names, then the best entry for a screen is picked, and from
 * a target come its orientations and badge text. The functions are pure, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  appDeviceTargets,
  deviceTargetBadgeText,
  deviceTargetsLandscapeOnly,
  matchDeviceTarget,
  orientationsForDeviceTarget,
} from './app_device_targets';

describe('cleaning a declared target list', () => {
  // Matching is exact once a text is trimmed, so 'Phone-Portrait' is dropped while '
  // phone-landscape ' is kept. The number 7 becomes the text '7' and is dropped as unknown.
  // 'toString' must not pass through the prototype chain, and a list left empty becomes
  // ['desktop'].
  it.each([
    ['not a list', 'phone-portrait', ['desktop']],
    ['none', undefined, ['desktop']],
    ['an object', { 0: 'phone-portrait' }, ['desktop']],
    ['an empty list', [], ['desktop']],
    ['only unknown texts', ['watch', 'tv', ''], ['desktop']],
    ['spaces around a target', ['  phone-landscape '], ['phone-landscape']],
    ['capital letters', ['Phone-Portrait', 'TABLET-LANDSCAPE'], ['desktop']],
    [
      'a repeat, kept at its first place',
      ['tablet-portrait', 'desktop', ' tablet-portrait'],
      ['tablet-portrait', 'desktop'],
    ],
    [
      'nulls and numbers between targets',
      [null, 'desktop', 7, 'phone-portrait'],
      ['desktop', 'phone-portrait'],
    ],
    ['a name of the object prototype', ['toString', 'constructor'], ['desktop']],
    [
      'all five in a given order',
      ['desktop', 'tablet-landscape', 'tablet-portrait', 'phone-landscape', 'phone-portrait'],
      ['desktop', 'tablet-landscape', 'tablet-portrait', 'phone-landscape', 'phone-portrait'],
    ],
  ])('%s', (_case, value, expected) => {
    expect(appDeviceTargets(value)).toEqual(expected);
  });
});

describe('best fit for the screen', () => {
  // For a phone-portrait screen the candidates are phone-landscape, tablet-portrait,
  // tablet-landscape, in that order. So ['tablet-landscape', 'tablet-portrait'] gives
  // tablet-portrait although it is listed second. With no candidate in the list, 'desktop' wins if
  // declared, else the first entry.
  it.each([
    // list, own target, expected
    [[], 'phone-portrait', 'desktop'],
    [['phone-portrait', 'desktop'], 'phone-portrait', 'phone-portrait'],
    [['tablet-portrait', 'phone-landscape'], 'phone-portrait', 'phone-landscape'],
    [['tablet-landscape', 'desktop'], 'phone-portrait', 'tablet-landscape'],
    [['tablet-landscape', 'tablet-portrait'], 'phone-portrait', 'tablet-portrait'],
    [['tablet-portrait'], 'phone-portrait', 'tablet-portrait'],
    [['tablet-portrait'], 'phone-landscape', 'tablet-portrait'],
    [['phone-landscape', 'tablet-landscape'], 'tablet-portrait', 'tablet-landscape'],
    [['phone-portrait', 'phone-landscape'], 'tablet-landscape', 'phone-landscape'],
    [['phone-portrait', 'desktop'], 'desktop', 'desktop'],
    [['phone-portrait', 'tablet-landscape'], 'desktop', 'phone-portrait'],
    // an own target of three parts tries no candidates
    [['phone-landscape', 'desktop'], 'phone-portrait-x', 'desktop'],
  ])('%j on %s gives %s', (targets, own, expected) => {
    expect(matchDeviceTarget(targets, own)).toBe(expected);
  });

  it.each(['phone-portrait', 'phone-landscape', 'tablet-portrait', 'tablet-landscape', 'desktop'])(
    'never gives a target the list lacks, on %s',
    (own) => {
      // These lists all have entries on purpose: an empty list gives 'desktop', which it does not
      // contain.
      for (const targets of [['tablet-portrait'], ['phone-landscape'], ['desktop', 'tablet-landscape']]) {
        expect(targets).toContain(matchDeviceTarget(targets, own));
      }
    },
  );
});

describe('orientations and badges', () => {
  it.each([
    ['phone-portrait', ['portraitUp']],
    ['tablet-portrait', ['portraitUp']],
    ['phone-landscape', ['landscapeLeft', 'landscapeRight']],
    ['tablet-landscape', ['landscapeLeft', 'landscapeRight']],
    ['desktop', []],
  ])('%s allows %j', (target, expected) => {
    expect(orientationsForDeviceTarget(target)).toEqual(expected);
  });

  // The empty list needs its own case, because `every` alone is true for it.
  it.each([
    [['phone-landscape', 'tablet-landscape'], true],
    [['phone-landscape', 'tablet-landscape', 'desktop'], false],
    [['phone-landscape', 'phone-portrait'], false],
    [[], false],
  ])('%j is landscape-only: %s', (targets, expected) => {
    expect(deviceTargetsLandscapeOnly(targets)).toBe(expected);
  });

  it.each([
    ['phone-portrait', '📱竖'],
    ['phone-landscape', '📱横'],
    ['tablet-portrait', '平板竖'],
    ['tablet-landscape', '平板横'],
    ['desktop', '💻'],
    ['watch', '💻'],
  ])('badge of %s reads %s', (target, text) => {
    expect(deviceTargetBadgeText(target)).toBe(text);
  });
});
