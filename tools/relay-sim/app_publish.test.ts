/*
 * Checks publishing from the phone's side: a preflight and a publish sent to the demo desktop, an
 * unasked "app.published" from a second desktop, and the share groups over HTTP. Requests go
 * through send, which starts listening on the session before it emits and resolves with the first
 * message there. The tests share the demo account and its desktop, so what one leaves behind can
 * reach the next unless beforeEach or the test itself resets it.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from './http_router';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import { call, connectPhone, registerPhone, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const shared = shareOneSim((started) => (sim = started), { sampleLibrary: true });

// The summary needs its own reset because clearAppPublishFaults keeps summaries; without it the
// null set by the "no summary" row would stay in force. The recorded publish requests are not
// reset here.
beforeEach(() => {
  sim.control.loadSampleLibrary(DEMO_DESKTOP_ID);
  sim.control.clearFaults();
  sim.control.publish.setPreflightSummary(DEMO_DESKTOP_ID, undefined);
});

async function demoPhone(): Promise<{ socket: Socket; token: string }> {
  const { token } = await signIn(sim, DEMO_EMAIL, DEMO_PASSWORD);
  const phone = await registerPhone(sim, token);
  const socket = await connectPhone(sim, {
    token,
    deviceId: phone.deviceId,
    deviceSecret: phone.deviceSecret,
  });
  shared.sockets.push(socket);
  return { socket, token };
}

/**
 * Skips messages of other sessions and removes its listener after the first match. It has no
 * timeout of its own, so an answer that never comes shows up as the test timing out.
 */
function nextOnSession(socket: Socket, sessionId: string): Promise<JsonObject> {
  return new Promise((resolve) => {
    const listener = (data: JsonObject): void => {
      if (data['sessionId'] !== sessionId) return;
      socket.off('relay:message', listener);
      resolve(data);
    };
    socket.on('relay:message', listener);
  });
}

/** Sends an envelope without `id`, as the phone sends the publish requests. */
async function send(socket: Socket, sessionId: string, type: string, payload: JsonObject) {
  // Listening starts before the emit, because the answer may arrive before the acknowledgement has
  // been awaited.
  const answer = nextOnSession(socket, sessionId);
  const ack = (await socket.emitWithAck('relay:send', {
    toDeviceId: DEMO_DESKTOP_ID,
    sessionId,
    type,
    payload,
  })) as JsonObject;
  expect(ack).toMatchObject({ ok: true });
  return answer;
}

/**
 * Looked up when called, after beforeEach has loaded the library. If no app had this name, the
 * result would be the text "undefined", which the preflight refuses as an unknown app.
 */
const notesAppId = () =>
  String(
    sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps.find((app) => app['name'] === '随手记')?.['localAppId'],
  );

