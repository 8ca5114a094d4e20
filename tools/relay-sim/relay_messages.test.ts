/*
 * Checks the relay from a phone's point of view: which envelopes are accepted, what a desktop
 * answers, what reaches which socket, and what the service records. Each test mostly works on its
 * own account with a phone and two desktops, one under test and one "Marker" that is left
 * answering normally. Requests go out over a real socket, and an `Inbox` keeps everything that
 * arrives, so answers are matched by `clientMessageId` and not by timing. To prove that something
 * did not arrive, a test asks the marker desktop and then looks at everything received up to that
 * answer. The last test starts a simulator of its own with a short heartbeat.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { JsonObject } from './http_router';
import {
  relayRefusals,
  simulatedDesktopFailure,
  startRelaySim,
  type DesktopAnswerMode,
  type RelaySim,
} from './relay_sim';
import { connectPhone, otherAccount, registerPhone, type Phone } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

/**
 * Matches a lowercase version 4 UUID, the form `randomUUID` returns: the third group starts with 4
 * and the fourth with 8, 9, a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const settingsSession = 'm4-desktop-settings';

let sim: RelaySim;
const { sockets } = shareOneSim((started) => (sim = started));

/** Everything one socket received, and waits for what is still to come. */
class Inbox {
  readonly events: [string, unknown][] = [];
  /**
   * Waits not yet met. Each stays here until an event with its name and an accepted match arrives;
   * there is no timeout, so an unmet wait ends only with the test's own limit.
   */
  #waiters: { event: string; match: (data: unknown) => boolean; resolve: (data: unknown) => void }[] = [];

  /**
   * The event is recorded first, then offered to the waits. The list is swapped for an empty one
   * before the loop, so waits that do not match are put back without being visited again in the
   * same pass. One event may meet several waits. Acknowledgements do not come through `onAny`, so
   * they never show up in `events`.
   */
  constructor(socket: Socket) {
    socket.onAny((event: string, data: unknown) => {
      this.events.push([event, data]);
      const waiting = this.#waiters;
      this.#waiters = [];
      for (const w of waiting) {
        if (w.event === event && w.match(data)) w.resolve(data);
        else this.#waiters.push(w);
      }
    });
  }

  get messages(): JsonObject[] {
    return this.events.filter(([event]) => event === 'relay:message').map(([, data]) => data as JsonObject);
  }

