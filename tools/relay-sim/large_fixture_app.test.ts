/*
 * Checks how fixture pages are served over HTTP and how they reach a phone as a version preview.
 * The preview cases make a one-app library point at a page, ask through the relay for the app's
 * version and then its preview, and compare the answer with the page fetched directly. The page
 * must come whole in offlineHtml, while html has to keep within the phone's limit. The library
 * belongs to a shared simulator, so each case restores it.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './http_router';
import { largeFixtureAppBytes } from './preview_fixtures';
import { DEMO_DESKTOP_ID, DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import { connectPhone, registerPhone, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const shared = shareOneSim((started) => (sim = started));

/**
 * Hashes the UTF-8 bytes, the same ones Buffer.byteLength counts, so the hash and length checks
 * below describe the same data.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/** What the phone asks a version preview to hold at most. */
const phoneMaxBytes = 512000;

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
 * Resolves with the payload alone. Each call has its own session id, which is how the listener
 * tells its answer from other relay messages.
 */
async function ask(socket: Socket, type: string, payload: JsonObject): Promise<JsonObject> {
  const sessionId = randomUUID();
  const answer = new Promise<JsonObject>((resolve) => {
    const listener = (data: JsonObject): void => {
      if (data['sessionId'] !== sessionId) return;
      socket.off('relay:message', listener);
      resolve(data['payload'] as JsonObject);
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
  expect(ack).toMatchObject({ ok: true });
  return answer;
}

/**
 * The simulator's address is read on each call, because sim is not yet assigned when this function
 * is defined.
 */
const servedPage = async (address: string) => (await fetch(`${sim.url}${address}`)).text();

describe('the large fixture app', () => {
  it('is served as one file of 1 MiB that a trim leaves as it is', async () => {
    const page = await servedPage('/preview/large/');
    // The phone trims a shell before its proof: outer white space would fail it.
    expect(page).toBe(page.trim());
    expect(Buffer.byteLength(page, 'utf8')).toBe(largeFixtureAppBytes);
    expect(page).toContain('id="title"');
  });

  it.each([
    ['a page that fits a version preview', '/preview/fixture/index.html', true],
    ['the 1 MiB page', '/preview/large/', false],
  ])(
    'gives %s as the verified shell of the current version, its HTML within maxBytes',
    async (_name, address, htmlIsPage) => {
      // The two hashes are fillers of 64 hex digits, not derived from the page. The preview id is
      // what the versions request looks up, and the URL names the page to hand over.
      const app = {
        id: 'app-shell',
        localAppId: 'app-shell',
        name: '壳',
        currentPreviewId: 'preview-shell',
        currentPreviewUrl: address,
        contentHash: 'c3'.repeat(32),
        resourceManifestHash: 'd4'.repeat(32),
      };
      // Kept before the swap, so that the finally block can put it back.
      const library = sim.control.desktopLibrary(DEMO_DESKTOP_ID);
      sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [app] });
      try {
        const socket = await demoPhone();
        const versions = await ask(socket, 'app.local_versions.request', { previewId: app.currentPreviewId });
        const version = versions['version'] as JsonObject;
        const payload = await ask(socket, 'app.local_version.preview.request', {
          repoPath: version['appWorkspacePath'],
          commitHash: version['commitHash'],
          maxBytes: phoneMaxBytes,
        });
        const page = await servedPage(address);
        // offlineHtml is not held to maxBytes: the large page is 1,048,576 bytes, over twice the
        // 512,000 asked for, and still has to arrive unchanged.
        expect(payload).toMatchObject({ ok: true, offlineHtml: page });
        expect([payload['offlineHtmlHash'], payload['offlineHtmlLength']]).toEqual([
          sha256(page),
          Buffer.byteLength(page, 'utf8'),
        ]);
        const html = String(payload['html']);
        // For the large page html must be something other than the page. Its own hash and length
        // are checked below, so they have to describe that text and not the full page.
        expect(html === page).toBe(htmlIsPage);
        expect(Buffer.byteLength(html, 'utf8')).toBeLessThanOrEqual(phoneMaxBytes);
        expect([payload['htmlHash'], payload['htmlLength']]).toEqual([
          sha256(html),
          Buffer.byteLength(html, 'utf8'),
        ]);
      } finally {
        // Runs after a failed expectation too, so the next test does not inherit the one-app
        // library.
        sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, library);
      }
    },
  );
});