describe('publishing on the desktop', () => {
  // The second column prepares the desktop; null leaves defaultPublishSummary in place, hence the
  // 120 rows. A null summary gives ok with no summary at all, and a refusal is answered before the
  // app is even looked up.
  it.each<[string, (() => void) | null, JsonObject]>([
    ['the default summary', null, { ok: true, summary: { hasOwnedDatabase: true, rowCount: 120 } }],
    ['no summary', () => sim.control.publish.setPreflightSummary(DEMO_DESKTOP_ID, null), { ok: true }],
    [
      'a refusal',
      () => sim.control.publish.refusePreflight(DEMO_DESKTOP_ID, '电脑不支持数据发布预检'),
      { ok: false, error: '电脑不支持数据发布预检' },
    ],
  ])('answers the preflight with %s, and records the envelope id as null', async (_name, setUp, expected) => {
    setUp?.();
    const { socket } = await demoPhone();
    const clientMessageId = randomUUID();
    // The fresh id in the session name makes it unique, so the record found below by session can
    // only be this request's.
    const sessionId = `app-publish-preflight-${clientMessageId}`;
    const answer = await send(socket, sessionId, 'app.publish.preflight.request', {
      clientMessageId,
      appId: notesAppId(),
    });
    expect(answer).toMatchObject({ type: 'app.publish.preflight.response', fromDeviceId: DEMO_DESKTOP_ID });
    expect(answer['payload']).toMatchObject({ clientMessageId, ...expected });
    // toMatchObject ignores extra keys, so a missing summary has to be checked separately.
    if (expected['summary'] === undefined) expect(answer['payload']).not.toHaveProperty('summary');
    const record = sim.control.relayedEnvelopes(DEMO_EMAIL).find((r) => r.sessionId === sessionId);
    expect(record).toMatchObject({ id: null, type: 'app.publish.preflight.request', error: null });
  });

  it('answers a publish with "app.published", or "error" after failNextPublish, and records the request', async () => {
    const { socket } = await demoPhone();
    const appId = notesAppId();
    const sessionId = `app-publish-${appId}`;
    const payload = {
      clientMessageId: randomUUID(),
      appId,
      visibility: 'private',
      dataDeploymentMode: 'local',
      confirmedDestructiveMigrationIds: [],
    };
    const published = await send(socket, sessionId, 'app.publish.request', payload);
    expect(published).toMatchObject({ type: 'app.published', payload: { appId } });
    expect(String((published['payload'] as JsonObject)['url'])).toMatch(/^https:\/\//);
    // Fails one publish only: the answerer deletes the message as it uses it. With no url in the
    // payload, the envelope type becomes "error".
    sim.control.publish.failNextPublish(DEMO_DESKTOP_ID, '打包失败');
    const failed = await send(socket, sessionId, 'app.publish.request', payload);
    expect(failed).toMatchObject({ type: 'error', payload: { message: '打包失败' } });
    // Requests are recorded before the failure is considered, so the failed one counts too. Taking
    // the last two keeps out any that earlier tests left.
    const taken = sim.control.publish.publishRequests(DEMO_DESKTOP_ID).slice(-2);
    // The desktop records a publish request without its client message id, so that key is dropped
    // from the expected payloads as well.
    expect(taken).toEqual([payload, payload].map(({ clientMessageId: _c, ...rest }) => rest));
  });

  it('sends an unasked "app.published" from another desktop of the account', async () => {
    const { socket } = await demoPhone();
    const other = sim.control.addDesktop(DEMO_EMAIL);
    // The promise is created first and awaited later, since the control sends at once and a
    // listener added afterwards could miss the message. The app id need not be in any library;
    // only the desktop's owner is checked.
    const arrived = nextOnSession(socket, 'app-publish-local-x');
    sim.control.publish.sendPublishedFrom(
      DEMO_EMAIL,
      String(other['id']),
      'local-x',
      'https://evil.example/',
    );
    expect(await arrived).toMatchObject({
      fromDeviceId: other['id'],
      type: 'app.published',
      payload: { appId: 'local-x' },
    });
  });
});

describe('share groups', () => {
  it('lists, creates with a trimmed name and refuses a blank one', async () => {
    const { token } = await demoPhone();
    // An empty list still counts as a replacement, so this clears the groups the demo account may
    // already have.
    sim.control.publish.shareGroups(DEMO_EMAIL, []);
    expect((await call(sim, 'GET', '/api/groups', { token })).body).toEqual([]);
    const created = await call(sim, 'POST', '/api/groups', { token, body: { name: '  家人 ' } });
    expect(created.body).toMatchObject({ name: '家人' });
    expect(
      (await call<JsonObject[]>(sim, 'GET', '/api/groups', { token })).body.map((g) => g['name']),
    ).toEqual(['家人']);
    // A name of one space trims to nothing and is refused with 400, while a request without a
    // token gets 401.
    expect((await call(sim, 'POST', '/api/groups', { token, body: { name: ' ' } })).status).toBe(400);
    expect((await call(sim, 'GET', '/api/groups')).status).toBe(401);
  });
});