  /** The first event of that name the match accepts, already received or still to come. */
  nextEvent(event: string, match: (data: unknown) => boolean = () => true): Promise<unknown> {
    // The search starts at the oldest event and takes nothing out, so asking twice with the same
    // match gives the same event again. To tell answers apart, a caller needs a match that is
    // unique to its request, such as a fresh `clientMessageId`.
    const seen = this.events.find(([name, data]) => name === event && match(data));
    if (seen) return Promise.resolve(seen[1]);
    return new Promise((resolve) => this.#waiters.push({ event, match, resolve }));
  }

  async next(match: (m: JsonObject) => boolean): Promise<JsonObject> {
    return (await this.nextEvent('relay:message', (data) => match(data as JsonObject))) as JsonObject;
  }
}

/**
 * What a test works with: an account, its two desktops, and a registered phone with a live socket.
 * `inbox` listens on that same `socket`, so a second phone needs an `Inbox` of its own.
 */
interface Setup {
  email: string;
  token: string;
  desktopId: string;
  /** Always answers: its answer shows that everything sent before it has arrived. */
  markerDesktopId: string;
  phone: Phone;
  socket: Socket;
  inbox: Inbox;
}

/**
 * Only events that arrive after the `Inbox` is attached are recorded. The socket also goes into
 * the list shared with the lifecycle helper, as every socket opened in these tests does.
 */
async function connected(token: string, phone: Phone): Promise<{ socket: Socket; inbox: Inbox }> {
  const socket = await connectPhone(sim, {
    token,
    deviceId: phone.deviceId,
    deviceSecret: phone.deviceSecret,
  });
  sockets.push(socket);
  return { socket, inbox: new Inbox(socket) };
}

/**
 * Both desktops belong to the same account, so the phone may send to either. A fault set for
 * `desktopId` alone leaves the marker desktop's answers untouched.
 */
async function setUp(): Promise<Setup> {
  const account = await otherAccount(sim);
  const desktopId = String(sim.control.addDesktop(account.email, { name: 'Studio' })['id']);
  const markerDesktopId = String(sim.control.addDesktop(account.email, { name: 'Marker' })['id']);
  const phone = await registerPhone(sim, account.token);
  return { ...account, desktopId, markerDesktopId, phone, ...(await connected(account.token, phone)) };
}

/**
 * `change` is spread last and so wins over the defaults. A change to `undefined` removes a field,
 * since undefined properties are dropped when the envelope is encoded as JSON; that is how the "no
 * target" and "no type" cases are built.
 */
function envelope(toDeviceId: string, payload: JsonObject, change: JsonObject = {}): JsonObject {
  return {
    id: randomUUID(),
    toDeviceId,
    sessionId: settingsSession,
    type: 'desktop.settings.request',
    payload,
    ...change,
  };
}

/** Sends a request with a fresh clientMessageId; resolves with its acknowledgement and a wait for its answer. */
async function ask(
  s: Setup,
  payload: JsonObject,
  change: JsonObject = {},
  socket = s.socket,
): Promise<{ ack: JsonObject; answer: Promise<JsonObject>; clientMessageId: string }> {
  // The wait is set up before the envelope is sent, under an id no other message carries. The
  // answer is handed back inside an object as an unfinished promise: returned directly, it would
  // be awaited along with the acknowledgement, and tests with delayed or missing answers could
  // never go on.
  const clientMessageId = randomUUID();
  const answer = s.inbox.next(
    (m) => (m['payload'] as JsonObject | undefined)?.['clientMessageId'] === clientMessageId,
  );
  const sent = envelope(s.desktopId, { clientMessageId, ...payload }, change);
  const ack = (await socket.emitWithAck('relay:send', sent)) as JsonObject;
  return { ack, answer, clientMessageId };
}

/**
 * The acknowledgement is checked first, so a refused envelope fails at once with its error instead
 * of leaving the test waiting for an answer that will not come.
 */
async function answerTo(s: Setup, payload: JsonObject, change: JsonObject = {}): Promise<JsonObject> {
  const { ack, answer } = await ask(s, payload, change);
  expect(ack).toMatchObject({ ok: true });
  return answer;
}

/** Resolves once everything the service sent this socket before now has arrived. */
async function drained(s: Setup): Promise<JsonObject> {
  // Messages on one socket arrive in the order they were sent, so the marker's answer closes the
  // list of what came before. It is returned so that a test can assert it is the only message, as
  // in `toEqual([marker])`.
  return answerTo(s, { action: 'read' }, { toDeviceId: s.markerDesktopId, sessionId: 'marker' });
}

const read = { action: 'read' };
/**
 * Takes `unknown` so that the same helper can build writes with a value of the wrong type, such as
 * the text "true".
 */
const write = (autoApproveLocal: unknown) => ({ action: 'write', settings: { autoApproveLocal } });

describe('relay:send', () => {
  it('accepts an envelope to an online desktop of the account, acknowledging the service id', async () => {
    const s = await setUp();
    const sent = envelope(s.desktopId, { clientMessageId: 'c-1', action: 'read' });
    const ack = (await s.socket.emitWithAck('relay:send', sent)) as JsonObject;

    // `toEqual` allows no further fields, so the acknowledgement carries the service's id and
    // nothing else of the envelope.
    expect(ack).toEqual({ ok: true, envelope: { id: expect.stringMatching(uuid) } });
    const serviceId = (ack['envelope'] as JsonObject)['id'];
    expect(serviceId).not.toBe(sent['id']);
    // The record keeps both ids, the phone's own and the service's, which lets an envelope be
    // traced from either side. The payload is represented by its `clientMessageId` alone.
    expect(sim.control.relayedEnvelopes(s.email)).toEqual([
      {
        id: sent['id'],
        serviceId,
        fromDeviceId: s.phone.deviceId,
        toDeviceId: s.desktopId,
        sessionId: settingsSession,
        type: 'desktop.settings.request',
        clientMessageId: 'c-1',
        error: null,
      },
    ]);
  });

  // Each row builds a raw envelope with one thing wrong and names the refusal it must get. Form is
  // checked before devices, so the early rows can use an otherwise good target. A blank target
  // such as a single space counts as missing. Another account's desktop gets the same text as an
  // id that does not exist, so a phone cannot find out which ids are in use elsewhere.
  it.each<[string, (s: Setup, extra: Extra) => unknown, string]>([
    ['a text', () => 'desktop.settings.request', relayRefusals.notAnObject],
    ['a list', () => [], relayRefusals.notAnObject],
    ['null', () => null, relayRefusals.notAnObject],
    ['an id that is no text', (s) => envelope(s.desktopId, read, { id: 7 }), relayRefusals.badId],
    ['no target', (s) => envelope(s.desktopId, read, { toDeviceId: undefined }), relayRefusals.noTarget],
    ['a blank target', (s) => envelope(s.desktopId, read, { toDeviceId: ' ' }), relayRefusals.noTarget],
    [
      'a session id that is no text',
      (s) => envelope(s.desktopId, read, { sessionId: 1 }),
      relayRefusals.badSession,
    ],
    ['no type', (s) => envelope(s.desktopId, read, { type: undefined }), relayRefusals.noType],
    ['a blank type', (s) => envelope(s.desktopId, read, { type: '' }), relayRefusals.noType],
    ['a type that is no text', (s) => envelope(s.desktopId, read, { type: ['a'] }), relayRefusals.noType],
    ['no payload', (s) => envelope(s.desktopId, read, { payload: undefined }), relayRefusals.badPayload],
    ['a list payload', (s) => envelope(s.desktopId, read, { payload: [read] }), relayRefusals.badPayload],
    ['a text payload', (s) => envelope(s.desktopId, read, { payload: 'read' }), relayRefusals.badPayload],
    ['an unknown target', () => envelope(randomUUID(), read), relayRefusals.unknownTarget],
    ["another account's desktop", (_s, x) => envelope(x.foreignDesktopId, read), relayRefusals.unknownTarget],
    ['the sending phone itself', (s) => envelope(s.phone.deviceId, read), relayRefusals.ownDevice],
    ['an offline desktop', (_s, x) => envelope(x.offlineDesktopId, read), relayRefusals.offline],
    ['a disabled desktop', (_s, x) => envelope(x.disabledDesktopId, read), relayRefusals.offline],
    ['a phone without a live socket', (_s, x) => envelope(x.idlePhoneId, read), relayRefusals.offline],
  ])('refuses %s and hands nothing on', async (_name, make, error) => {
    const s = await setUp();
    const extra = await extras(s);
    const ack = await s.socket.emitWithAck('relay:send', make(s, extra));
    const marker = await drained(s);

    expect(ack).toEqual({ ok: false, error });
    // The marker's answer is the only message, so neither a desktop nor the service sent anything
    // because of the refused envelope.
    expect(s.inbox.messages).toEqual([marker]);
    // Refused envelopes are recorded as well. Index 0 is the refused one because the marker
    // request was sent after it.
    expect(sim.control.relayedEnvelopes(s.email)[0]).toMatchObject({ serviceId: null, error });
    expect(sim.control.desktopSettings(s.desktopId)).toEqual({ autoApproveLocal: false });
  });

  it('hands an envelope for another phone of the account to its sockets, naming the real sender', async () => {
    const s = await setUp();
    const receiver = await registerPhone(sim, s.token);
    const { inbox } = await connected(s.token, receiver);
    const payload = { clientMessageId: 'c-2', note: { nested: [1, 'two'] } };
    // The envelope claims to come from the desktop and carries an unknown field. The service
    // builds a new envelope from the fields it checked and takes the sender from the socket, so
    // neither must reach the receiver.
    const sent = {
      ...envelope(receiver.deviceId, payload, { type: 'notes.request' }),
      fromDeviceId: s.desktopId,
      extra: 1,
    };
    const ack = (await s.socket.emitWithAck('relay:send', sent)) as JsonObject;
    const delivered = await inbox.next(() => true);
    const marker = await drained(s);

    // The comparison is exact: the forged sender is replaced by the real phone, `extra` is gone,
    // and the nested payload arrives unchanged. The id is the one the sender got in its
    // acknowledgement.
    expect(delivered).toEqual({
      id: (ack['envelope'] as JsonObject)['id'],
      fromDeviceId: s.phone.deviceId,
      toDeviceId: receiver.deviceId,
      sessionId: settingsSession,
      type: 'notes.request',
      payload,
    });
    expect(s.inbox.messages).toEqual([marker]);
  });
});

/**
 * Devices that an envelope must not reach, each for a different reason. They are made per test and
 * not in `setUp`, as only the refusal cases need them.
 */
interface Extra {
  foreignDesktopId: string;
  offlineDesktopId: string;
  disabledDesktopId: string;
  idlePhoneId: string;
}

/**
 * The idle phone is registered but never connected, which is what makes it offline. The disabled
 * desktop is added without an `online` option, so it is the disabling that gets it refused, with
 * the same text as an offline one.
 */
async function extras(s: Setup): Promise<Extra> {
  const other = await otherAccount(sim);
  const disabledDesktopId = String(sim.control.addDesktop(s.email)['id']);
  sim.control.setDeviceDisabled(disabledDesktopId);
  return {
    foreignDesktopId: String(sim.control.addDesktop(other.email)['id']),
    offlineDesktopId: String(sim.control.addDesktop(s.email, { online: false })['id']),
    disabledDesktopId,
    idlePhoneId: (await registerPhone(sim, s.token)).deviceId,
  };
}

describe('desktop.settings', () => {
  it("reads and writes each desktop's own setting, answering the sender with its session and id", async () => {
    const s = await setUp();
    // Uses `ask` rather than `answerTo` because the checks below need the request's
    // `clientMessageId` and its acknowledgement too.
    const first = await ask(s, read);
    const answer = await first.answer;

    expect(answer).toEqual({
      id: expect.stringMatching(uuid),
      fromDeviceId: s.desktopId,
      toDeviceId: s.phone.deviceId,
      sessionId: settingsSession,
      type: 'desktop.settings.response',
      payload: { clientMessageId: first.clientMessageId, ok: true, settings: { autoApproveLocal: false } },
    });
    // `toEqual` ignores the order of keys, so the place of `clientMessageId` at the front of the
    // payload needs a check of its own.
    expect(Object.keys(answer['payload'] as JsonObject)[0]).toBe('clientMessageId');
    // An answer is an envelope in its own right, with an id different from the one the request was
    // given.
    expect(answer['id']).not.toBe((first.ack['envelope'] as JsonObject)['id']);

    expect((await answerTo(s, write(true)))['payload']).toMatchObject({
      ok: true,
      settings: { autoApproveLocal: true },
    });
    expect((await answerTo(s, read))['payload']).toMatchObject({
      ok: true,
      settings: { autoApproveLocal: true },
    });
    expect(sim.control.desktopSettings(s.desktopId)).toEqual({ autoApproveLocal: true });
    // The marker desktop has the same owner and still holds false, so the setting is kept per
    // desktop and not per account.
    expect(sim.control.desktopSettings(s.markerDesktopId)).toEqual({ autoApproveLocal: false });
    expect((await answerTo(s, write(false)))['payload']).toMatchObject({
      settings: { autoApproveLocal: false },
    });
  });

  it('reads what the control set', async () => {
    const s = await setUp();
    sim.control.setDesktopSettings(s.desktopId, { autoApproveLocal: true });
    expect((await answerTo(s, read))['payload']).toMatchObject({
      ok: true,
      settings: { autoApproveLocal: true },
    });
  });

  // The text "true" is not converted to a boolean, and a list is not taken as a settings object. A
  // missing action gets the same error as an unknown one.
  it.each<[string, JsonObject, string]>([
    ['an unknown action', { action: 'delete' }, 'Unsupported settings action'],
    ['no action', {}, 'Unsupported settings action'],
    ['a write without settings', { action: 'write' }, 'settings.autoApproveLocal must be a boolean'],
    ['a write of a text', write('true'), 'settings.autoApproveLocal must be a boolean'],
    [
      'a write with settings that are a list',
      { action: 'write', settings: [true] },
      'settings.autoApproveLocal must be a boolean',
    ],
  ])('answers ok false to %s and changes nothing', async (_name, payload, error) => {
    const s = await setUp();
    const { answer, clientMessageId } = await ask(s, payload);
    // The refusal comes from the desktop as an ordinary answer, so the send itself was
    // acknowledged; only `ok` and `error` in the payload tell of the failure.
    expect((await answer)['payload']).toEqual({ clientMessageId, ok: false, error });
    expect(sim.control.desktopSettings(s.desktopId)).toEqual({ autoApproveLocal: false });
  });

  it('answers a request without a clientMessageId without one', async () => {
    const s = await setUp();
    const session = randomUUID();
    // Without a `clientMessageId` there is nothing in the payload to match on, so a session id
    // used only here identifies the answer.
    const answer = s.inbox.next((m) => m['sessionId'] === session);
    await s.socket.emitWithAck('relay:send', envelope(s.desktopId, read, { sessionId: session }));
    expect((await answer)['payload']).toEqual({ ok: true, settings: { autoApproveLocal: false } });
  });

  // "constructor" is a property that plain objects inherit, so looking a type up by name in an
  // object could find it by accident. It must be treated like any other unsupported type. In the
  // first row the type is a known one, but this desktop was added with a list that leaves it out.
  it.each<[string, readonly string[] | undefined, string]>([
    ['a desktop that does not announce the type', ['workspace.list.request'], 'desktop.settings.request'],
    ['an unknown type', undefined, 'no.such.request'],
    ['a name of the object prototype', undefined, 'constructor'],
  ])('answers "error" to %s', async (_name, relayTypes, type) => {
    const s = await setUp();
    const desktopId = String(sim.control.addDesktop(s.email, relayTypes ? { relayTypes } : {})['id']);
    const { answer, clientMessageId } = await ask(s, read, { toDeviceId: desktopId, type });
    expect(await answer).toMatchObject({
      fromDeviceId: desktopId,
      type: 'error',
      payload: { clientMessageId, message: `Unsupported relay type: ${type}` },
    });
  });
});

describe('answer modes', () => {
  // "refuse-write" is the subtle mode: the answer says `ok` true but carries the old value false,
  // so a caller has to read the returned setting to notice. "fail" reports an error, and "never"
  // stays silent; in both the stored setting is still false.
  it.each<[DesktopAnswerMode, JsonObject | null, boolean]>([
    ['answer', { ok: true, settings: { autoApproveLocal: true } }, true],
    ['fail', { ok: false, error: simulatedDesktopFailure }, false],
    ['refuse-write', { ok: true, settings: { autoApproveLocal: false } }, false],
    ['never', null, false],
  ])('%s: a write of true answers %j and leaves the setting %s', async (mode, expected, after) => {
    const s = await setUp();
    sim.control.setDesktopAnswerMode(s.desktopId, mode);
    const { ack, clientMessageId } = await ask(s, write(true));
    // The answer cannot be awaited, as one mode sends none. Draining first makes the empty list
    // for "never" a real result and not just a matter of looking too early.
    await drained(s);

    // The relay accepts the envelope in every mode, since its acknowledgement does not depend on
    // what the desktop does with the request.
    expect(ack).toMatchObject({ ok: true });
    const answers = s.inbox.messages.filter((m) => m['fromDeviceId'] === s.desktopId);
    expect(answers.map((m) => m['payload'])).toEqual(expected ? [{ clientMessageId, ...expected }] : []);
    expect(answers.map((m) => m['type'])).toEqual(expected ? ['desktop.settings.response'] : []);
    expect(sim.control.desktopSettings(s.desktopId)).toEqual({ autoApproveLocal: after });
  });

  it('answers again once set back to "answer"', async () => {
    const s = await setUp();
    sim.control.setDesktopAnswerMode(s.desktopId, 'never');
    await ask(s, read);
    sim.control.setDesktopAnswerMode(s.desktopId, 'answer');
    expect((await answerTo(s, read))['payload']).toMatchObject({ ok: true });
    // A single message shows that the read made in "never" mode is lost and not answered late,
    // once the mode is set back.
    expect(s.inbox.messages).toHaveLength(1);
  });

  // Each row is one control call with a bad argument. The casts are there to get wrong values past
  // the type checker, as the checks under test happen at run time. A phone's id is a real device
  // but not a desktop, so the desktop controls must reject it too.
  it.each<[string, (s: Setup) => void]>([
    [
      'setDesktopAnswerMode with an unknown mode',
      (s) => sim.control.setDesktopAnswerMode(s.desktopId, 'sulk' as DesktopAnswerMode),
    ],
    ['setDesktopAnswerMode of a phone', (s) => sim.control.setDesktopAnswerMode(s.phone.deviceId, 'never')],
    [
      'setDesktopSettings of an unknown id',
      () => sim.control.setDesktopSettings('nope', { autoApproveLocal: true }),
    ],
    [
      'setDesktopSettings with a text value',
      (s) => sim.control.setDesktopSettings(s.desktopId, { autoApproveLocal: 'yes' as unknown as boolean }),
    ],
    ['desktopSettings of a phone', (s) => sim.control.desktopSettings(s.phone.deviceId)],
    ['delayDesktopAnswers with a negative delay', (s) => sim.control.delayDesktopAnswers(s.desktopId, -1)],
    ['delayDesktopAnswers with NaN', (s) => sim.control.delayDesktopAnswers(s.desktopId, Number.NaN)],
    ['delayDesktopAnswers of an unknown id', () => sim.control.delayDesktopAnswers('nope', 1)],
    ['spoofNextAnswerFrom a blank id', () => sim.control.spoofNextAnswerFrom(' ')],
    [
      'emitToPhones for an unknown e-mail',
      () => sim.control.emitToPhones('nobody@example.test', 'notes.updated', {}),
    ],
    ['emitToPhones without an event name', (s) => sim.control.emitToPhones(s.email, ' ', {})],
    ['relayedEnvelopes for an unknown e-mail', () => sim.control.relayedEnvelopes('nobody@example.test')],
  ])('%s throws and changes nothing', async (_name, act) => {
    const s = await setUp();
    expect(() => act(s)).toThrow();
    expect(sim.control.desktopSettings(s.desktopId)).toEqual({ autoApproveLocal: false });
    // A normal read still succeeds, so a rejected call has not left behind a half-set mode, delay
    // or spoofed sender.
    expect((await answerTo(s, read))['payload']).toMatchObject({ ok: true });
  });
});

describe('delays and senders', () => {
  it('holds a delayed answer back until the delay is lifted', async () => {
    const s = await setUp();
    // The delay is far longer than the test may take, so the answer can only arrive because the
    // delay is lifted. It applies to this desktop alone; the marker still answers at once.
    sim.control.delayDesktopAnswers(s.desktopId, 600_000);
    const { answer } = await ask(s, read);
    const marker = await drained(s);
    expect(s.inbox.messages).toEqual([marker]);

    let idle = false;
    // `desktopIdle` must stay pending while an answer is held. The round trip to the marker gives
    // it the chance to resolve wrongly before the flag is read.
    const idleDone = sim.control.desktopIdle().then(() => (idle = true));
    await drained(s);
    expect(idle).toBe(false);

    // A new delay also applies to answers already waiting, so setting 0 sends the held one right
    // away and lets `desktopIdle` resolve.
    sim.control.delayDesktopAnswers(s.desktopId, 0);
    expect((await answer)['payload']).toMatchObject({ ok: true });
    await idleDone;
  });

  it('drops a delayed answer of a desktop that went offline meanwhile', async () => {
    const s = await setUp();
    sim.control.delayDesktopAnswers(s.desktopId, 600_000);
    await ask(s, read);
    // The order matters: the desktop has to be offline before the delay is lifted, because the
    // answer is dropped at the moment it falls due. `desktopIdle` then resolves although nothing
    // was sent.
    sim.control.setDesktopOnline(s.desktopId, false);
    sim.control.delayDesktopAnswers(s.desktopId, 0);
    await sim.control.desktopIdle();
    const marker = await drained(s);

    expect(s.inbox.messages).toEqual([marker]);
  });

  it('names the spoofed sender on the next answer only', async () => {
    const s = await setUp();
    sim.control.spoofNextAnswerFrom(s.markerDesktopId);
    // The answer is found by its `clientMessageId`, not by its sender, so the false sender does
    // not hide it. The second read shows that the spoof is used up after one answer.
    const spoofed = await answerTo(s, read);
    const honest = await answerTo(s, read);

    expect(spoofed).toMatchObject({ fromDeviceId: s.markerDesktopId, type: 'desktop.settings.response' });
    expect(honest['fromDeviceId']).toBe(s.desktopId);
  });

  it('clearFaults answers at once again, from the real sender', async () => {
    const s = await setUp();
    sim.control.setDesktopAnswerMode(s.desktopId, 'fail');
    sim.control.delayDesktopAnswers(s.desktopId, 600_000);
    sim.control.spoofNextAnswerFrom(s.markerDesktopId);
    // `ask` resolves with the acknowledgement alone. Awaiting the answer at this point would
    // block, as the delay is only lifted by the `clearFaults` call that follows.
    const held = await ask(s, read);
    sim.control.clearFaults();

    // The held answer was made under the old faults; only its delay is lifted.
    expect(await held.answer).toMatchObject({ fromDeviceId: s.markerDesktopId, payload: { ok: false } });
    expect(await answerTo(s, read)).toMatchObject({ fromDeviceId: s.desktopId, payload: { ok: true } });
  });
});

describe('silence', () => {
  it('drops events, answers and acknowledgements while the socket stays open', async () => {
    const s = await setUp();
    let disconnected = false;
    s.socket.on('disconnect', () => (disconnected = true));
    const acks: unknown[] = [];

    sim.control.silenceSockets();
    // This wait has to exist before the envelope is sent, because it resolves with the next record
    // and does not look at earlier ones.
    const received = sim.control.nextRelayedEnvelope(s.email);
    // A plain `emit` with a callback is used because the acknowledgement is dropped; awaiting one
    // would never end.
    s.socket.emit(
      'relay:send',
      envelope(s.desktopId, { clientMessageId: 'quiet', ...write(true) }),
      (ack: unknown) => acks.push(ack),
    );
    // The service's own record is the only sign that the envelope got through, as the phone hears
    // nothing. A null error means it was accepted.
    expect(await received).toMatchObject({ clientMessageId: 'quiet', error: null });
    // The desktop has to finish its answer while the silence still holds. Otherwise the answer
    // could go out after the sockets are heard again and spoil the exact list below.
    await sim.control.desktopIdle();
    sim.control.emitToPhones(s.email, 'notes.updated', { quiet: true });
    sim.control.setDesktopOnline(s.markerDesktopId, false);
    sim.control.setDesktopOnline(s.markerDesktopId, true);
    sim.control.unsilenceSockets();
    sim.control.emitToPhones(s.email, 'app.update.available', { marker: true });

    expect(await s.inbox.nextEvent('app.update.available')).toEqual({ marker: true });
    // The event sent after the silence is the only one in the list, so what was sent before was
    // dropped and not stored for later. That covers the desktop's answer, the notes event, and
    // whatever the two changes of the marker desktop's presence cause.
    expect(s.inbox.events).toEqual([['app.update.available', { marker: true }]]);
    expect(acks).toEqual([]);
    // Silence is not a disconnection: the client's socket stays connected throughout, and the
    // service still lists the phone as online.
    expect([s.socket.connected, disconnected]).toEqual([true, false]);
    expect(sim.control.devices(s.email).find((d) => d['id'] === s.phone.deviceId)?.['online']).toBe(true);
    // What was sent in silence still took effect, and the link works again.
    expect(sim.control.desktopSettings(s.desktopId)).toEqual({ autoApproveLocal: true });
    expect((await answerTo(s, read))['payload']).toMatchObject({ settings: { autoApproveLocal: true } });
  });
});

describe('service events', () => {
  // The event names and data are only passed through: the control hands any named event on, and
  // each row checks that its data arrives unchanged.
  it.each<[string, unknown]>([
    ['workflow.v2.projection', { taskId: 't-1', taskSeq: 3 }],
    ['app.update.available', { latest: '2.0.0' }],
    ['notes.updated', { noteId: 'n-1' }],
    ['approval.wake', { schemaVersion: 1, permissionId: 'p-1', wakeKind: 'created' }],
    ['server.capabilities', { protocolVersion: 1 }],
  ])('emitToPhones sends %s to every socket of the account and no other', async (event, data) => {
    const s = await setUp();
    const second = await connected(s.token, await registerPhone(sim, s.token));
    const other = await otherAccount(sim);
    const outsider = await connected(other.token, await registerPhone(sim, other.token));

    sim.control.emitToPhones(s.email, event, data);
    // The outsider's marker is sent after the event under test. Had that event leaked to the other
    // account, it would have arrived first and stood before the marker in the list.
    sim.control.emitToPhones(other.email, 'marker', null);

    expect(await s.inbox.nextEvent(event)).toEqual(data);
    expect(await second.inbox.nextEvent(event)).toEqual(data);
    await outsider.inbox.nextEvent('marker');
    expect(outsider.inbox.events).toEqual([['marker', null]]);
  });
});

describe('the record of relayed envelopes', () => {
  it('keeps ids and types of accepted and refused envelopes, never a payload, per account', async () => {
    const s = await setUp();
    const secret = `secret-${randomUUID()}`;
    // The secret goes in twice, once in an accepted payload and once in a refused one, since both
    // kinds are recorded.
    await ask(s, { ...write(true), token: secret });
    await s.socket.emitWithAck('relay:send', envelope(randomUUID(), { secret }));
    const other = await otherAccount(sim);

    const records = sim.control.relayedEnvelopes(s.email);
    expect(records.map((r) => [r.type, r.error === null])).toEqual([
      ['desktop.settings.request', true],
      ['desktop.settings.request', false],
    ]);
    // The exact set of keys is checked on each record, so a field added later that might carry
    // payload content makes this fail even if the secret itself is not in it.
    for (const record of records) {
      expect(Object.keys(record).sort()).toEqual(
        [
          'clientMessageId',
          'error',
          'fromDeviceId',
          'id',
          'serviceId',
          'sessionId',
          'toDeviceId',
          'type',
        ].sort(),
      );
    }
    expect(JSON.stringify(records)).not.toContain(secret);
    // The general request log must be free of the secret as well, not just the record of
    // envelopes.
    expect(JSON.stringify(sim.requestLog)).not.toContain(secret);
    expect(sim.control.relayedEnvelopes(other.email)).toEqual([]);
    // Clearing the request log empties the record of envelopes too, so a test that still needs the
    // records has to read them first.
    sim.control.clearRequestLog();
    expect(sim.control.relayedEnvelopes(s.email)).toEqual([]);
  });
});

describe('frozen sockets', () => {
  it('carry nothing until the heartbeat gives up; a new socket works', async () => {
    // A separate simulator is used because the heartbeat is set at start. The short interval and
    // timeout let the client notice a dead link quickly; the `finally` block closes the simulator
    // even when a check fails.
    const quick = await startRelaySim({ heartbeat: { intervalMs: 200, timeoutMs: 200 } });
    try {
      const account = await otherAccount(quick, 'frozen-password-1');
      const phone = await registerPhone(quick, account.token);
      const auth = { token: account.token, deviceId: phone.deviceId, deviceSecret: phone.deviceSecret };
      const frozen = await connectPhone(quick, auth);
      sockets.push(frozen);
      const seen: string[] = [];
      frozen.onAny((event: string) => seen.push(event));
      // Registered before the freeze, so the disconnection cannot be missed. The promise resolves
      // with the reason the client library gives.
      const reason = new Promise<string>((resolve) => frozen.on('disconnect', resolve));

      quick.control.freezeSockets();
      quick.control.emitToPhones(account.email, 'notes.updated', { lost: true });
      // This reason means that the client gave up after no ping arrived in time. A socket closed
      // by the service would report a different one, so the link really went quiet instead of
      // being cut.
      expect(await reason).toBe('ping timeout');
      // The event sent during the freeze never arrived. The disconnection is not listed either, as
      // `onAny` does not report the library's own lifecycle events.
      expect(seen).toEqual([]);

      // The same phone credentials are used again, so a freeze affects the sockets open at the
      // time and not the device. The listener is attached before the event is sent, and only the
      // new event's data is accepted.
      const fresh = await connectPhone(quick, auth);
      sockets.push(fresh);
      const arrived = new Promise<unknown>((resolve) => fresh.on('notes.updated', resolve));
      quick.control.emitToPhones(account.email, 'notes.updated', { after: true });
      expect(await arrived).toEqual({ after: true });
    } finally {
      await quick.close();
    }
  });
});
