/*
 * Checks published apps end to end over HTTP: who may list, read, restore, clear, switch versions
 * of and unpublish them, and how one is copied into a desktop's library over the relay. Nearly
 * every test starts from a fresh owner with one public app published through the simulator's
 * control, then sends requests with that owner's token or a second account's. The simulator comes
 * from a shared lifecycle helper, so tests read it through the module variable and stay apart by
 * using their own accounts and app ids. The last test needs no published app and goes through a
 * phone socket instead.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './http_router';
import type { RelaySim } from './relay_sim';
import { call, otherAccount } from './sim_test_client';
import { connectNewPhone } from './sim_test_phone';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const { sockets } = shareOneSim((started) => (sim = started));

const path = (id: string, rest = '') => `/api/published-apps/${encodeURIComponent(id)}${rest}`;

/**
 * Six hex characters of a random UUID keep app ids apart between tests, since the market listing
 * spans accounts. The result spreads the account, so `email` serves control calls and `token`
 * serves HTTP calls.
 */
async function owner() {
  const account = await otherAccount(sim);
  const appId = `pub-${randomUUID().slice(0, 6)}`;
  const record = sim.control.publishApp(account.email, {
    appId,
    title: '账本',
    dataDeploymentMode: 'cloud_snapshot',
    visibility: 'public',
  });
  return { ...account, appId, record };
}

describe('published apps on the service', () => {
  it("lists whole records on the owner's list, and public ones on every market", async () => {
    const a = await owner();
    const b = await otherAccount(sim);
    sim.control.publishApp(a.email, { appId: `${a.appId}-private`, visibility: 'private' });
    sim.control.setMarketApps([{ appId: 'foreign', title: '别人的应用' }]);
    const mine = (await call<JsonObject[]>(sim, 'GET', '/api/published-apps/mine', { token: a.token })).body;
    // Both sides are sorted because only the set of fields matters: a missing or an extra field
    // fails, a different order does not.
    expect(Object.keys(mine[0]!).sort()).toEqual(
      [
        'appId',
        'title',
        'appKind',
        'iconUrl',
        'thumbnailUrl',
        'updatedAt',
        'publishedAt',
        'dataDeploymentMode',
        'visibility',
        'groupId',
      ].sort(),
    );
    const market = (await call<JsonObject[]>(sim, 'GET', '/api/market/apps', { token: b.token })).body;
    const ids = market.map((r) => r['appId']);
    // Only the app set through the control has a fixed place, at the front. The account's own apps
    // are checked by membership, as public apps of other accounts may be listed too.
    expect(ids[0]).toBe('foreign');
    expect(ids).toContain(a.appId);
    expect(ids).not.toContain(`${a.appId}-private`);
    expect((await call(sim, 'GET', '/api/market/apps')).status).toBe(401);
  });

  it("keeps an app's data to its owner and forgets it when unpublished", async () => {
    const a = await owner();
    const b = await otherAccount(sim);
    // A stranger gets 404 rather than a refusal that would reveal the app exists. The DELETE row
    // has an empty rest, so it aims at the app itself; the owner's own DELETE below still finds
    // the app, which shows the stranger's had no effect.
    for (const [method, rest] of [
      ['GET', '/cloud-data'],
      ['GET', '/versions'],
      ['GET', '/cloud-data/export'],
      ['DELETE', ''],
    ] as const)
      expect(
        (await call(sim, method, path(a.appId, rest), { token: b.token })).status,
        `${method} ${rest}`,
      ).toBe(404);
    expect((await call(sim, 'DELETE', path(a.appId), { token: a.token })).status).toBe(200);
    expect(
      (await call<JsonObject[]>(sim, 'GET', '/api/published-apps/mine', { token: a.token })).body,
    ).toEqual([]);
    expect((await call(sim, 'GET', path(a.appId, '/cloud-data'), { token: a.token })).status).toBe(404);
  });

  it('restores and clears only with the app id as confirmation, backing up first', async () => {
    const a = await owner();
    const token = a.token;
    expect((await call(sim, 'POST', path(a.appId, '/cloud-data/backups'), { token })).status).toBe(200);
    // A confirmation that differs from the app id is refused with 400. The attempt must leave no
    // backup either, which the list below shows by holding a single "before_delete".
    const refused = await call(sim, 'DELETE', path(a.appId, '/cloud-data'), {
      token,
      body: { confirmationAppId: 'x' },
    });
    expect(refused.status).toBe(400);
    const restored = await call(sim, 'POST', path(a.appId, '/cloud-data/restore'), {
      token,
      body: { snapshotId: 'snap-publish', confirmationAppId: a.appId },
    });
    expect(restored.status).toBe(200);
    expect(
      (
        await call(sim, 'DELETE', path(a.appId, '/cloud-data'), {
          token,
          body: { confirmationAppId: a.appId },
        })
      ).status,
    ).toBe(200);
    const data = (await call(sim, 'GET', path(a.appId, '/cloud-data'), { token })).body;
    // Newest comes first: the successful clear and the restore each saved the data beforehand,
    // "manual" is the explicit backup, and "publish" was there without this test making it.
    expect((data['backups'] as JsonObject[]).map((b) => b['reason'])).toEqual([
      'before_delete',
      'before_restore',
      'manual',
      'publish',
    ]);
    expect((data['database'] as JsonObject)['rowCount']).toBe(0);
    // The call record is in request order and also counts the refused attempt, so "clear" appears
    // twice although only the second one emptied the database.
    expect(sim.control.publishedAppData(a.appId)?.calls.map((c) => c.action)).toEqual([
      'backup',
      'clear',
      'restore',
      'clear',
    ]);
  });

  it('makes a known version current and refuses an unknown one', async () => {
    const a = await owner();
    const activate = (targetVersionId: string) =>
      call(sim, 'POST', path(a.appId, '/versions/activate'), { token: a.token, body: { targetVersionId } });
    expect((await activate('nope')).status).toBe(400);
    expect((await activate('v1')).status).toBe(200);
    const versions = (await call<JsonObject[]>(sim, 'GET', path(a.appId, '/versions'), { token: a.token }))
      .body;
    // Activation moves the flag and leaves the listing order alone: "v2" stays first but is no
    // longer active.
    expect(versions.map((v) => [v['versionId'], v['active']])).toEqual([
      ['v2', false],
      ['v1', true],
    ]);
  });

  it('copies a published app into the desktop library on "remixPublished"', async () => {
    const account = await otherAccount(sim);
    const desktopId = String(sim.control.addDesktop(account.email, { name: 'Studio' })['id']);
    const socket = await connectNewPhone(sim, account.token, sockets);
    const messages: JsonObject[] = [];
    socket.on('relay:message', (m: JsonObject) => messages.push(m));
    const clientMessageId = randomUUID();
    await socket.emitWithAck('relay:send', {
      id: randomUUID(),
      toDeviceId: desktopId,
      sessionId: 'app-manage-pub-9',
      type: 'app.manage.request',
      payload: {
        clientMessageId,
        appId: 'pub-9',
        action: 'remixPublished',
        publishedAppId: 'pub-9',
        title: '我的账本',
      },
    });
    // The acknowledgement of the send says nothing about the desktop's work, so this polls until
    // both messages are in. Comparing the whole list also fixes their order, response before
    // library update.
    await vi.waitFor(() =>
      expect(messages.map((m) => m['type'])).toEqual(['app.manage.response', 'app.library.updated']),
    );
    expect(messages[0]!['payload']).toMatchObject({ clientMessageId, ok: true });
    expect(sim.control.desktopLibrary(desktopId).apps.map((app) => app['name'])).toContain('我的账本');
  });
});
