/*
 * Exercises the local version list and version preview through a real socket: a signed-in phone
 * sends relay requests to the demo desktop and picks out its answer by session id. The list comes
 * first in most cases, because its workspace path and commit hash are what a preview request must
 * quote. The cases share one simulator, so those that replace the library or the offline material
 * put it back afterwards.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './http_router';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, fixtureVersionCount, type RelaySim } from './relay_sim';
import { connectPhone, nextEvent, registerPhone, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

/**
 * Set by the callback below once the simulator has started, so it can be read inside cases and
 * helpers but not while the case tables are built. That is why the first table holds functions of
 * the app.
 */
let sim: RelaySim;
const shared = shareOneSim((started) => (sim = started), { sampleLibrary: true });

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Registers a new phone on each call. Its socket goes into the shared list, and no case closes it
 * itself.
 */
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

/** Sends one request to the desktop and resolves with the answer on its session. */
async function ask(socket: Socket, type: string, payload: JsonObject, toDeviceId = DEMO_DESKTOP_ID) {
  const sessionId = randomUUID();
  // Listening starts before the send, since an answer arriving ahead of the acknowledgement would
  // otherwise be lost.
  const answer = new Promise<JsonObject>((resolve) => {
    const listener = (data: JsonObject): void => {
      // Messages of other sessions are skipped, as is an unasked version answer, which carries no
      // session id.
      if (data['sessionId'] !== sessionId) return;
      socket.off('relay:message', listener);
      resolve(data);
    };
    socket.on('relay:message', listener);
  });
  const ack = (await socket.emitWithAck('relay:send', {
    id: randomUUID(),
    toDeviceId,
    sessionId,
    type,
    payload,
  })) as JsonObject;
  // A refused send fails here at once instead of leaving the case to wait for an answer.
  expect(ack).toMatchObject({ ok: true });
  return answer;
}

function sampleApp(name: string): JsonObject {
  // The assertion hides a missing name: an app absent from the library comes back undefined and
  // fails at its first use.
  return sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps.find((app) => app['name'] === name)!;
}

