/*
 * Checks, through a phone's socket, that a desktop's version-diff answers carry a text set from
 * the simulator's control side until null clears it. `demoPhone` signs in, registers and connects
 * in that order, since each step needs the result of the one before, and `ask` turns a relayed
 * request into a promise of its answer. The same request is sent before and after clearing, so the
 * only difference is the text that was set.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { diffCorpus } from './diff_corpus';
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

async function ask(socket: Socket, type: string, payload: JsonObject): Promise<JsonObject> {
  const sessionId = randomUUID();
  // The executor runs at once, so the listener is in place before the send below and an answer
  // that comes ahead of the acknowledgement is not missed.
  const answer = new Promise<JsonObject>((resolve) => {
    const listener = (data: JsonObject): void => {
      // Messages for other sessions pass by without ending the wait.
      if (data['sessionId'] !== sessionId) return;
      socket.off('relay:message', listener);
      resolve(data['payload'] as JsonObject);
    };
    socket.on('relay:message', listener);
  });
  await socket.emitWithAck('relay:send', {
    id: randomUUID(),
    toDeviceId: DEMO_DESKTOP_ID,
    sessionId,
    type,
    payload,
  });
  return answer;
}

describe('version diffs from the corpus', () => {
  it('carry the set text and its file count until it is cleared', async () => {
    const socket = await demoPhone();
    const app = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps.find((a) => a['name'] === '随手记')!;
    const versions = (
      await ask(socket, 'app.local_versions.request', { previewId: app['currentPreviewId'] })
    )['versions'] as JsonObject[];
    const request = { repoPath: versions[1]!['appWorkspacePath'], headRef: versions[1]!['commitHash'] };
    // Two git blocks, one with hunks and one binary, hence the expected count of 2.
    const text = diffCorpus.modified + diffCorpus.binaryNewImage;
    sim.control.setVersionDiffText(DEMO_DESKTOP_ID, text);
    expect(await ask(socket, 'git.diff.request', request)).toMatchObject({
      ok: true,
      diff: text,
      fileCount: 2,
    });
    sim.control.setVersionDiffText(DEMO_DESKTOP_ID, null);
    const own = await ask(socket, 'git.diff.request', request);
    expect(String(own['diff'])).toMatch(/^diff --git a\/index\.html b\/index\.html\n/);
    expect(own['fileCount']).toBe(1);
  });
});
