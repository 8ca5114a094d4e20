/*
 * Checks when a ValueNotifier tells its listeners of a set with an equal value, both on bare
 * notifiers and on three holders of the page.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { ValueNotifier } from './value_notifier';

function countSets<T>(notifier: ValueNotifier<T>, values: T[]): number {
  let heard = 0;
  notifier.subscribe(() => heard++);
  for (const value of values) notifier.value = value;
  return heard;
}

describe('ValueNotifier', () => {
  const notice = { appId: 'a' };

  // Both start at null and are set to notice, notice, null. The plain holder skips the repeated
  // notice and tells 2 times; with notifyEqual all 3 sets are told.
  it.each([
    ['a plain holder skips an equal set', new ValueNotifier<object | null>(null), 2],
    ['a notice holder tells every set', new ValueNotifier<object | null>(null, { notifyEqual: true }), 3],
  ])('%s', (_case, notifier, expected) => {
    expect(countSets(notifier, [notice, notice, null])).toBe(expected);
  });

  it.each(['_appUpdateNotifier', '_appLocalRebuildNotifier', '_appDataWriteQueueNotifier'] as const)(
    'the page’s %s tells a notice that arrives again',
    (holder) => {
      const { page } = createTestPage();
      expect(countSets(page[holder], [notice, notice])).toBe(2);
    },
  );
});
