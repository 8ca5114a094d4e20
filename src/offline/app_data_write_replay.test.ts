/*
 * Drives the offline write replay against a simulated relay and desktop, from the queue through
 * the sent envelope to the outcome stored on the write. Each test opens its own phone page on a
 * shared simulator, queues writes, scripts the desktop's answers through `sim.control` and starts
 * the replay. It then compares the stored writes, the envelopes the relay passed on and the
 * mutations the desktop applied. Time-outs run on the page's test clock, so a test waits for a
 * request to go out before it advances the time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { simAppDataWriteCapability, type RelaySim } from '../../tools/relay-sim/relay_sim';
import { shareOneSim } from '../../tools/relay-sim/sim_test_lifecycle';
import { _applyDesktopDevices } from '../devices/desktop_selection';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { AppDataQueuedWrite, type AppDataWriteQueue } from '../shared/app_data_write_queue';
import { _resolveAppDataWriteConflict } from '../shared/app_data_write_replay';
import { appDataReadCacheParamsHash } from '../shared/canonical_json';
import { ensureAppDataWriteQueue } from '../shared/offline_stores';
import { encodeStrictJson } from '../shared/strict_json';
import { openSimPhonePage, showSimDevices, simDevices, type SimPhonePage } from '../test_support/sim_page';
import { _replayPendingAppDataWrites } from './app_data_write_replay';

/**
 * Set by the callback below, so it may be read only from code that runs once the simulator has
 * started.
 */
let sim: RelaySim;
shareOneSim((started) => {
  sim = started;
});

const appId = 'local-app-1';
const manifestHash = 'ab'.repeat(32);

interface Phone extends SimPhonePage {
  queue: AppDataWriteQueue;
  /** The queue id hash and state of every published event, in order. */
  events: [string, string][];
}

const pages: _MobileRelayPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no page is disposed a second
  // time after a later test.
  for (const page of pages.splice(0)) page.dispose();
});

async function phone(): Promise<Phone> {
  const opened = await openSimPhonePage(sim);
  const { page } = opened;
  pages.push(page);
  const queue = (await ensureAppDataWriteQueue(opened.platform))!;
  const events: [string, string][] = [];
  // Subscribed before any write is queued, so the recorded list starts with the first publication.
  // The null of an empty holder is left out.
  page._appDataWriteQueueNotifier.subscribe(() => {
    const event = page._appDataWriteQueueNotifier.value;
    if (event) events.push([String(event['queueIdHash']), String(event['state'])]);
  });
  return { ...opened, queue, events };
}

async function enqueue(p: Phone, key: string, desktopId = p.desktopId): Promise<AppDataQueuedWrite> {
  const ids = { appId, resourceManifestHash: manifestHash, sourceDeviceId: desktopId, userId: p.userId };
  // The replay looks up the name of the idempotency key parameter in this stored capability;
  // without it the write fails before anything is sent.
  await p.queue.putCapability({ ...ids, summary: simAppDataWriteCapability(appId, manifestHash) });
  // The key serves both as queue id and as `params.value`, which the desktop reports as the
  // idempotency key. That lets 'k1' be followed from the queue to the desktop's applied list.
  const write = await p.queue.enqueue({
    ...ids,
    capability: simAppDataWriteCapability(appId, manifestHash),
    queueId: key,
    request: {
      correlationId: `c-${key}`,
      operationId: 'add',
      operationIntent: 'mutate',
      params: { value: key },
    },
  });
  // Each write a millisecond after the one before: queuedAt orders them.
  await p.clock.advance(1);
  return write!;
}

/**
 * Reads the write back through the queue, so assertions see what was stored and not an object the
 * test still holds. A missing write throws, which keeps a wrong key from passing as undefined.
 */
async function stored(p: Phone, key: string): Promise<AppDataQueuedWrite> {
  const write = (await p.queue.list(p.userId)).find((w) => w.queueId === key);
  if (!write) throw new Error(`no write ${key}`);
  return write;
}

function sentWrites(p: Phone) {
  return sim.control.relayedEnvelopes(p.email).filter((r) => r.type === 'app.data.execute.request');
}

function appliedKeys(p: Phone, desktopId = p.desktopId): string[] {
  return sim.control.appOwnedData(desktopId, appId).applied.map((a) => a.idempotencyKey);
}

