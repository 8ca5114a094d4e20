/*
 * Checks the simulated desktop's answers to app-data and connector requests by calling the
 * answerers straight from their registry. Each test builds its own state and store through the
 * desktop helper, so nothing carries over to the next. The owned-data tests look at the answer
 * and, where a write matters, at the store's view, which shows whether it really ran. The clock is
 * fixed, so times, digests and receipts compare exactly. The connector tests write through one
 * action and read back through another.
 */
import { describe, expect, it } from 'vitest';
import { AppDataStore, simConnectorBinding, type AppDataAnswerFault } from './app_data_answerers';
import { canonicalDigest, sha256Hex } from './canonical_json';
import { desktopAnswerers, type DesktopRelayState } from './desktop_answerers';
import { DEMO_DESKTOP_ID } from './device_store';
import type { JsonObject } from './http_router';
import { createSimState } from './sim_state';
import { WorkspaceStore } from './workspace_tree';

/**
 * Months count from 0, so this is 2 January 2026, 03:04:05.678 UTC; the expected time strings
 * below are derived from it.
 */
const now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
/**
 * 64 lower-case hex digits, the length of a SHA-256 hash. The answerers compare hashes in lower
 * case, so this value comes back unchanged.
 */
const manifestHash = 'ab'.repeat(32);

/**
 * Returns the desktop state beside the ask function, so a test can prepare or inspect the same
 * store that the answers use.
 */
function desktop(): { desktop: DesktopRelayState; ask: (type: string, payload: JsonObject) => JsonObject } {
  const state = createSimState(() => now);
  const desktop: DesktopRelayState = {
    settings: { autoApproveLocal: false },
    mode: 'answer',
    delayMs: 0,
    workspaces: new WorkspaceStore(),
    appData: new AppDataStore(),
  };
  // Returns the answerer's whole result, with the answer under its response key. A type that is
  // not registered fails here with a TypeError, because the lookup asserts that it is there.
  const ask = (type: string, payload: JsonObject): JsonObject => {
    const answerer = desktopAnswerers.get(type)!;
    const request = { id: 'e1', fromDeviceId: 'phone-1', toDeviceId: DEMO_DESKTOP_ID, type, payload };
    return answerer.answer({ state, desktopId: DEMO_DESKTOP_ID, desktop, request });
  };
  return { desktop, ask };
}

/**
 * The intent defaults to a write, so a test of a read has to pass 'query' itself.
 */
function owned(operationId: string, params: JsonObject, intent: 'query' | 'mutate' = 'mutate'): JsonObject {
  return {
    clientMessageId: 'm1',
    expectedResourceManifestHash: manifestHash,
    request: { correlationId: 'c1', appId: 'app-1', operationId, operationIntent: intent, params },
  };
}

function response(answer: JsonObject): JsonObject {
  return answer['response'] as JsonObject;
}

