/*
 * Tests the desktop tools a phone can call for an app: running commands, reading and writing env
 * entries, and listing or reading files. Each request goes through ask, which pairs the answer
 * with the request by client message id, and payloadOf then strips that id so whole payloads can
 * be compared. The tests share one demo desktop and one app, so queued answers, recorded requests
 * and env entries belong to the desktop, not to a single test.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { fileContentLimit, initialAppEnv } from './app_tool_answerers';
import type { JsonObject } from './http_router';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import { connectPhone, registerPhone, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const shared = shareOneSim((started) => (sim = started), { sampleLibrary: true });

/**
 * Must equal the id the sample library gives this app, which holds the first four characters of
 * the desktop id; any other id is answered with 找不到该应用, as the "unknown app" row shows.
 */
const appId = `local-${DEMO_DESKTOP_ID.slice(0, 4)}-budget`;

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

/** Sends one tool request on the app's session; the answer envelope with the same client message id. */
async function ask(socket: Socket, type: string, payload: JsonObject): Promise<JsonObject> {
  // All requests for the app share one session, so the session can't tell answers apart; this id
  // does.
  const clientMessageId = randomUUID();
  // The listener is in place before the emit, so an answer that overtakes the acknowledgement is
  // still caught.
  const answered = new Promise<JsonObject>((resolve) => {
    const listener = (data: JsonObject): void => {
      if ((data['payload'] as JsonObject | undefined)?.['clientMessageId'] !== clientMessageId) return;
      socket.off('relay:message', listener);
      resolve(data);
    };
    socket.on('relay:message', listener);
  });
  const ack = (await socket.emitWithAck('relay:send', {
    id: randomUUID(),
    toDeviceId: DEMO_DESKTOP_ID,
    sessionId: `app-m4-${appId}`,
    type,
    payload: { clientMessageId, ...payload },
  })) as JsonObject;
  expect(ack).toMatchObject({ ok: true });
  return answered;
}

/**
 * The client message id is random on every call; without it the rest can be compared with toEqual,
 * which also catches unexpected extra fields.
 */
const payloadOf = (envelope: JsonObject) => {
  const { clientMessageId: _id, ...rest } = envelope['payload'] as JsonObject;
  return rest;
};

describe('the desktop tools of the simulated desktop', () => {
  it('answers a command with canned output on the session, and queued answers first', async () => {
    const socket = await demoPhone();
    // Queued before the request is sent and used up by it: "npm test" gets exit code 2, while the
    // next command gets the canned answer with code 0, which merely repeats the command's text.
    sim.control.nextAppCommandAnswer(DEMO_DESKTOP_ID, { ok: true, output: 'x', exitCode: 2 });
    const queued = await ask(socket, 'app.command.request', { appId, command: 'npm test' });
    expect(queued).toMatchObject({ type: 'app.command.response', sessionId: `app-m4-${appId}` });
    expect(payloadOf(queued)).toEqual({ ok: true, output: 'x', exitCode: 2 });
    const canned = payloadOf(await ask(socket, 'app.command.request', { appId, command: 'rm -rf /' }));
    expect(canned).toMatchObject({ ok: true, exitCode: 0 });
    expect(String(canned['output'])).toContain('rm -rf /');
    // Compared whole, so the desktop's record must hold no tool requests besides these two when
    // the check runs.
    expect(sim.control.appToolRequests(DEMO_DESKTOP_ID).map((r) => r.payload['command'])).toEqual([
      'npm test',
      'rm -rf /',
    ]);
  });

  // Refusals come back as ordinary answers with ok false, so the relay still acknowledges the
  // request. A path that climbs out of the app's folder gets the same text as a file that is
  // missing.
  it.each<[string, string, JsonObject, JsonObject]>([
    [
      'an unknown app',
      'app.command.request',
      { appId: 'nope', command: 'ls' },
      { ok: false, error: '找不到该应用' },
    ],
    [
      'an unknown env action',
      'app.env.request',
      { appId, action: 'drop' },
      { ok: false, error: 'Unsupported env action' },
    ],
    [
      'a write whose values are not texts',
      'app.env.request',
      { appId, action: 'write', entries: [{ key: 'A', value: 1 }] },
      { ok: false, error: 'entries must be a list of key and value texts' },
    ],
    [
      'a file that is not there',
      'app.files.request',
      { appId, path: '../secret' },
      { ok: false, error: '文件不存在' },
    ],
  ])('refuses %s', async (_name, type, payload, expected) => {
    const socket = await demoPhone();
    expect(payloadOf(await ask(socket, type, payload))).toEqual(expected);
  });

  it('reads the app env, and a write replaces it', async () => {
    const socket = await demoPhone();
    // Expects the untouched starting entries, so no test that writes this app's env successfully
    // may run before it.
    expect(payloadOf(await ask(socket, 'app.env.request', { appId, action: 'read' }))).toEqual({
      ok: true,
      entries: initialAppEnv,
    });
    // The spaces around 8080 are deliberate input: the value must come back, and be stored,
    // untrimmed.
    const entries = [{ key: 'PORT', value: ' 8080 ' }];
    expect(payloadOf(await ask(socket, 'app.env.request', { appId, action: 'write', entries }))).toEqual({
      ok: true,
      entries,
    });
    expect(sim.control.appEnvEntries(DEMO_DESKTOP_ID, appId)).toEqual(entries);
  });

  it('lists the files unsorted with their byte sizes, and cuts a big file', async () => {
    const socket = await demoPhone();
    const listing = payloadOf(await ask(socket, 'app.files.request', { appId }));
    const files = listing['files'] as JsonObject[];
    // Sorted by character code the order would be .env, A.md, a/z.js, b.txt, so this one shows
    // that sorting is left to the receiver.
    expect(files.map((f) => f['path'])).toEqual(['b.txt', '.env', 'a/z.js', 'A.md']);
    expect(files[2]).toEqual({ path: 'a/z.js', size: 21 });
    const big = payloadOf(await ask(socket, 'app.files.request', { appId, path: 'b.txt' }));
    expect(big['truncated']).toBe(true);
    // The limit counts characters of the string while the listed size counts bytes, so the next
    // check converts the cut text to bytes before comparing it with b.txt's full size.
    expect(String(big['content'])).toHaveLength(fileContentLimit);
    expect(Buffer.byteLength(String(big['content']))).toBeLessThan(Number(files[0]!['size']));
    // A file under the limit comes back whole, with its final line break and truncated set to
    // false.
    expect(payloadOf(await ask(socket, 'app.files.request', { appId, path: 'A.md' }))).toEqual({
      ok: true,
      content: '# 家庭账本\n',
      truncated: false,
    });
  });
});