describe('the replay against a desktop', () => {
  it('sends three writes in queuedAt order, each after the answer to the one before', async () => {
    const p = await phone();
    const writes = [await enqueue(p, 'k1'), await enqueue(p, 'k2'), await enqueue(p, 'k3')];
    await _replayPendingAppDataWrites(p.page);

    const hashes = await Promise.all(writes.map((w) => w.queueIdHash()));
    // The expected order is k1 replaying, k1 applied, k2 replaying and so on. If k2 went out
    // before k1 was answered, its 'replaying' would come ahead of k1's 'applied'.
    expect(p.events).toEqual(
      hashes.flatMap((h) => [
        [h, 'replaying'],
        [h, 'applied'],
      ]),
    );
    expect(appliedKeys(p)).toEqual(['k1', 'k2', 'k3']);
    const sent = sentWrites(p);
    expect(sent.map((r) => [r.toDeviceId, r.sessionId, r.error])).toEqual(
      Array(3).fill([p.desktopId, `app-owned-data-${appId}`, null]),
    );
    // Answers are matched to requests by this id, so a reused one could let the answer to one
    // write settle another.
    expect(new Set(sent.map((r) => r.clientMessageId)).size).toBe(3);
    for (const key of ['k1', 'k2', 'k3']) {
      expect(await stored(p, key)).toMatchObject({ state: 'applied', attemptCount: 1, errorCode: undefined });
    }
  });

  it('passes over a write of an offline desktop without touching it', async () => {
    const p = await phone();
    const away = String(sim.control.addDesktop(p.email)['id']);
    sim.control.setDesktopOnline(away, false);
    // The page learns of the second desktop and its offline state here, so this call must follow
    // both changes to the simulator.
    showSimDevices(sim, p.page, p.email);
    await enqueue(p, 'here-1');
    // Queued between two writes for the online desktop, so that 'here-2' shows the loop going on
    // after the skip.
    const offline = await enqueue(p, 'away-1', away);
    await enqueue(p, 'here-2');
    await _replayPendingAppDataWrites(p.page);

    expect(appliedKeys(p)).toEqual(['here-1', 'here-2']);
    // Comparing the whole JSON shows that not even the attempt count moved: the online check comes
    // before the write is marked replaying.
    expect((await stored(p, 'away-1')).toJson()).toEqual(offline.toJson());
    expect(sentWrites(p).map((r) => r.toDeviceId)).toEqual([p.desktopId, p.desktopId]);
  });

  it('runs once at a time: a device-list load or a second call during a replay sends nothing', async () => {
    const p = await phone();
    await enqueue(p, 'k1');
    await enqueue(p, 'k2');
    sim.control.delayDesktopAnswers(p.desktopId, 600_000);
    // Taken before the replay starts, so the first envelope cannot slip by unnoticed.
    const firstSent = sim.control.nextRelayedEnvelope(p.email);
    const running = _replayPendingAppDataWrites(p.page);
    await firstSent;

    _applyDesktopDevices(p.page, simDevices(sim, p.email));
    // Returns at once because the running flag is set. Without that check it would list k1, still
    // replaying, and send it again.
    await _replayPendingAppDataWrites(p.page);
    expect(p.page._replayingAppDataWrites).toBe(true);
    // The clock stands still here, so the replay ends through the desktop's answers and not
    // through its 30 s time-out.
    sim.control.delayDesktopAnswers(p.desktopId, 0);
    await running;
    await sim.control.desktopIdle();

    expect(sentWrites(p)).toHaveLength(2);
    expect((await p.queue.list(p.userId)).map((w) => [w.queueId, w.state, w.attemptCount])).toEqual([
      ['k1', 'applied', 1],
      ['k2', 'applied', 1],
    ]);
    expect(p.page._replayingAppDataWrites).toBe(false);
  });

  it('leaves a conflict to the user; keeping it changes nothing, discarding makes it user_discarded', async () => {
    const p = await phone();
    const write = await enqueue(p, 'k1');
    // Although marked recoverable, a version conflict is stored as 'conflict' and not put back to
    // 'pending', unlike the recoverable error in the table further down.
    sim.control.nextAppDataAnswer(p.desktopId, { kind: 'versionConflict', recoverable: true });
    await _replayPendingAppDataWrites(p.page);
    const conflict = await stored(p, 'k1');
    expect(conflict).toMatchObject({ state: 'conflict', errorCode: 'app_data_version_conflict' });

    const hash = await write.queueIdHash();
    // The third argument is the choice: false keeps the conflict as it is, true discards the
    // write.
    await _resolveAppDataWriteConflict(p.page, appId, false, hash);
    expect(await stored(p, 'k1')).toMatchObject({
      state: 'conflict',
      errorCode: conflict.errorCode,
      errorMessage: conflict.errorMessage,
    });
    await _resolveAppDataWriteConflict(p.page, appId, true, hash);
    expect(await stored(p, 'k1')).toMatchObject({
      state: 'failed',
      errorCode: 'user_discarded',
      errorMessage: '用户已放弃这次离线修改',
    });
    expect(p.events.at(-1)).toEqual([hash, 'failed']);

    // Final: neither a later replay nor a second discard touches it.
    const eventsBefore = p.events.length;
    await _replayPendingAppDataWrites(p.page);
    await _resolveAppDataWriteConflict(p.page, appId, true, hash);
    expect(p.events).toHaveLength(eventsBefore);
    expect(sentWrites(p)).toHaveLength(1);
    expect(appliedKeys(p)).toEqual([]);
  });

  it('puts a write back to pending when no answer comes within 30 s, and sends it again next time', async () => {
    const p = await phone();
    await enqueue(p, 'k1');
    sim.control.setDesktopAnswerMode(p.desktopId, 'never');
    const sent = sim.control.nextRelayedEnvelope(p.email);
    const running = _replayPendingAppDataWrites(p.page);
    await sent;
    // One millisecond short of the 30,000 ms limit the write must still be replaying; the next
    // millisecond ends the wait.
    await p.clock.advance(29_999);
    expect((await stored(p, 'k1')).state).toBe('replaying');
    await p.clock.advance(1);
    await running;
    const waiting = await stored(p, 'k1');
    expect(waiting).toMatchObject({ state: 'pending', attemptCount: 1, errorCode: 'app_data_unavailable' });
    expect(waiting.errorMessage).toMatch(/^来源电脑尚未恢复可用：.*超时/);

    sim.control.setDesktopAnswerMode(p.desktopId, 'answer');
    await _replayPendingAppDataWrites(p.page);
    // The count goes up each time the write is marked replaying and a time-out does not reset it,
    // so the second try gives 2. Success also clears the error code left by the first.
    expect(await stored(p, 'k1')).toMatchObject({ state: 'applied', attemptCount: 2, errorCode: undefined });
  });

  it('applies each mutation once on the desktop even when a late answer makes the phone send it again', async () => {
    const p = await phone();
    await enqueue(p, 'k1');
    await enqueue(p, 'k2');
    // The desktop applies k1 at once but its answer comes after the phone gave up.
    sim.control.delayDesktopAnswers(p.desktopId, 600_000);
    const sent = sim.control.nextRelayedEnvelope(p.email);
    const running = _replayPendingAppDataWrites(p.page);
    await sent;
    // Ends the wait for k1, after which the loop goes on to k2 with a 30 s wait of its own.
    await p.clock.advance(30_000);
    const sentSecond = sim.control.nextRelayedEnvelope(p.email);
    await sentSecond;
    await p.clock.advance(30_000);
    await running;
    sim.control.delayDesktopAnswers(p.desktopId, 0);
    await sim.control.desktopIdle();
    // The late answers have arrived by now, but no request is waiting for them any more, so both
    // writes stay pending.
    expect((await p.queue.list(p.userId)).map((w) => w.state)).toEqual(['pending', 'pending']);

    await _replayPendingAppDataWrites(p.page);
    // The replay before this one applied both writes, so this one finds nothing to send and the
    // attempt counts stay at 2.
    await _replayPendingAppDataWrites(p.page);
    expect((await p.queue.list(p.userId)).map((w) => [w.state, w.attemptCount])).toEqual([
      ['applied', 2],
      ['applied', 2],
    ]);
    // Two sends that timed out plus two repeats make four, while the desktop's applied list below
    // still holds each key once.
    expect(sentWrites(p)).toHaveLength(4);
    expect(appliedKeys(p)).toEqual(['k1', 'k2']);
    expect(sim.control.appOwnedData(p.desktopId, appId).records.map((r) => r.id)).toEqual(['k1', 'k2']);
  });
});

