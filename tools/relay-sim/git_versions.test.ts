/*
 * Drives the desktop's git answers from the phone's side: a signed-in phone sends requests through
 * the relay and the tests check what comes back. Except for the unknown commit, a test first lists
 * the versions of one sample app, then feeds the workspace path and commit hash of a listed record
 * into the diff or restore request. The simulator is shared by the tests, so a change made to an
 * app's records has to be taken back before the test ends.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './http_router';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import { connectPhone, registerPhone, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const shared = shareOneSim((started) => (sim = started), { sampleLibrary: true });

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

/**
 * Resolves with the whole message, not just its payload, because callers also check its type and
 * session. An answer is recognised by its session id alone, so two requests open at once on one
 * socket need different ids; the default is a fresh one per call.
 */
async function ask(socket: Socket, type: string, payload: JsonObject, sessionId: string = randomUUID()) {
  // Listening starts before the send, so an answer that arrives together with the acknowledgement
  // is still caught.
  const answer = new Promise<JsonObject>((resolve) => {
    const listener = (data: JsonObject): void => {
      if (data['sessionId'] !== sessionId) return;
      socket.off('relay:message', listener);
      resolve(data);
    };
    socket.on('relay:message', listener);
  });
  const ack = (await socket.emitWithAck('relay:send', {
    id: randomUUID(),
    toDeviceId: DEMO_DESKTOP_ID,
    sessionId,
    type,
    payload,
  })) as JsonObject;
  // A refused send fails here, instead of leaving the test to wait for an answer until it times
  // out.
  expect(ack).toMatchObject({ ok: true });
  return answer;
}

async function notesVersions(socket: Socket): Promise<JsonObject[]> {
  const app = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps.find((a) => a['name'] === '随手记')!;
  const answer = await ask(socket, 'app.local_versions.request', { previewId: app['currentPreviewId'] });
  return (answer['payload'] as JsonObject)['versions'] as JsonObject[];
}

describe('git answers of app versions', () => {
  it("diffs a version against the one before it, with the answer's metadata", async () => {
    const socket = await demoPhone();
    // The list runs oldest first, so the second record is diffed against the first. The first
    // record has nothing before it: its diff would be that of a new file, with an empty baseRef.
    const [first, second] = await notesVersions(socket);
    const answer = await ask(socket, 'git.diff.request', {
      repoPath: second!['appWorkspacePath'],
      staged: false,
      headRef: second!['commitHash'],
      pathspecs: [':/'],
      maxBytes: 120_000,
    });
    expect(answer['type']).toBe('git.diff.response');
    const payload = answer['payload'] as JsonObject;
    expect(payload).toMatchObject({
      ok: true,
      fileCount: 1,
      headRef: second!['commitHash'],
      baseRef: first!['commitHash'],
    });
    expect(String(payload['diff'])).toMatch(/^diff --git a\/index\.html b\/index\.html\n/);
    // This holds only while the diff fits in maxBytes: the answer gives the length and hash of the
    // full diff, even when the diff text itself is cut.
    expect(payload['diffLength']).toBe(Buffer.byteLength(String(payload['diff']), 'utf8'));
    expect(payload['diffHash']).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a commit the repository does not have', async () => {
    const socket = await demoPhone();
    // The failure is in the answer's payload; the relay still acknowledges the send, as ask
    // expects.
    const answer = await ask(socket, 'git.diff.request', { repoPath: '/nowhere', headRef: 'abc' });
    expect(answer['payload']).toMatchObject({ ok: false });
  });

  it('restores a version on the thread session, naming the new local version', async () => {
    const socket = await demoPhone();
    const [first] = await notesVersions(socket);
    const clientMessageId = randomUUID();
    const answer = await ask(
      socket,
      'git.restore_version.request',
      {
        clientMessageId,
        baseSeq: 0,
        historyRevision: 0,
        repoPath: first!['appWorkspacePath'],
        targetCommit: first!['commitHash'],
        pathspecs: [':/', ':(exclude,top).env'],
        message: 'Set current local app version to 首次构建',
      },
      'thread-1',
    );
    expect(answer).toMatchObject({ type: 'git.restore_version.response', sessionId: 'thread-1' });
    const payload = answer['payload'] as JsonObject;
    expect(payload).toMatchObject({
      clientMessageId,
      ok: true,
      targetCommit: first!['commitHash'],
      pathspecCount: 2,
      localVersion: { appWorkspacePath: first!['appWorkspacePath'] },
    });
    // The restore commit is hashed from the path, the target and a running count, so it changes
    // with each restore; the test compares the two fields instead of a fixed hash.
    expect((payload['localVersion'] as JsonObject)['commitHash']).toBe(payload['restoreCommit']);
  });

  it('lists the records a test adds after the app’s own, and stops when told', async () => {
    const socket = await demoPhone();
    const app = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps.find((a) => a['name'] === '随手记')!;
    const draft = { htmlHash: 'draft', message: '草稿' };
    sim.control.setExtraVersionRecords(DEMO_DESKTOP_ID, String(app['localAppId']), [draft]);
    expect((await notesVersions(socket)).at(-1)).toEqual(draft);
    // Setting records replaces the earlier ones, so an empty list removes the draft and leaves the
    // app's own two versions.
    sim.control.setExtraVersionRecords(DEMO_DESKTOP_ID, String(app['localAppId']), []);
    expect(await notesVersions(socket)).toHaveLength(2);
  });
});
