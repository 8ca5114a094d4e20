/*
 * Runs the approval flow on a test page against an in-memory HTTP service: loading the list,
 * posting a decision and receiving messages from the native push channel. setUp() builds the page
 * with a fixed clock, a scripted service and a content key that can be locked. Cases change the
 * service or the key between steps, then check the requests sent, the page's fields and its log
 * lines. The push cases add bridged(), which also starts the page so that native calls reach it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import { FakeClock } from '../platform/memory/fake_time';
import type { JsonObject } from '../shared/json';
import { approvalServerRecord, approvalTestDigest, approvalTestKey } from '../test_support/approval_records';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { approvalPushChannelName, _pendingApprovalPush } from './approval_push';
import { _pendingApprovalCount } from './approval_counts';
import { _syncApprovalPushToken } from './approval_push_token_sync';
import { _unregisterApprovalPushToken } from './approval_push_registration';
import { approvalDecisionBody, _decideApproval, _refreshApprovals } from './approvals_refresh';

const listPath = '/api/approvals';
const start = Date.parse('2026-03-07T09:30:00Z');

/**
 * The handler reads these fields when a request comes in, so a case can change the answers between
 * two refreshes.
 */
interface Service {
  /**
   * Left untyped so that cases can serve lists that are malformed.
   */
  records: unknown;
  decision: MemoryHttpReply;
  /** Holds list answers until released, to overlap refreshes. */
  hold: boolean;
  /**
   * One resolver for each list request being held; calling it lets that answer go out.
   */
  waiting: Array<() => void>;
}

/**
 * Without a records option the service offers perm-1 alone. The content key counts as unlocked
 * unless ready is false.
 */