describe('writes the phone cannot prove or mark', () => {
  it('sends nothing for a write whose capability is gone, and fails it', async () => {
    const p = await phone();
    await enqueue(p, 'k1');
    // With the capability file gone, the replay cannot tell which parameter holds the idempotency
    // key.
    await p.files.delete(
      await p.queue._capabilityFile({
        appId,
        resourceManifestHash: manifestHash,
        sourceDeviceId: p.desktopId,
        userId: p.userId,
      }),
    );
    await _replayPendingAppDataWrites(p.page);

    expect(await stored(p, 'k1')).toMatchObject({
      state: 'failed',
      attemptCount: 1,
      errorCode: 'app_data_receipt_invalid',
      errorMessage: '离线写入证据无法验证：本地队列缺少幂等键',
    });
    // The key is worked out before sending, so the failure leaves no envelope at all; a write
    // marked failed is thus one the desktop never saw.
    expect(sim.control.relayedEnvelopes(p.email)).toEqual([]);
  });

  it('goes on past a write too large to be marked replaying, leaving it as it was', async () => {
    const p = await phone();
    // Queued first, so the loop meets it first; its update to replaying throws and the loop must
    // still reach k1.
    const oversized = await oversizedWrite(p, 'big');
    await p.clock.advance(1);
    await enqueue(p, 'k1');
    await _replayPendingAppDataWrites(p.page);

    expect((await stored(p, 'big')).toJson()).toEqual(oversized.toJson());
    expect(await stored(p, 'k1')).toMatchObject({ state: 'applied' });
    expect(appliedKeys(p)).toEqual(['k1']);
  });

  // The first row fails while the answer is being read, so its message gets the "cannot be
  // verified" prefix. The other rows come from the replay decision, whose message is stored
  // without a prefix. An error without a code falls back to `app_data_unavailable`.
  it.each<[string, Parameters<RelaySim['control']['nextAppDataAnswer']>[1], object]>([
    [
      'an answer that is no object',
      { kind: 'notAnObject' },
      {
        state: 'failed',
        errorCode: 'app_data_receipt_invalid',
        errorMessage: '离线写入证据无法验证：桌面返回了无效的写入响应',
      },
    ],
    [
      'a receipt for another key',
      { kind: 'receiptForAnotherKey' },
      {
        state: 'failed',
        errorCode: 'app_data_receipt_invalid',
        errorMessage: '桌面写入收据校验失败，未确认该操作已经应用',
      },
    ],
    [
      'a result hash in upper case',
      { kind: 'upperCaseResultHash' },
      { state: 'failed', errorCode: 'app_data_receipt_invalid' },
    ],
    [
      'a recoverable error without a code',
      { kind: 'error', recoverable: true },
      { state: 'pending', errorCode: 'app_data_unavailable', errorMessage: '写入重放失败' },
    ],
    [
      'a final error',
      { kind: 'error', recoverable: false, code: 'quota', message: '空间不足' },
      { state: 'failed', errorCode: 'quota', errorMessage: '空间不足' },
    ],
  ])('records %s on the write', async (_name, fault, expected) => {
    const p = await phone();
    await enqueue(p, 'k1');
    sim.control.nextAppDataAnswer(p.desktopId, fault);
    await _replayPendingAppDataWrites(p.page);
    expect(await stored(p, 'k1')).toMatchObject({ attemptCount: 1, ...expected });
  });
});

