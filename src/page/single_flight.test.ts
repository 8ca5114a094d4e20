/*
 * Checks that concurrent callers share one run and that the slot is free again once a run has
 * ended, whether it succeeded, rejected or threw at once.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

/**
 * A promise settled from outside, which lets a test hold a run open while a second caller arrives.
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SingleFlight', () => {
  it('shares one run between concurrent callers and starts a new one after the end', async () => {
    const flight = new SingleFlight();
    let starts = 0;
    const gate = deferred();
    const action = (): Promise<void> => {
      starts++;
      return gate.promise;
    };
    const first = flight.run(action);
    const second = flight.run(action);
    // Identity, not equality: the second caller gets the very promise of the first, and its action
    // is not called.
    expect(second).toBe(first);
    expect(starts).toBe(1);
    gate.resolve();
    await first;
    expect(flight.pending).toBeNull();
    await flight.run(async () => {
      starts++;
    });
    expect(starts).toBe(2);
  });

  it('has the slot empty when a caller sees the end, so a retry from the handler starts anew', async () => {
    const flight = new SingleFlight();
    let attempts = 0;
    const failing = async (): Promise<void> => {
      attempts++;
      throw new Error(`attempt ${attempts}`);
    };
    // If the slot were still taken inside the handler, the retry would join the finished run and
    // reject with "attempt 1".
    await expect(flight.run(failing).catch(() => flight.run(failing))).rejects.toThrow('attempt 2');
    expect(attempts).toBe(2);
  });

  it('turns a failure raised before the first wait into the run failure', async () => {
    const flight = new SingleFlight();
    const run = flight.run(() => {
      throw new Error('sync');
    });
    await expect(run).rejects.toThrow('sync');
    expect(flight.pending).toBeNull();
  });
});