function setUp(options: { ready?: boolean; records?: unknown } = {}) {
  const t = createTestPage({ clock: new FakeClock({ startMs: start }) });
  signInForTest(t.page, t.clock.now());
  const service: Service = {
    records: options.records ?? [approvalServerRecord('perm-1')],
    decision: { status: 200, body: '{}' },
    hold: false,
    waiting: [],
  };
  t.http.handler = async (request: HttpRequest): Promise<MemoryHttpReply> => {
    // Comparing the path alone ignores the query string that the list request carries.
    const path = new URL(request.url).pathname;
    if (path === listPath) {
      // The records are read after the wait, so a held answer contains what the service has at the
      // moment of release.
      if (service.hold) await new Promise<void>((resolve) => service.waiting.push(resolve));
      return { status: 200, body: JSON.stringify({ records: service.records }) };
    }
    if (path.endsWith('/decision')) return service.decision;
    // Other requests, such as the push token ones, succeed with an empty object.
    return { status: 200, body: '{}' };
  };
  // An object and not a plain boolean, so a case can lock or unlock the key after the spies are in
  // place.
  const ready = { value: options.ready ?? true };
  vi.spyOn(t.page._workflowV2, 'ready', 'get').mockImplementation(() => ready.value);
  // Gives a key only for version 1 and only while unlocked. Each call returns a fresh copy, so
  // changes to the returned bytes do not reach the shared test key.
  vi.spyOn(t.page._workflowV2, 'approvalContentKey').mockImplementation((v) =>
    ready.value && v === 1 ? approvalTestKey.slice() : null,
  );
  const lists = () => t.http.requestsTo(listPath);
  return { ...t, service, ready, lists };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets started work move on
 * to its next real wait.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('refreshing the approvals', () => {
  // All three records stay in the list, but the badge shows 1: perm-2 expired one second before
  // the clock's 09:30:00 and perm-3 is already approved.
  it('loads with the device secret and the device id, and the badge counts what is pending', async () => {
    const t = setUp({
      records: [
        approvalServerRecord('perm-1'),
        approvalServerRecord('perm-2', { expiresAt: '2026-03-07T09:29:59Z' }),
        approvalServerRecord('perm-3', { status: 'approved' }),
      ],
    });
    await _refreshApprovals(t.page);
    const [request] = t.lists();
    expect(request?.url).toBe('http://127.0.0.1:8787/api/approvals?includeResolved=true&deviceId=mobile-1');
    expect(request?.headers?.['x-quintavore-device-secret']).toBe('device-secret-for-test');
    expect(t.page._approvals.map((r) => r.permissionId)).toEqual(['perm-1', 'perm-2', 'perm-3']);
    expect(_pendingApprovalCount(t.page)).toBe(1);
  });

  // Three calls lead to two requests. The second call joins the first one's load, while the forced
  // call waits for it to finish and then loads again.
  it('shares one running refresh; a forced one loads again after it', async () => {
    const t = setUp();
    t.service.hold = true;
    const first = _refreshApprovals(t.page);
    const second = _refreshApprovals(t.page);
    const forced = _refreshApprovals(t.page, { forceAfterInFlight: true });
    // Gives the first request time to reach the handler, where it is held; a wrongly started
    // second one would be counted too.
    await flush();
    expect(t.lists()).toHaveLength(1);
    // Must be switched off before the release. Otherwise the forced refresh would be held as well,
    // with nobody left to release it, and the Promise.all below would never settle.
    t.service.hold = false;
    t.service.waiting.forEach((release) => release());
    await Promise.all([first, second, forced]);
    expect(t.lists()).toHaveLength(2);
  });

  // Checks the two conditions separately: first a locked key with a session, then an unlocked key
  // without an access token.
  it('sends nothing while the content key is locked or signed out', async () => {
    const t = setUp({ ready: false });
    await _refreshApprovals(t.page);
    t.ready.value = true;
    t.page._accessToken = null;
    await _refreshApprovals(t.page);
    expect(t.lists()).toHaveLength(0);
  });

  const many = (n: number) => Array.from({ length: n }, (_, i) => approvalServerRecord(`p-${i}`));
  // Each row gives a service answer and the text expected in the log, or null for success.
  // JSON.stringify drops an undefined value, so the row with missing records sends a plain empty
  // object. OperationError is the name WebCrypto gives to a failed decryption.
  it.each<[string, () => unknown, string | null]>([
    ['200 records', () => many(200), null],
    ['201 records', () => many(201), 'approval list response is invalid'],
    ['records missing', () => undefined, 'approval list response is invalid'],
    [
      'a record that is not an object',
      () => [approvalServerRecord('p-0'), 'x'],
      'approval record is invalid',
    ],
    [
      'one bad digest among ten',
      () => [...many(9), approvalServerRecord('p-bad', { actionDigest: 'A'.repeat(64) })],
      'approval binding is invalid',
    ],
    [
      'a tampered presentation',
      () => [approvalServerRecord('p-x', {}, { permissionId: 'other' })],
      'OperationError',
    ],
  ])('%s', async (_name, records, failure) => {
    const t = setUp();
    // A good load comes first, so that a failure afterwards can be seen to leave its record in
    // place.
    await _refreshApprovals(t.page);
    t.service.records = records();
    await _refreshApprovals(t.page);
    if (failure === null) {
      // The limit is inclusive: 200 records load and 201 are refused.
      expect(t.page._approvals).toHaveLength(200);
      expect(t.page._approvalsError).toBeNull();
      return;
    }
    // An answer is taken whole or not at all. With nine good records and one bad digest, none of
    // the nine appears and the earlier perm-1 remains.
    expect(t.page._approvals.map((r) => r.permissionId)).toEqual(['perm-1']);
    expect(t.page._approvalsError).not.toBeNull();
    const log = t.page._logs.find((line) => line.includes('授权中心刷新失败：'));
    expect(log).toContain(failure);
  });

  // Starts from a failed load, so the null at the end comes from the second refresh and not from
  // the initial state.
  it('a successful refresh clears the error text', async () => {
    const t = setUp({ records: 'not a list' });
    await _refreshApprovals(t.page);
    expect(t.page._approvalsError).not.toBeNull();
    t.service.records = [approvalServerRecord('perm-1')];
    await _refreshApprovals(t.page);
    expect(t.page._approvalsError).toBeNull();
  });
});

describe('deciding', () => {
  it('builds the body in the service order with a UTC time', () => {
    const body = approvalDecisionBody(
      { permissionId: 'perm-1', actionDigest: approvalTestDigest },
      'deny',
      new Date(start),
      'mobile-1',
    );
    // Compared as text because toEqual ignores the order of keys, and that order is part of what
    // is checked here.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        response: {
          schemaVersion: 2,
          permissionId: 'perm-1',
          actionDigest: approvalTestDigest,
          decision: 'deny',
          decidedAt: '2026-03-07T09:30:00.000Z',
        },
        decidingDeviceId: 'mobile-1',
      }),
    );
  });

  // A 409 counts as success for the caller, and the refresh that follows fetches the state the
  // service holds.
  it.each<[string, number, boolean]>([
    ['200 is followed by a forced refresh', 200, true],
    ['409 is ignored and refreshes', 409, true],
    ['500 fails and does not refresh', 500, false],
  ])('%s', async (_name, status, succeeds) => {
    const t = setUp();
    await _refreshApprovals(t.page);
    const record = t.page._approvals[0]!;
    t.service.decision = { status, body: status === 200 ? '{}' : 'conflict' };
    // Both outcomes become a string, so a single expectation covers success and failure. It uses
    // toEqual because toBe does not evaluate expect.stringContaining.
    const outcome = _decideApproval(t.page, record, 'approve-once').then(
      () => 'ok',
      (error: unknown) => String(error),
    );
    expect(await outcome).toEqual(succeeds ? 'ok' : expect.stringContaining('500: conflict'));
    const [post] = t.http.requestsTo('/api/approvals/perm-1/decision');
    expect(post?.method).toBe('POST');
    expect(post?.headers?.['x-quintavore-device-secret']).toBe('device-secret-for-test');
    // The first refresh accounts for one list request. A 200 or 409 adds the forced one, making 2,
    // while a 500 leaves it at 1.
    expect(t.lists()).toHaveLength(succeeds ? 2 : 1);
  });

  it('refuses without the device identity', async () => {
    const t = setUp();
    await _refreshApprovals(t.page);
    // Removed only after the list is loaded, since the case needs a record to decide on.
    t.page._deviceSecret = null;
    await expect(_decideApproval(t.page, t.page._approvals[0]!, 'deny')).rejects.toThrow(
      '本机安全身份尚未就绪，请重新连接后再试',
    );
  });
});

