/*
 * Sends notes requests from a phone to a desktop and checks both the answers and what the
 * desktop's vault then holds, read directly through sim.control. Each test adds a desktop of its
 * own, so on the shared simulator the notes and assets of one test do not show up in another. The
 * desktop's id ties the two views together: it addresses the relay messages and selects the vault.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { demoDesktopRelayTypes } from './device_store';
import type { JsonObject } from './http_router';
import { notesRelayTypes } from './notes_vault_answerers';
import { DEMO_EMAIL, DEMO_PASSWORD, type RelaySim } from './relay_sim';
import { connectPhone, registerPhone, signIn } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const shared = shareOneSim((started) => (sim = started));

async function setup(): Promise<{ socket: Socket; desktopId: string }> {
  const desktopId = String(
    sim.control.addDesktop(DEMO_EMAIL, {
      name: 'Vault',
      relayTypes: [...demoDesktopRelayTypes, ...notesRelayTypes],
    })['id'],
  );
  const { token } = await signIn(sim, DEMO_EMAIL, DEMO_PASSWORD);
  const phone = await registerPhone(sim, token);
  const socket = await connectPhone(sim, {
    token,
    deviceId: phone.deviceId,
    deviceSecret: phone.deviceSecret,
  });
  shared.sockets.push(socket);
  return { socket, desktopId };
}

/**
 * Answers are matched by the clientMessageId inside the payload, because the session id is the
 * same for every send and could not tell them apart.
 */
async function send(
  t: { socket: Socket; desktopId: string },
  type: string,
  payload: JsonObject,
): Promise<JsonObject> {
  const clientMessageId = randomUUID();
  const answered = new Promise<JsonObject>((resolve) => {
    const listener = (data: JsonObject): void => {
      const body = data['payload'] as JsonObject;
      if (body['clientMessageId'] !== clientMessageId) return;
      t.socket.off('relay:message', listener);
      resolve(body);
    };
    t.socket.on('relay:message', listener);
  });
  // The payload is spread after the generated id, so a payload with a clientMessageId of its own
  // would override it and the listener above would never match.
  await t.socket.emitWithAck('relay:send', {
    id: randomUUID(),
    toDeviceId: t.desktopId,
    sessionId: 'notes-sync',
    type,
    payload: { clientMessageId, ...payload },
  });
  return answered;
}

describe('the notes vault desktop', () => {
  it('saves, announces the change, searches and deletes', async () => {
    const t = await setup();
    // The change is announced as a separate event that may come before the save is answered, so
    // the listener has to be in place before the request goes out.
    const updated = new Promise<JsonObject>((resolve) => t.socket.once('notes.updated', resolve));
    const saved = await send(t, 'notes.request', {
      action: 'save',
      note: { title: 'Plan', content: 'see [[Other]]', tags: ['work'], pinned: true },
    });
    const id = String((saved['note'] as JsonObject)['id']);
    expect(await updated).toMatchObject({ noteId: id });
    // An array passed to toMatchObject must also match in length, so this shows that the vault
    // holds just this one note.
    expect([...sim.control.notesVault(t.desktopId).notes.values()]).toMatchObject([{ id, tags: ['work'] }]);
    // Only the content has the word, as "Other", so a match means that search reads the content
    // and ignores case.
    expect(await send(t, 'notes.request', { action: 'search', query: 'other' })).toMatchObject({
      ok: true,
      notes: [{ id }],
    });
    expect(await send(t, 'notes.request', { action: 'search', query: 'zz' })).toMatchObject({ notes: [] });
    // toEqual allows no further fields: the answer to a delete is the echoed id and ok, nothing
    // else.
    expect(await send(t, 'notes.request', { action: 'delete', noteId: id })).toEqual({
      clientMessageId: expect.any(String),
      ok: true,
    });
    expect(await send(t, 'notes.request', { action: 'delete', noteId: id })).toMatchObject({ ok: false });
  });

  it('answers assets from its own vault only, and clips without fetching', async () => {
    const t = await setup();
    // The key has no spaces while the request below pads its path, so the asset is found only if
    // the path is trimmed. The bytes 1 and 2 are "AQI=" in base64.
    sim.control.notesVault(t.desktopId).assets.set('assets/a.png', Buffer.from([1, 2]));
    expect(await send(t, 'notes.asset.request', { path: ' assets/a.png ' })).toMatchObject({
      ok: true,
      base64: 'AQI=',
    });
    expect(await send(t, 'notes.asset.request', { path: 'assets/b.png' })).toMatchObject({ ok: false });
    // The .invalid domain is reserved and does not resolve, so an ok answer cannot rest on a
    // fetched page; the title carries just the host name of the URL.
    const clipped = await send(t, 'notes.clip.request', { url: 'https://unreachable.invalid/page' });
    expect(clipped).toMatchObject({ ok: true, title: '剪藏:unreachable.invalid' });
    const note = sim.control.notesVault(t.desktopId).notes.get(String(clipped['noteId']));
    // The clipped content is stored with its script tag still in it.
    expect(note?.content).toContain('<script>');
    expect(
      await send(t, 'notes.asset.upload.request', { attachmentId: 'x', contentUrl: 'https://x/none' }),
    ).toMatchObject({ ok: false });
  });
});
