/*
 * Drives app management as a phone does: it sends `app.manage.request` over the relay and watches
 * for the desktop's answer and the library notice that may follow. `manage` does the round trip
 * and returns the messages seen, while `apps`, `appNamed` and `notes` read the resulting library
 * through the control. The tests share one simulator, and the sample library is loaded again
 * before each of them.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from './http_router';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import { connectPhone, registerPhone, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const shared = shareOneSim((started) => (sim = started), { sampleLibrary: true });

// Renames and deletions would otherwise carry over, and `notes()` finds its app by the sample
// name.
beforeEach(() => sim.control.loadSampleLibrary(DEMO_DESKTOP_ID));

async function demoPhone(): Promise<Socket> {
  const { token } = await signIn(sim, DEMO_EMAIL, DEMO_PASSWORD);
  const phone = await registerPhone(sim, token);
  const socket = await connectPhone(sim, {
    token,
    deviceId: phone.deviceId,
    deviceSecret: phone.deviceSecret,
  });
  shared.sockets.push(socket);
  return socket;
}

/** Relay messages of the types given, in arrival order, until `until` says the last one came. */
function collect(socket: Socket, types: readonly string[], until: (seen: JsonObject[]) => boolean) {
  const seen: JsonObject[] = [];
  return new Promise<JsonObject[]>((resolve) => {
    // The listener removes itself once `until` is satisfied, so later messages are not added to
    // the resolved array. If the condition is never met the promise stays pending and the test
    // times out.
    const listener = (data: JsonObject): void => {
      if (!types.includes(String(data['type']))) return;
      seen.push(data);
      if (!until(seen)) return;
      socket.off('relay:message', listener);
      resolve(seen);
    };
    socket.on('relay:message', listener);
  });
}

async function manage(socket: Socket, payload: JsonObject, expectLibraryUpdate: boolean) {
  const clientMessageId = randomUUID();
  // Collecting starts before the request is sent, because the answer may arrive before the
  // acknowledgement does.
  const messages = collect(socket, ['app.manage.response', 'app.library.updated'], (seen) => {
    // Matching on the client message id rather than the type keeps an answer to some other request
    // from ending the wait.
    const answered = seen.some((m) => (m['payload'] as JsonObject)['clientMessageId'] === clientMessageId);
    // With `expectLibraryUpdate` false, collecting stops at the matching answer, so a notice sent
    // after it would not appear in `seen`.
    return answered && (!expectLibraryUpdate || seen.some((m) => m['type'] === 'app.library.updated'));
  });
  const sessionId = `app-manage-${String(payload['appId'])}`;
  const ack = (await socket.emitWithAck('relay:send', {
    id: randomUUID(),
    toDeviceId: DEMO_DESKTOP_ID,
    sessionId,
    type: 'app.manage.request',
    payload: { clientMessageId, ...payload },
  })) as JsonObject;
  expect(ack).toMatchObject({ ok: true });
  const seen = await messages;
  const answer = seen.find((m) => (m['payload'] as JsonObject)['clientMessageId'] === clientMessageId)!;
  return { seen, answer, clientMessageId, sessionId };
}

/**
 * Read afresh on every call, so a check made after a request sees the changed library and not an
 * earlier snapshot.
 */
const apps = () => sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps;
const appNamed = (name: string) => apps().find((app) => app['name'] === name);
const notes = () => appNamed('随手记')!;