/**
 * A well-formed locator by default; each case spoils or replaces one field through patch.
 */
const locator = (patch: JsonObject = {}): JsonObject => ({
  type: 'approval.wake',
  approvalId: 'perm-1',
  approvalKind: 'command.execute',
  wakeKind: 'request',
  targetDesktopId: 'desktop-1',
  ...patch,
});

describe('the approval push channel', () => {
  // Starts the page and returns call(), which plays the native side of the push channel. setUp()
  // has already signed in once, but that session is set again after start-up.
  async function bridged(options: { ready?: boolean } = {}) {
    const t = setUp(options);
    t.page.initState();
    // The saved settings load at start-up; the test's session and switch come after it.
    await flush();
    signInForTest(t.page, t.clock.now());
    const call = (method: string, args?: unknown) =>
      t.channels.callFromNative(approvalPushChannelName, method, args);
    return { ...t, call };
  }

  it.each<[string, unknown, string | null]>([
    ['an extra key', locator({ extra: 'x' }), '忽略无效授权通知定位信息'],
    ['wakeKind "update"', locator({ wakeKind: 'update' }), '忽略无效授权通知定位信息'],
    ['a foreign kind', locator({ approvalKind: 'root.all' }), '忽略无效授权通知定位信息'],
    ['an empty approval id', locator({ approvalId: '' }), '忽略无效授权通知定位信息'],
    ['not a map', 'perm-1', '忽略无效授权通知定位信息'],
  ])('a locator with %s only logs', async (_name, payload, line) => {
    // The key is locked on purpose: a locator that was accepted would wait as the pending push, so
    // finding null afterwards shows that it was refused.
    const t = await bridged({ ready: false });
    await t.call('openApproval', payload);
    expect(t.page._logs.some((l) => l.endsWith(line!))).toBe(true);
    expect(_pendingApprovalPush(t.page)).toBeNull();
  });

  // Columns are the payload, the log text or null for no log, and whether the token is kept. The
  // android row has a 16-digit lower-case token like the accepted ios one, yet it is dropped
  // silently. For ios, upper-case digits and a length of 15 are refused with a log line, while 16
  // is enough.
  it.each<[string, unknown, string | null, boolean]>([
    ['android', { platform: 'android', token: 'ab'.repeat(8) }, null, false],
    ['ios upper-case', { platform: 'ios', token: 'AB'.repeat(8) }, '忽略无效 APNs token', false],
    ['ios 15 digits', { platform: 'ios', token: 'a'.repeat(15) }, '忽略无效 APNs token', false],
    ['ios 16 digits', { platform: 'ios', token: 'a'.repeat(16) }, null, true],
  ])('a token from %s', async (_name, payload, line, kept) => {
    const t = await bridged();
    await t.call('token', payload);
    // Only the presence of a line about APNs is checked, not its exact wording.
    expect(t.page._logs.some((l) => l.includes('APNs'))).toBe(line !== null);
    expect(t.page._approvalPushToken !== null).toBe(kept);
    // The switch is off: a valid token is held but not sent.
    expect(t.http.requestsTo('/api/devices/mobile-1/push-token')).toHaveLength(0);
  });

  it('logs a failed registration', async () => {
    const t = await bridged();
    await t.call('registrationFailed');
    expect(t.page._logs.some((l) => l.endsWith('APNs 注册失败；授权中心仍可在线刷新'))).toBe(true);
  });

  // Three requests are expected in this order: one when the token arrives, one from the explicit
  // sync and one from the removal. Removal is also a PUT, with both fields null.
  it('PUTs a valid token while the switch is on, again at the device sync, and removes it at sign-out', async () => {
    const t = await bridged();
    // Set before the token arrives, because a token received while the switch is off is held and
    // not sent.
    t.page._approvalPushEnabledSetting = true;
    const token = 'ab'.repeat(32);
    await t.call('token', { platform: 'ios', token });
    await _syncApprovalPushToken(t.page);
    await _unregisterApprovalPushToken(t.page);
    const bodies = t.http.requestsTo('/api/devices/mobile-1/push-token').map((r) => [r.method, r.body]);
    expect(bodies).toEqual([
      ['PUT', JSON.stringify({ pushToken: token, pushPlatform: 'ios' })],
      ['PUT', JSON.stringify({ pushToken: token, pushPlatform: 'ios' })],
      ['PUT', JSON.stringify({ pushToken: null, pushPlatform: null })],
    ]);
  });

  // With the key locked, both locators have to wait, and the later one replaces the earlier.
  // Unlocking then opens a single center focused on perm-1.
  it('opens the center once, for the last of two locators, right after the key is unlocked', async () => {
    const t = await bridged({ ready: false });
    await t.call('openApproval', locator({ approvalId: 'perm-0' }));
    await t.call('openApproval', locator({ approvalId: 'perm-1' }));
    expect(t.ui.pages).toHaveLength(0);
    t.ready.value = true;
    // Flipping the spied value tells nobody, so the listeners are called by hand. The cast is
    // there because the method is not reachable through the declared type.
    (t.page._workflowV2 as unknown as { notifyListeners(): void }).notifyListeners();
    // Opening awaits a refresh before it pushes the page, so the page turns up some time after the
    // notification.
    await vi.waitFor(() => expect(t.ui.pages).toHaveLength(1));
    // A second notification finds no waiting locator and must not open another center.
    (t.page._workflowV2 as unknown as { notifyListeners(): void }).notifyListeners();
    await flush();
    expect(t.ui.pages).toHaveLength(1);
    // The stored page is a React element that was not rendered, so the focused id is read straight
    // from its props.
    const center = t.ui.pages[0] as { props: { props?: unknown; focusPermissionId?: string } };
    expect(center.props.focusPermissionId).toBe('perm-1');
    expect(_pendingApprovalPush(t.page)).toBeNull();
  });
});