describe('app.data.execute.request', () => {
  it('answers a write with its proof and applies it once per idempotency key', () => {
    const { desktop: d, ask } = desktop();
    const first = response(ask('app.data.execute.request', owned('add', { requestId: 'k1', value: 'a' })));
    const again = response(ask('app.data.execute.request', owned('add', { requestId: 'k1', value: 'a' })));
    expect(first).toEqual({
      ok: true,
      correlationId: 'c1',
      data: { record: { id: 'k1', version: 1, value: 'a' } },
      resultHash: canonicalDigest({ record: { id: 'k1', version: 1, value: 'a' } }),
      execution: {
        operationKind: 'mutation',
        source: 'live',
        sourceDeviceId: DEMO_DESKTOP_ID,
        resourceManifestHash: manifestHash,
        verifiedAt: '2026-01-02T03:04:05.678Z',
        expiresAt: '2026-01-02T04:04:05.678Z',
        maxStalenessSeconds: 3600,
      },
      writeReceipt: { conflictPolicy: 'reject_if_duplicate', idempotencyKeyHash: sha256Hex('k1') },
    });
    // The repeat matches in full, times included, because the clock stands still and the stored
    // outcome is given again.
    expect(again).toEqual(first);
    // One entry for two requests: the second was answered from the outcome kept under k1. The
    // record id is the key because the request named no id.
    expect(d.appData.view('app-1').applied).toEqual([
      { operationId: 'add', idempotencyKey: 'k1', recordId: 'k1' },
    ]);
  });

  it.each<[string, JsonObject, JsonObject]>([
    [
      'an update over another version',
      { requestId: 'k2', id: 'r1', expectedVersion: 2, value: 'b' },
      { code: 'app_data_version_conflict', recoverable: false, suggestedAction: 'resolve_conflict' },
    ],
    [
      'an update of no record',
      { requestId: 'k2', id: 'nope', expectedVersion: 1 },
      { code: 'app_data_not_found' },
    ],
    [
      'a write without its key',
      { id: 'r1', expectedVersion: 1 },
      { code: 'app_data_idempotency_key_missing' },
    ],
  ])('refuses %s and changes nothing', (_name, params, error) => {
    const { desktop: d, ask } = desktop();
    // The stored version is 1, so the first case, which expects 2, conflicts; the third names the
    // right version and fails for its missing key alone.
    d.appData.set('app-1', { records: [{ id: 'r1', version: 1, value: 'a' }] });
    const answer = response(ask('app.data.execute.request', owned('update', params)));
    expect(answer).toMatchObject({ ok: false, correlationId: 'c1', error });
    // The view is read after the refusal, so a write that was half done before failing would show
    // up here.
    expect(d.appData.view('app-1').records).toEqual([{ id: 'r1', version: 1, value: 'a' }]);
  });

  it('refuses a request for another app version than the one it runs', () => {
    const { desktop: d, ask } = desktop();
    // The request carries the 'ab' hash while the desktop is set to 'cd', so the answer is refused
    // before the list runs.
    d.appData.set('app-1', { resourceManifestHash: 'cd'.repeat(32) });
    const answer = response(ask('app.data.execute.request', owned('list', {}, 'query')));
    expect(answer).toMatchObject({ ok: false, error: { code: 'app_data_version_mismatch' } });
  });

  // The last value is how many writes were applied after the faulty answer: 0 where the fault
  // replaces the answer before the write runs, 1 where it alters the answer of a write already
  // carried out.
  it.each<[AppDataAnswerFault, (answer: unknown) => void, number]>([
    [{ kind: 'notAnObject' }, (a) => expect(typeof a).toBe('string'), 0],
    [
      { kind: 'versionConflict', recoverable: true },
      (a) =>
        expect(a).toMatchObject({
          ok: false,
          error: { code: 'app_data_version_conflict', recoverable: true },
        }),
      0,
    ],
    [
      { kind: 'error', recoverable: true },
      (a) => expect((a as JsonObject)['error']).toEqual({ recoverable: true, suggestedAction: 'retry' }),
      0,
    ],
    [
      { kind: 'receiptForAnotherKey' },
      (a) =>
        expect((a as JsonObject)['writeReceipt']).toMatchObject({
          idempotencyKeyHash: sha256Hex('k1-other'),
        }),
      1,
    ],
    [
      { kind: 'upperCaseResultHash' },
      (a) => expect((a as JsonObject)['resultHash']).toMatch(/^[0-9A-F]{64}$/),
      1,
    ],
  ])('answers once with the fault %j', (fault, check, appliedCount) => {
    const { desktop: d, ask } = desktop();
    d.appData.queueFault(fault);
    // The raw response is handed over without the cast helper, since for notAnObject it is a
    // string.
    check(ask('app.data.execute.request', owned('add', { requestId: 'k1' }))['response']);
    expect(d.appData.view('app-1').applied).toHaveLength(appliedCount);
    // The fault is used up, so the same request now succeeds. After a count of 1 it replays the
    // stored outcome; after a count of 0 it writes k1 for the first time.
    const next = response(ask('app.data.execute.request', owned('add', { requestId: 'k1' })));
    expect(next).toMatchObject({ ok: true, writeReceipt: { idempotencyKeyHash: sha256Hex('k1') } });
  });

  it('writes times with microseconds when told, the interval still exact', () => {
    const { desktop: d, ask } = desktop();
    // The clock's 678 milliseconds followed by 250 give .678250, and 60 seconds move the expiry
    // from 03:04:05 to 03:05:05.
    d.appData.times = { maxStalenessSeconds: 60, microsecondsPart: 250 };
    const execution = response(ask('app.data.execute.request', owned('list', {}, 'query')))['execution'];
    expect(execution).toMatchObject({
      operationKind: 'query',
      verifiedAt: '2026-01-02T03:04:05.678250Z',
      expiresAt: '2026-01-02T03:05:05.678250Z',
      maxStalenessSeconds: 60,
    });
  });
});

describe('connectors.execute.request', () => {
  // The params default to none and the path to null, so reads need name no more than their action.
  const connector = (action: string, params: JsonObject = {}, relativePath: string | null = null) => ({
    clientMessageId: 'm1',
    request: {
      correlationId: 'c1',
      appId: 'app-1',
      liveId: null,
      connectorId: 'db',
      operationId: 'rows',
      action,
      params,
      relativePath,
    },
  });

  it('names the binding and its hashes in the execution of a read', () => {
    const { desktop: d, ask } = desktop();
    // A connector request carries no manifest hash, so the one in the answer has to come from the
    // desktop.
    d.appData.set('app-1', { resourceManifestHash: manifestHash });
    ask('connectors.execute.request', connector('mutate', { row: { n: 1 }, idempotencyKey: 'r1' }));
    // The same idempotency key as the line before; the query must then show one row, not two.
    ask('connectors.execute.request', connector('mutate', { row: { n: 1 }, idempotencyKey: 'r1' }));
    const answer = response(ask('connectors.execute.request', connector('query')));
    const binding = simConnectorBinding(DEMO_DESKTOP_ID, 'app-1', 'db');
    expect(answer).toMatchObject({
      ok: true,
      data: { rows: [{ n: 1 }] },
      resultHash: canonicalDigest({ rows: [{ n: 1 }] }),
      execution: {
        action: 'query',
        operationKind: 'query',
        source: 'live',
        resourceManifestHash: manifestHash,
        operationId: 'rows',
        ...binding,
      },
    });
    // Checks the interval from the answer's own fields, so it holds for whichever staleness the
    // store defaults to.
    const execution = answer['execution'] as JsonObject;
    expect(Date.parse(String(execution['expiresAt'])) - Date.parse(String(execution['verifiedAt']))).toBe(
      Number(execution['maxStalenessSeconds']) * 1000,
    );
  });

  it('reads back a file it wrote', () => {
    const { ask } = desktop();
    ask('connectors.execute.request', connector('files.write', { content: '你好' }, 'notes/a.txt'));
    expect(
      response(ask('connectors.execute.request', connector('files.read', {}, 'notes/a.txt'))),
    ).toMatchObject({
      ok: true,
      data: { relativePath: 'notes/a.txt', content: '你好' },
    });
    // With no path in the request the list still gives the written file, under the path it was
    // stored by.
    expect(response(ask('connectors.execute.request', connector('files.list')))['data']).toEqual({
      files: ['notes/a.txt'],
    });
  });
});