describe('local versions of the library apps', () => {
  // The preview id "asked" is only there to be echoed, so the app has to be found by the other
  // field. The upper-case content hash checks that the lookup ignores case.
  it.each([
    ['its local app id', (app: JsonObject) => ({ previewId: 'asked', localAppId: app['localAppId'] })],
    ['its preview id', (app: JsonObject) => ({ previewId: app['currentPreviewId'] })],
    [
      'its content hash',
      (app: JsonObject) => ({ previewId: 'asked', contentHash: String(app['contentHash']).toUpperCase() }),
    ],
  ])('finds an app by %s and names its current version', async (_name, request) => {
    const socket = await demoPhone();
    const app = sampleApp('随手记');
    const payload = request(app);
    const answer = await ask(socket, 'app.local_versions.request', payload);
    const body = answer['payload'] as JsonObject;
    const versions = body['versions'] as JsonObject[];
    expect(answer).toMatchObject({ type: 'app.local_versions.response', fromDeviceId: DEMO_DESKTOP_ID });
    expect(body['previewId']).toBe(payload.previewId);
    // Holds while no extra version records exist for the app, because the answer appends those
    // after the fixture versions.
    expect(versions).toHaveLength(fixtureVersionCount);
    expect(body['version']).toEqual(versions.at(-1));
    // The commit hash covers desktop, app key and version number, so two versions differ even if
    // their HTML were equal.
    expect(new Set(versions.map((v) => v['commitHash'])).size).toBe(fixtureVersionCount);
    expect(versions[0]).toMatchObject({
      appId: app['localAppId'],
      htmlHash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('answers an unknown app with no version and an empty list', async () => {
    const socket = await demoPhone();
    const answer = await ask(socket, 'app.local_versions.request', { previewId: 'nobody' });
    expect(answer['payload']).toEqual({ previewId: 'nobody', versions: [] });
  });

  it('sends an unasked answer to the phones through the control', async () => {
    const socket = await demoPhone();
    const app = sampleApp('随手记');
    // The wait is set up before the control sends. This message belongs to no request, so `ask`
    // could not pick it up.
    const event = nextEvent<JsonObject>(socket, 'relay:message');
    sim.control.sendLocalVersions(DEMO_EMAIL, DEMO_DESKTOP_ID, String(app['currentPreviewId']));
    const message = await event;
    expect(message).toMatchObject({ type: 'app.local_versions.response', fromDeviceId: DEMO_DESKTOP_ID });
    expect((message['payload'] as JsonObject)['version']).toMatchObject({ appId: app['localAppId'] });
  });
});

describe('a version preview', () => {
  async function currentVersion(socket: Socket, app: JsonObject): Promise<JsonObject> {
    const answer = await ask(socket, 'app.local_versions.request', { previewId: app['currentPreviewId'] });
    return (answer['payload'] as JsonObject)['version'] as JsonObject;
  }

  // The default limit equals the size above which the desktop swaps a served page for a small
  // generated one, so it does not trigger the size refusal.
  async function preview(socket: Socket, version: JsonObject, maxBytes = 512000): Promise<JsonObject> {
    const answer = await ask(socket, 'app.local_version.preview.request', {
      repoPath: version['appWorkspacePath'],
      commitHash: version['commitHash'],
      maxBytes,
    });
    expect(answer['type']).toBe('app.local_version.preview.response');
    return answer['payload'] as JsonObject;
  }

  it('gives the HTML and an offline shell that its hash and UTF-8 length prove', async () => {
    const socket = await demoPhone();
    const app = sampleApp('家庭账本');
    const version = await currentVersion(socket, app);
    const payload = await preview(socket, version);
    const shell = String(payload['offlineHtml']);
    expect(payload).toMatchObject({
      ok: true,
      commitHash: version['commitHash'],
      htmlHash: version['htmlHash'],
    });
    // The length counts UTF-8 bytes, not characters: the name 家庭账本 is 4 characters but 12 bytes,
    // so `shell.length` would come out too small.
    expect([payload['offlineHtmlHash'], payload['offlineHtmlLength']]).toEqual([
      sha256(shell),
      Buffer.byteLength(shell, 'utf8'),
    ]);
    // With no material set, the desktop derives the capability from the app itself and lower-cases
    // the manifest hash.
    expect(payload['offlineWriteCapability']).toMatchObject({
      appId: app['localAppId'],
      resourceManifestHash: String(app['resourceManifestHash']).toLowerCase(),
    });
    // Tests for the key itself, because a null capability is sent as a key and only an undefined
    // one is left out.
    expect('connectorOfflineReadCapability' in payload).toBe(false);
  });

  it('gives the fixture page served at the app’s preview address as its current shell', async () => {
    const socket = await demoPhone();
    const library = sim.control.desktopLibrary(DEMO_DESKTOP_ID);
    // Only the current version takes the page at this address; the older one keeps its generated
    // HTML.
    const app = { ...sampleApp('随手记'), currentPreviewUrl: '/preview/fixture/index.html' };
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [app] });
    try {
      const payload = await preview(socket, await currentVersion(socket, app));
      const served = await (await fetch(`${sim.url}/preview/fixture/index.html`)).text();
      // Compares the shell rather than `html`, since a page over the preview limit would reach the
      // phone only as the shell.
      expect(payload['offlineHtml']).toBe(served);
    } finally {
      sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, library);
    }
  });

  it.each([
    ['an object', { schemaVersion: 1 }],
    ['null', null],
  ])('hands out a connector capability of %s as the control set it', async (_name, capability) => {
    const socket = await demoPhone();
    const app = sampleApp('随手记');
    // Null means different things for the two members: the connector capability is sent as null,
    // while the write capability is dropped from the payload.
    sim.control.setAppVersionMaterial(DEMO_DESKTOP_ID, String(app['localAppId']), {
      connectorOfflineReadCapability: capability,
      offlineWriteCapability: null,
    });
    const payload = await preview(socket, await currentVersion(socket, app));
    expect(payload['connectorOfflineReadCapability']).toEqual(capability);
    expect('offlineWriteCapability' in payload).toBe(false);
    // An empty material makes both members undefined again, which restores the defaults for later
    // cases.
    sim.control.setAppVersionMaterial(DEMO_DESKTOP_ID, String(app['localAppId']), {});
  });

  it('changes the next shell under its proof once, when told', async () => {
    const socket = await demoPhone();
    const version = await currentVersion(socket, sampleApp('随手记'));
    // The flag is used up by the next successful preview, not by a version list, so the first
    // preview below is changed and the second is not.
    sim.control.tamperNextOfflineShell();
    const tampered = await preview(socket, version);
    const next = await preview(socket, version);
    // The hash is taken from the untouched shell, while the text sent has its last character
    // swapped: a shell ending in "</html>" arrives as "</html]".
    expect(sha256(String(tampered['offlineHtml']))).not.toBe(tampered['offlineHtmlHash']);
    expect(sha256(String(next['offlineHtml']))).toBe(next['offlineHtmlHash']);
  });

  // Each change is spread over a valid request, so one field alone causes the refusal. The limit
  // case needs the right commit, because the version is looked up before its size is compared.
  it.each([
    ['an unknown commit', { commitHash: 'f'.repeat(40) }, 'Local version not found'],
    ['a limit below the HTML', { maxBytes: 10 }, 'Version HTML exceeds maxBytes'],
  ])('refuses %s with ok false', async (_name, change, error) => {
    const socket = await demoPhone();
    const version = await currentVersion(socket, sampleApp('随手记'));
    const answer = await ask(socket, 'app.local_version.preview.request', {
      repoPath: version['appWorkspacePath'],
      commitHash: version['commitHash'],
      maxBytes: 512000,
      ...change,
    });
    // A refusal travels as a normal answer: the send is still acknowledged with ok true, and only
    // the payload says false.
    expect(answer['payload']).toMatchObject({ ok: false, error });
  });
});
