/*
 * Runs the orientation control against fakes handed to its constructor, checking both the answer
 * and the calls that reach the browser object.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceOrientation } from '../screen_orientation';
import { WebScreenOrientation } from './web_screen_orientation';

describe('the browser’s orientation preference', () => {
  it.each([
    ['landscape', ['landscapeLeft', 'landscapeRight'], true, ['lock landscape']],
    ['portrait', ['portraitUp'], true, ['lock portrait']],
    ['a mix it cannot lock', ['portraitUp', 'landscapeLeft'], false, []],
    ['all again', [], true, ['unlock']],
  ] as const)('%s', async (_case, orientations, taken, calls) => {
    const seen: string[] = [];
    const control = new WebScreenOrientation(() => ({
      lock: async (o: string) => void seen.push(`lock ${o}`),
      unlock: () => void seen.push('unlock'),
    }));
    expect(await control.setPreferredOrientations(orientations as readonly DeviceOrientation[])).toBe(taken);
    // For the mix, the empty list shows that it was refused before any lock was tried.
    expect(seen).toEqual(calls);
  });

  it.each([
    ['no orientation API', () => undefined],
    [
      'a refused lock',
      () => ({
        // Being async, this rejects rather than throws, so the control must await the lock to turn
        // the failure into false.
        lock: async () => {
          throw new Error('NotSupportedError');
        },
      }),
    ],
  ])('reports %s as not taken', async (_case, orientation) => {
    expect(await new WebScreenOrientation(orientation).setPreferredOrientations(['portraitUp'])).toBe(false);
  });
});