describe('app management on the desktop', () => {
  // Each row gives the action, its extra payload fields, a check of the library afterwards and
  // whether the notice must carry the deletion flag.
  it.each([
    ['delete', {}, () => expect(appNamed('随手记')).toBeUndefined(), true],
    [
      'rename',
      { title: '晨间笔记' },
      (appId: string) => expect(appNamed('晨间笔记')?.['localAppId']).toBe(appId),
      false,
    ],
    [
      'revert',
      { commit: 'abc1234' },
      () => expect(notes()['localVersion']).toEqual({ commitHash: 'abc1234' }),
      false,
    ],
    [
      'copyAsNew',
      { commit: 'abc1234', title: '随手记 副本' },
      (appId: string) => {
        // The copy needs a local id of its own: with the original's id, the store would treat it
        // as the same app and replace the original.
        expect(appNamed('随手记 副本')?.['localAppId']).not.toBe(appId);
        expect(notes()['localAppId']).toBe(appId);
      },
      false,
    ],
  ] as const)(
    '%s answers on its session, changes the library, then announces the change',
    async (action, extra, check, deleted) => {
      const socket = await demoPhone();
      // Read before the request, since after a delete or rename no app has this name any more.
      const appId = String(notes()['localAppId']);
      const { seen, answer, sessionId } = await manage(socket, { appId, action, ...extra }, true);
      expect(answer).toMatchObject({ sessionId, fromDeviceId: DEMO_DESKTOP_ID, payload: { ok: true } });
      const types = seen.map((m) => m['type']);
      // Order matters here: the answer must reach the phone before the notice that announces the
      // change.
      expect(types).toEqual(['app.manage.response', 'app.library.updated']);
      const notice = seen[1]!['payload'] as JsonObject;
      // Notices other than a deletion omit the flag, and the comparison turns that absence into
      // false.
      expect(notice['deleted'] === true).toBe(deleted);
      check(appId);
      // The last entry is taken because requests from earlier tests stay recorded. The client
      // message id is not part of the record.
      expect(sim.control.appManageRequests(DEMO_DESKTOP_ID).at(-1)).toEqual({ appId, action, ...extra });
    },
  );

  it('previews a version at a page the simulator serves and stops it without a library change', async () => {
    const socket = await demoPhone();
    const appId = String(notes()['localAppId']);
    const { answer } = await manage(socket, { appId, action: 'previewVersion', commit: 'abc1234' }, false);
    const liveUrl = String((answer['payload'] as JsonObject)['liveUrl']);
    // The address is built from the simulator's origin, a fixed page path and `?version=abc1234`,
    // so it can be fetched directly.
    expect(liveUrl.startsWith(`${sim.url}/`)).toBe(true);
    const page = await fetch(liveUrl);
    expect(page.status).toBe(200);
    const stop = await manage(socket, { appId, action: 'stopVersionPreview', commit: 'abc1234' }, false);
    expect(stop.answer['payload']).toMatchObject({ ok: true });
    expect(stop.seen.map((m) => m['type'])).toEqual(['app.manage.response']);
  });

  it.each([
    ['rename without a title', { action: 'rename', title: '  ' }],
    ['revert without a commit', { action: 'revert' }],
    ['an unknown action', { action: 'explode' }],
    ['an unknown app', { action: 'delete', appId: 'local-nope' }],
  ])('refuses %s and leaves the library as it was', async (_name, request) => {
    const socket = await demoPhone();
    const before = apps();
    // `request` is spread last, so the unknown-app row replaces the valid `appId` while the other
    // rows keep it.
    const { answer } = await manage(socket, { appId: notes()['localAppId']!, ...request }, false);
    expect(answer['payload']).toMatchObject({ ok: false });
    expect(typeof (answer['payload'] as JsonObject)['error']).toBe('string');
    expect(apps()).toEqual(before);
  });

  it('can first answer on the same session with another request id', async () => {
    const socket = await demoPhone();
    // Works once: the desktop drops the mark as it takes in the next request, sending the foreign
    // answer first and then the real one.
    sim.control.answerNextAppManageWithForeignId(DEMO_DESKTOP_ID);
    const appId = String(notes()['localAppId']);
    const { seen, clientMessageId, sessionId } = await manage(
      socket,
      { appId, action: 'rename', title: 'X' },
      false,
    );
    const answers = seen.filter((m) => m['type'] === 'app.manage.response');
    // Both answers share the session, so a phone that matched on the session alone would accept
    // the wrong one.
    expect(answers.map((m) => m['sessionId'])).toEqual([sessionId, sessionId]);
    expect((answers[0]!['payload'] as JsonObject)['clientMessageId']).not.toBe(clientMessageId);
    expect((answers[1]!['payload'] as JsonObject)['clientMessageId']).toBe(clientMessageId);
  });
});