/** A pending write whose file is 65,535 bytes: as replaying it would pass the 65,536-byte limit. */
async function oversizedWrite(p: Phone, key: string): Promise<AppDataQueuedWrite> {
  // Queued the normal way first, so that the padded copy keeps valid ids, times and capability
  // fields.
  await enqueue(p, key);
  const base = await stored(p, key);
  let pad = 60_000;
  for (;;) {
    const request = {
      ...base.request,
      params: { ...(base.request['params'] as object), pad: 'x'.repeat(pad) },
    };
    // The hash covers the request, so it has to be computed anew whenever the padding changes.
    const write = base.copyWith({ request, requestHash: await appDataReadCacheParamsHash(request) });
    const bytes = new TextEncoder().encode(encodeStrictJson(write.toJson()));
    // Marking it replaying lengthens the state name from 7 to 9 letters, which alone takes 65,535
    // bytes to 65,537.
    if (bytes.length === 65_535) {
      // Written straight to the write's own file, so the queue lists it as if it had been stored
      // normally.
      await p.files.writeBytes(await p.queue._writeFile(write), bytes);
      return write;
    }
    // Each 'x' is one byte, so the difference is exact: a first result of 61,000 bytes adds 4,535
    // to the padding and the next pass fits. A result that is too long shrinks the padding in the
    // same way.
    pad += 65_535 - bytes.length;
  }
}
