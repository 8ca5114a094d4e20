/*
 * Checks that an account ends with one content key when two phones sign in, one after another or
 * at once. The evidence comes from two sides: the simulator's request log counts creations by
 * status, and the names of the secure entries on each phone show which key it cached.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { secureEntryNames, signIn } from './app_steps';
import { expectNoPageErrors, phone, startClient, startRelaySim, type RelaySim } from './harness';

const keyPath = '/api/workflow-v2/account-content-keys';

const cachedKeyEntries = async (page: Page) =>
  (await secureEntryNames(page)).filter((name) => name.startsWith('quintavore.workflow-v2.content-key.v1.'));

/**
 * startsWith also counts calls to paths below keyPath, and the status separates a creation (201)
 * from a refused one (409).
 */
const keyCalls = (sim: RelaySim, method: string, status: number) =>
  sim.requestLog.filter((e) => e.method === method && e.path.startsWith(keyPath) && e.status === status)
    .length;

describe('the account content key', () => {
  test('the first sign-in creates and caches it; a second phone unlocks the same key', async () => {
    const sim = await startRelaySim();
    sim.control.addAccount('keys@tesvari.test', 'keys-password-1');
    const client = await startClient(sim);
    const first = await phone();
    await signIn(first, client.url, 'keys@tesvari.test', 'keys-password-1');
    await expect.poll(() => keyCalls(sim, 'POST', 201)).toBe(1);
    await expect.poll(() => cachedKeyEntries(first)).toHaveLength(1);

    const second = await phone();
    await signIn(second, client.url, 'keys@tesvari.test', 'keys-password-1');
    // The first phone's names are read once, before polling begins; the check above has already
    // seen its entry there.
    await expect.poll(() => cachedKeyEntries(second)).toEqual(await cachedKeyEntries(first));
    expect(keyCalls(sim, 'POST', 201)).toBe(1);
    expect(keyCalls(sim, 'POST', 409)).toBe(0);
    expectNoPageErrors(first);
    expectNoPageErrors(second);
  });

  test('two phones creating at once both end with the one key the service kept', async () => {
    const sim = await startRelaySim();
    sim.control.addAccount('race@tesvari.test', 'race-password-1');
    const client = await startClient(sim);
    const [a, b] = await Promise.all([phone(), phone()]);
    await Promise.all([
      signIn(a!, client.url, 'race@tesvari.test', 'race-password-1'),
      signIn(b!, client.url, 'race@tesvari.test', 'race-password-1'),
    ]);
    // One creation wins; a loser either lost the race (409) or found the key already there.
    expect(keyCalls(sim, 'POST', 201)).toBe(1);
    // Waiting for this phone first means the next line does not compare against an empty list.
    await expect.poll(() => cachedKeyEntries(a!)).toHaveLength(1);
    await expect.poll(() => cachedKeyEntries(b!)).toEqual(await cachedKeyEntries(a!));
    expectNoPageErrors(a!);
    expectNoPageErrors(b!);
  });
});
