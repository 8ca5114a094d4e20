/*
 * Checks which queued write is announced through the page's notifier when a preview opens, and
 * that a full local reset empties the store folders and the notifier. The tests seed writes
 * through the queue itself, call the function under test and then read the notifier's value. A
 * user must be signed in before a restore, since the restore lists writes by user id and returns
 * early without one.
 */
import { describe, expect, it } from 'vitest';
import { type AppDataWriteQueueState } from '../shared/app_data_write_queue';
import { sha256HexOfText } from '../shared/canonical_json';
import { _clearAllLocalCachedData } from '../shared/local_data_reset';
import {
  ensureAppDataReadCache,
  ensureAppDataWriteQueue,
  ensureAppOfflineShellCache,
  ensureConnectorReadCache,
} from '../shared/offline_stores';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import {
  _publishAppDataWriteQueueEvent,
  _restoreAppDataWriteQueueState,
} from './app_data_write_queue_events';
import { fixtureManifestHash, fixtureWriteCapability } from '../test_support/write_queue_fixture';

const hash = fixtureManifestHash;
const capability = fixtureWriteCapability;

/** Writes of app-1 on desk-1 in the given states and error codes, queued a second apart. */
async function queued(t: TestPage, writes: Array<[AppDataWriteQueueState, string?]>, appId = 'app-1') {
  const queue = (await ensureAppDataWriteQueue(t.platform))!;
  // Queue ids come from the row index, so the second write of a case is `app-1-q1`; the expected
  // ids below rely on this.
  for (const [i, [state, errorCode]] of writes.entries()) {
    const write = (await queue.enqueue({
      appId,
      resourceManifestHash: hash,
      sourceDeviceId: 'desk-1',
      userId: 'user-1',
      capability: { ...capability, appId },
      queueId: `${appId}-q${i}`,
      request: { operationId: 'add', operationIntent: 'mutate', params: { secret: 'hidden' } },
    }))!;
    await queue.update(write, state, errorCode ? { errorCode } : {});
    // Moving the clock gives each write its own queue time, without which "newest" would be
    // undecided.
    await t.clock.advance(1000);
  }
}

describe('restoring the queue state when a preview opens', () => {
  // In the first row q2 is applied and drops out, which leaves q1 as the last unresolved write. In
  // the last row the newer q1 was discarded, so the older q0 wins.
  it.each<[string, Array<[AppDataWriteQueueState, string?]>, string | null]>([
    ['the newest unresolved write', [['pending'], ['conflict'], ['applied']], 'app-1-q1'],
    ['a failed write', [['pending'], ['failed', 'desktop_refused']], 'app-1-q1'],
    ['nothing for a write the user discarded', [['failed', 'user_discarded']], null],
    ['nothing when all are applied', [['applied'], ['applied']], null],
    ['a replaying write over a discarded one', [['replaying'], ['failed', 'user_discarded']], 'app-1-q0'],
  ])('publishes %s', async (_n, writes, queueId) => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    await queued(t, writes);
    // Queued after all of app-1's writes, this one would win if the list were not narrowed by app.
    await queued(t, [['pending']], 'app-2');
    await _restoreAppDataWriteQueueState(t.page, 'app-1', 'desk-1');
    const event = t.page._appDataWriteQueueNotifier.value;
    expect(event?.['queueIdHash'] ?? null).toBe(queueId === null ? null : await sha256HexOfText(queueId));
    // The event may carry neither the request params nor the raw queue id, only its hash.
    if (event) expect(JSON.stringify(event)).not.toMatch(/hidden|app-1-q/);
  });

  it('keeps what the holder held when there is nothing to publish, and needs a signed-in user', async () => {
    const t = createTestPage();
    await queued(t, [['pending']]);
    // A pending write exists, but without a user the restore returns before it opens the queue.
    await _restoreAppDataWriteQueueState(t.page, 'app-1', 'desk-1');
    expect(t.page._appDataWriteQueueNotifier.value).toBeNull();
    signInForTest(t.page, t.clock.now());
    t.page._appDataWriteQueueNotifier.value = { kept: true };
    // app-9 has no writes, so the notifier is never assigned; publishing null instead would wipe
    // the kept value.
    await _restoreAppDataWriteQueueState(t.page, 'app-9', 'desk-1');
    expect(t.page._appDataWriteQueueNotifier.value).toEqual({ kept: true });
  });

  it('tells listeners of every publication, even of the same write', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    await queued(t, [['pending']]);
    const [write] = await (await ensureAppDataWriteQueue(t.platform))!.list('user-1');
    let heard = 0;
    t.page._appDataWriteQueueNotifier.subscribe(() => heard++);
    await _publishAppDataWriteQueueEvent(t.page, write!);
    await _publishAppDataWriteQueueEvent(t.page, write!);
    expect(heard).toBe(2);
  });
});

describe('clearing all local data', () => {
  it('empties the four store folders and drops the held event', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    await queued(t, [['pending']]);
    for (const ensure of [ensureAppDataReadCache, ensureConnectorReadCache, ensureAppOfflineShellCache]) {
      const store = (await ensure(t.platform))!;
      await t.files.createDirectory(store.entryDirectory);
      // Ten zero bytes are not JSON, so the folder must empty even when an entry cannot be parsed.
      await t.files.writeBytes(store._entryFile('c'.repeat(64)), new Uint8Array(10));
    }
    t.page._appDataWriteQueueNotifier.value = { queued: true };
    await _clearAllLocalCachedData(t.page);
    for (const folder of [
      'app-data-read-cache',
      'connector-read-cache',
      'app-offline-shells',
      'app-data-write-queue',
    ]) {
      expect(await t.files.list(`/application-support/${folder}`)).toEqual([]);
    }
    expect(t.page._appDataWriteQueueNotifier.value).toBeNull();
  });

  it('fails when one store cannot be cleared', async () => {
    const t = createTestPage();
    await ensureAppDataWriteQueue(t.platform);
    // Only the delete of the queue's folder fails, and that one failure must reach the caller.
    t.files.faults = { delete: (path) => path.endsWith('/app-data-write-queue') };
    await expect(_clearAllLocalCachedData(t.page)).rejects.toThrow('delete failed');
  });
});
