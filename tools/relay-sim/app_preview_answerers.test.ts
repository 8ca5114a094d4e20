/*
 * Plays a phone against the simulator: it sends preview requests over the socket, waits for the
 * desktop's answers and checks their type, session and payload. Each test calls setUp for a
 * desktop and a messages array of its own; answerTo sends through send, then searches that array
 * for the answer carrying the same client message id. The HTTP tests instead change state through
 * sim.control and read it back over the service's routes.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './http_router';
import type { RelaySim } from './relay_sim';
import { call, otherAccount } from './sim_test_client';
import { connectNewPhone } from './sim_test_phone';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
/**
 * sim has no value until this callback runs, so only tests and the helpers they call may read it,
 * not the tables built while the file loads.
 */
const { sockets } = shareOneSim((started) => (sim = started));

interface Setup {
  email: string;
  token: string;
  desktopId: string;
  socket: Socket;
  messages: JsonObject[];
}

/**
 * The message listener is attached before setUp returns, so no answer to a later request can slip
 * past the messages array.
 */
async function setUp(): Promise<Setup> {
  const account = await otherAccount(sim);
  const desktopId = String(sim.control.addDesktop(account.email, { name: 'Studio' })['id']);
  const socket = await connectNewPhone(sim, account.token, sockets);
  const messages: JsonObject[] = [];
  socket.on('relay:message', (data: JsonObject) => messages.push(data));
  return { ...account, desktopId, socket, messages };
}

/**
 * Resolves with the relay's acknowledgement, not with the desktop's answer, which arrives as a
 * separate relay:message. Requests that get no answer, such as puts, must use this directly.
 */
async function send(s: Setup, type: string, sessionId: string, payload: JsonObject): Promise<JsonObject> {
  return (await s.socket.emitWithAck('relay:send', {
    id: randomUUID(),
    toDeviceId: s.desktopId,
    sessionId,
    type,
    payload,
  })) as JsonObject;
}

/**
 * The payload is spread after the generated clientMessageId, so a payload with its own id would
 * replace it and the search below would wait for an id that was never sent.
 */
async function answerTo(s: Setup, type: string, sessionId: string, payload: JsonObject): Promise<JsonObject> {
  const clientMessageId = randomUUID();
  expect(await send(s, type, sessionId, { clientMessageId, ...payload })).toMatchObject({ ok: true });
  // Throwing makes waitFor try again; once it gives up, this error names the request type left
  // unanswered. Searching the collected array also finds an answer that came in before the first
  // try.
  const answer = await vi.waitFor(() => {
    const found = s.messages.find(
      (m) => (m['payload'] as JsonObject | undefined)?.['clientMessageId'] === clientMessageId,
    );
    if (!found) throw new Error(`no answer to ${type} yet`);
    return found;
  });
  expect(answer['sessionId']).toBe(sessionId);
  expect(answer['fromDeviceId']).toBe(s.desktopId);
  return answer;
}

