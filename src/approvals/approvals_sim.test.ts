/*
 * Runs the approval refresh and decision against the relay simulator over real HTTP, with real
 * keys and decryption. Each test opens its own signed-in phone page, lets the simulator's controls
 * add records or faults for that account, and then reads the page's list, error text and log. The
 * simulator is shared by the tests, so records are added under the email of the test's own phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RelaySim } from '../../tools/relay-sim/relay_sim';
import { shareOneSim } from '../../tools/relay-sim/sim_test_lifecycle';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { openSimPhonePage } from '../test_support/sim_page';
import { _decideApproval, _refreshApprovals } from './approvals_refresh';

let sim: RelaySim;
shareOneSim((started) => {
  sim = started;
});

const pages: _MobileRelayPageState[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its pages, so the next test's cleanup does not
  // dispose them a second time.
  for (const page of pages.splice(0)) page.dispose();
});

/** A signed-in phone whose account content key is created and unlocked, as the desktop knows it. */
async function unlockedPhone() {
  const opened = await openSimPhonePage(sim);
  pages.push(opened.page);
  // _replaceApprovals and _setApprovalsError return early on an unmounted page; without this the
  // list would stay empty.
  opened.page.mounted = true;
  // The page's HTTP goes to the simulator for real.
  opened.http.handler = async (request) => {
    const answer = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      // Every call here sends JSON text.
      body: request.method === 'GET' || typeof request.body !== 'string' ? undefined : request.body,
      redirect: 'manual',
    });
    return { status: answer.status, body: await answer.text() };
  };
  // The token is read once and returned unchanged by the callback below, so key setup uses the
  // sign-in made by openSimPhonePage.
  const token = opened.page._accessToken!;
  await opened.page._workflowV2.keySession.initialize(
    sim.url,
    opened.userId,
    () => token,
    'sim-page-password-1',
  );
  // A refresh on a pipeline that is not ready returns silently. Checking here makes a failed
  // unlock show up as such, not as an empty list later.
  expect(opened.page._workflowV2.ready).toBe(true);
  return opened;
}

describe('approvals against the simulator', () => {
  it('decrypts what the desktop sealed, and an approve-once decision resolves the record', async () => {
    const t = await unlockedPhone();
    sim.control.approvals.add(t.email, { permissionId: 'perm-a', taskId: 'task-1' });
    // This record expired five minutes ago and is still listed and decrypted, which is why two
    // names are expected below.
    sim.control.approvals.add(t.email, { permissionId: 'perm-old', expiresInMinutes: -5 });
    await _refreshApprovals(t.page);
    expect(t.page._approvalsError).toBeNull();
    expect(t.page._approvals.map((r) => r.presentation.targetDisplayName)).toEqual([
      '办公室电脑',
      '办公室电脑',
    ]);
    const record = t.page._approvals[0]!;
    await _decideApproval(t.page, record, 'approve-once');
    // Reads what the simulator received, so the test covers the body that was really sent: the id
    // and digest must be those of the decrypted record.
    const [decision] = sim.control.approvals.decisions();
    const response = decision?.body['response'] as Record<string, unknown>;
    expect([response['permissionId'], response['actionDigest'], response['decision']]).toEqual([
      record.permissionId,
      record.actionDigest,
      'approve-once',
    ]);
    // The page does not change the status itself. "approved" can only come from the forced refresh
    // that follows the decision.
    expect(t.page._approvals[0]?.status).toBe('approved');
  });

  // Each row gives a title, the fault the simulator builds into one record, and a piece of text
  // the log must then contain.
  it.each<[string, Parameters<RelaySim['control']['approvals']['add']>[1]['fault'], string]>([
    ['another additional-data text', 'other-aad', 'OperationError'],
    ['an extra presentation key', 'extra-presentation-key', 'approval presentation has unknown fields'],
    ['a locked key version', 'locked-key-version', '尚未解锁'],
    ['an upper-case digest', 'upper-case-digest', 'approval binding is invalid'],
  ])('rejects the whole list for %s, keeping the old one', async (_name, fault, logged) => {
    const t = await unlockedPhone();
    sim.control.approvals.add(t.email, { permissionId: 'perm-good' });
    await _refreshApprovals(t.page);
    // The list now holds one good and one faulty record. The good one alone would load, so the
    // failure shows that a single record spoils the whole answer.
    sim.control.approvals.add(t.email, { permissionId: 'perm-bad', fault });
    await _refreshApprovals(t.page);
    expect(t.page._approvals.map((r) => r.permissionId)).toEqual(['perm-good']);
    expect(t.page._approvalsError).not.toBeNull();
    // The detail is looked up in the log because _approvalsError holds the friendly text, while
    // the log line carries the error's own text.
    expect(t.page._logs.find((l) => l.includes('授权中心刷新失败：'))).toContain(logged);
  });

  it('refuses 201 records and a decision answered 409 is ignored', async () => {
    const t = await unlockedPhone();
    sim.control.approvals.add(t.email, { permissionId: 'perm-1' });
    await _refreshApprovals(t.page);
    // Just the next call to this path fails with 409, so the refresh after the decision still gets
    // a normal answer.
    sim.control.failNext('/api/approvals/perm-1/decision', 1, 409);
    await _decideApproval(t.page, t.page._approvals[0]!, 'deny');
    // The fault answered before the service saw the decision.
    expect(sim.control.approvals.decisions().filter((d) => d.permissionId === 'perm-1')).toEqual([]);
    // Neither the 409 nor the refresh after it left an error. It also gives a clean start for the
    // failure expected below.
    expect(t.page._approvalsError).toBeNull();
    // perm-1 is still in the list, so 200 more make 201, one above approvalListLimit.
    sim.control.approvals.addMany(t.email, 200);
    await _refreshApprovals(t.page);
    expect(t.page._logs.find((l) => l.includes('授权中心刷新失败：'))).toContain(
      'approval list response is invalid',
    );
  });
});
