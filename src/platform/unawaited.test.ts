/*
 * Checks where the failures of unawaited work end up: a throw, a rejection or a rejecting thenable
 * reaches the handler once, a success does not reach it, and a handler's own throw stops there.
 * Most cases record the handler's calls, wait for `settle` and only then compare, because a
 * rejection is delivered after runUnawaited has returned.
 */
import { describe, expect, it } from 'vitest';
import { runUnawaited } from './unawaited';

const boom = new Error('boom');
/**
 * Has `then` but no `catch`, so its failure can be picked up only through the second argument of
 * `then`.
 */
const rejectingThenable: PromiseLike<never> = {
  then: (_ok, fail) => {
    queueMicrotask(() => {
      fail?.(boom);
    });
    return rejectingThenable;
  },
};

// Lets every queued reaction run.
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('runUnawaited', () => {
  it.each([
    [
      'a synchronous throw',
      () => {
        throw boom;
      },
    ],
    ['a rejected promise', () => Promise.reject(boom)],
    [
      'an async function that throws',
      async () => {
        // Puts the throw after runUnawaited has returned, where its try block can no longer catch
        // it.
        await Promise.resolve();
        throw boom;
      },
    ],
    ['a rejecting thenable', () => rejectingThenable],
  ])('hands %s to the handler once', async (_name, run) => {
    const errors: unknown[] = [];
    runUnawaited(run, (error) => errors.push(error));
    await settle();
    expect(errors).toEqual([boom]);
  });

  it.each([
    ['a plain return', () => undefined],
    ['a resolved promise', () => Promise.resolve(42)],
  ])('calls no handler for %s', async (_name, run) => {
    const errors: unknown[] = [];
    runUnawaited(run, (error) => errors.push(error));
    await settle();
    expect(errors).toEqual([]);
  });

  it('runs the work before it returns', () => {
    const calls: string[] = [];
    runUnawaited(
      () => calls.push('run'),
      () => calls.push('error'),
    );
    calls.push('after');
    expect(calls).toEqual(['run', 'after']);
  });

  // The unit project fails a test on any unhandled rejection, so reaching the end is the check.
  it.each([
    [
      'a synchronous throw',
      () => {
        throw boom;
      },
    ],
    ['a rejected promise', () => Promise.reject(boom)],
  ])('keeps a failing handler for %s from escaping', async (_name, run) => {
    let called = 0;
    expect(() =>
      runUnawaited(run, () => {
        called++;
        throw new Error('handler');
      }),
    ).not.toThrow();
    await settle();
    // One call, not two: the handler's own throw is not fed back to it.
    expect(called).toBe(1);
  });
});