describe('the preview requests a desktop answers', () => {
  // Columns are request type, answer type, request payload and the part of the answer that must
  // match. The knowledge search nests its fields under "request": query 旅行 comes back as the
  // snippet 笔记：旅行 with correlationId k-1 repeated. The delete row confirms app-2 while naming
  // app-1, and expects ok false.
  it.each<[string, string, JsonObject, JsonObject]>([
    [
      'connectors.list.request',
      'connectors.list.response',
      { appId: 'app-1' },
      {
        ok: true,
        ownedData: { appId: 'app-1' },
        manifest: { connectors: [expect.objectContaining({ id: 'notes-db' })] },
      },
    ],
    [
      'app.data.lifecycle.request',
      'app.data.lifecycle.response',
      { appId: 'app-1', action: 'backup' },
      { ok: true },
    ],
    [
      'app.data.lifecycle.request',
      'app.data.lifecycle.response',
      { appId: 'app-1', action: 'create_backup' },
      { ok: true, ownedData: { appId: 'app-1' }, backups: expect.arrayContaining([]) },
    ],
    [
      'connectors.control.request',
      'connectors.control.response',
      { appId: 'app-1', connectorId: 'notes-db', action: 'pause' },
      { ok: true, bindings: [expect.objectContaining({ connectorId: 'notes-db', status: 'paused' })] },
    ],
    [
      'app.data.lifecycle.request',
      'app.data.lifecycle.response',
      { appId: 'app-1', action: 'delete', confirmedAppId: 'app-2' },
      { ok: false },
    ],
    [
      'app.knowledge.search.request',
      'app.knowledge.search.response',
      { request: { correlationId: 'k-1', appId: 'app-1', query: '旅行' } },
      { response: { ok: true, correlationId: 'k-1', data: { snippets: ['笔记：旅行'] } } },
    ],
    [
      'knowledge.binding.control.request',
      'knowledge.binding.control.response',
      { control: { appId: 'app-1', requirementId: 'r', action: 'pause' } },
      { ok: true, control: { appId: 'app-1', requirementId: 'r', action: 'pause' } },
    ],
    [
      'knowledge.binding.control.request',
      'knowledge.binding.control.response',
      { control: { appId: 'app-1', requirementId: 'notes', action: 'disable' } },
      { ok: true, knowledge: [expect.objectContaining({ requirementId: 'notes', status: 'disabled' })] },
    ],
    [
      'app.capture.request',
      'app.capture.response',
      { appId: 'app-1' },
      { ok: true, imageBase64: expect.stringMatching(/^iVBOR/), error: null },
    ],
  ])('%s is answered by %s on its session', async (type, answerType, payload, expected) => {
    const s = await setUp();
    const answer = await answerTo(s, type, 'session-1', payload);
    expect(answer['type']).toBe(answerType);
    // A partial match: the answer also carries the client message id, which the rows don't list.
    expect(answer['payload']).toMatchObject(expected);
  });

  it('takes key-value puts in per app, in order, and answers none of them', async () => {
    const s = await setUp();
    // The two puts for app-1 have one for app-2 between them, so the checks below cover both the
    // split by app and the order within an app.
    for (const [appId, n] of [
      ['app-1', '1'],
      ['app-2', '2'],
      ['app-1', '3'],
    ] as const) {
      // Uses send, since answerTo would wait for an answer that a put never gets. The
      // acknowledgement is still ok, because it comes from the relay and not from the desktop's
      // answerer.
      const ack = await send(s, 'app.data.put.request', `app-data-${appId}`, {
        clientMessageId: `put-${n}`,
        appId,
        data: { n },
      });
      expect(ack['ok']).toBe(true);
    }
    // An answered request sent after the puts shows that they have all arrived.
    const marker = await answerTo(s, 'app.capture.request', 'app-chat-app-1', { appId: 'app-1' });
    expect(sim.control.appDataPuts(s.desktopId, 'app-1')).toEqual([
      { clientMessageId: 'put-1', data: { n: '1' } },
      { clientMessageId: 'put-3', data: { n: '3' } },
    ]);
    // The list for app-2 holds its own put alone, although both apps live on the same desktop.
    expect(sim.control.appDataPuts(s.desktopId, 'app-2').map((put) => put.data)).toEqual([{ n: '2' }]);
    // The array has collected everything since setUp, so finding the marker alone in it proves
    // that none of the three puts was answered.
    expect(s.messages).toEqual([marker]);
  });
});

describe('published apps over HTTP', () => {
  it('lists what the control set for the account only', async () => {
    const a = await setUp();
    const b = await otherAccount(sim);
    // The control takes the account's email, while the route finds the account from the token;
    // account b has nothing set and so gets an empty list, not an error.
    sim.control.setPublishedApps(a.email, [{ appId: 'local-1', dataDeploymentMode: 'cloud_snapshot' }]);
    expect((await call(sim, 'GET', '/api/published-apps/mine', { token: a.token })).body).toEqual([
      { appId: 'local-1', dataDeploymentMode: 'cloud_snapshot' },
    ]);
    expect((await call(sim, 'GET', '/api/published-apps/mine', { token: b.token })).body).toEqual([]);
    expect((await call(sim, 'GET', '/api/published-apps/mine')).status).toBe(401);
  });

  it('launches an app at its own page, or at what the control gives', async () => {
    const a = await setUp();
    // The id is encoded in the path and plain in the control: local%201 reaches the route as
    // "local 1", the key setLaunchUrl uses, and is encoded again in the default page address.
    const launch = () => call(sim, 'POST', '/api/apps/local%201/launch', { token: a.token });
    expect((await launch()).body).toEqual({ url: '/preview/published/local%201/' });
    // The service hands back a set address exactly as given, without looking at its scheme.
    sim.control.setLaunchUrl('local 1', 'javascript:alert(1)');
    expect((await launch()).body).toEqual({ url: 'javascript:alert(1)' });
    // Undefined removes the entry instead of storing it, so the launch falls back to the app's own
    // page.
    sim.control.setLaunchUrl('local 1', undefined);
    expect((await launch()).body).toEqual({ url: '/preview/published/local%201/' });
  });
});
