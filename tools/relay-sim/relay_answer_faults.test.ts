/*
 * Checks the faults that can be put on the relay's acknowledgements and on the number and order of
 * desktop answers. Each test links a new phone to a new desktop, sets a fault through
 * `sim.control.relayFaults`, sends settings reads, and inspects one list of lines in which answers
 * and acknowledgements are mixed in arrival order. A final "marker" read tells when nothing more
 * is due, so a missing answer can be asserted without sleeping.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './http_router';
import { plainAckText, refusedAckError, type RelayAckMode } from './relay_answer_faults';
import type { RelaySim } from './relay_sim';
import { otherAccount } from './sim_test_client';
import { connectNewPhone } from './sim_test_phone';
import { shareOneSim } from './sim_test_lifecycle';

let sim: RelaySim;
const { sockets } = shareOneSim((started) => (sim = started));

interface Setup {
  email: string;
  desktopId: string;
  socket: Socket;
  /** Every event the phone's socket received and every acknowledgement, in arrival order. */
  seen: string[];
}

/**
 * The listener is attached before anything is sent, so no answer can slip past `seen`. Lines have
 * the form "answer c-1", which lets tests filter by kind at the start or by id at the end.
 */
async function setUp(): Promise<Setup> {
  const account = await otherAccount(sim);
  const desktopId = String(sim.control.addDesktop(account.email)['id']);
  const socket = await connectNewPhone(sim, account.token, sockets);
  const seen: string[] = [];
  socket.on('relay:message', (message: JsonObject) => {
    seen.push(`answer ${String((message['payload'] as JsonObject)['clientMessageId'])}`);
  });
  return { email: account.email, desktopId, socket, seen };
}

/** Sends a settings read named `id`; the acknowledgement, when it comes, is noted in `seen`. */
function send(s: Setup, id: string): Promise<unknown> {
  // The promise resolves with whatever the relay acknowledges, object or plain text, and never
  // rejects on a refusal. With the "none" mode it stays pending for good, so such a call must not
  // be awaited.
  return new Promise((resolve) => {
    s.socket.emit(
      'relay:send',
      {
        id: randomUUID(),
        toDeviceId: s.desktopId,
        sessionId: 'faults',
        type: 'desktop.settings.request',
        payload: { clientMessageId: id, action: 'read' },
      },
      (ack: unknown) => {
        s.seen.push(`ack ${id}`);
        resolve(ack);
      },
    );
  });
}

/** Resolves once everything sent before it has been acknowledged and answered, when it would be. */
async function settled(s: Setup): Promise<void> {
  // The marker must itself be acknowledged and answered, so this only works once a one-shot
  // acknowledgement fault is used up and answers are no longer held; otherwise it would wait until
  // it fails.
  await send(s, 'marker');
  await vi.waitFor(() => expect(s.seen).toContain('answer marker'));
}

describe('acknowledgement modes of the next envelope', () => {
  it.each<[RelayAckMode, unknown, boolean]>([
    ['ok', { ok: true, envelope: { id: expect.any(String) } }, true],
    ['refused', { ok: false, error: refusedAckError }, false],
    ['text', plainAckText, false],
  ])('"%s" acknowledges with %j; answered: %s', async (mode, ack, answered) => {
    const s = await setUp();
    sim.control.relayFaults.nextAck(mode);
    expect(await send(s, 'c-1')).toEqual(ack);
    await settled(s);
    expect(s.seen.includes('answer c-1')).toBe(answered);
    // The first record is the envelope under test, as the marker was sent after it. The expected
    // error is null when answered, the plain text in "text" mode, and the refusal text otherwise.
    expect(sim.control.relayedEnvelopes(s.email)[0]).toMatchObject({
      clientMessageId: 'c-1',
      error: answered ? null : ack === plainAckText ? plainAckText : refusedAckError,
    });
  });

  it('is one-shot: the envelope after a refused one is relayed as always', async () => {
    const s = await setUp();
    sim.control.relayFaults.nextAck('refused');
    await send(s, 'c-1');
    expect(await send(s, 'c-2')).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(s.seen).toContain('answer c-2'));
  });

  it('"none" relays the envelope and never acknowledges it', async () => {
    const s = await setUp();
    sim.control.relayFaults.nextAck('none');
    // Not awaited, because this acknowledgement never comes. The fault is used up by this send, so
    // the marker that follows is acknowledged normally.
    void send(s, 'c-1');
    await settled(s);
    expect(s.seen.filter((line) => line.endsWith('c-1'))).toEqual(['answer c-1']);
  });

  it('"afterAnswer" acknowledges only once the answer has gone out', async () => {
    const s = await setUp();
    sim.control.relayFaults.nextAck('afterAnswer');
    expect(await send(s, 'c-1')).toMatchObject({ ok: true });
    // The acknowledgement is queued and run right after the answer has been sent, so the answer's
    // line comes first. Awaiting `send` is enough here, since its line is noted before the promise
    // resolves.
    expect(s.seen.filter((line) => line.endsWith('c-1'))).toEqual(['answer c-1', 'ack c-1']);
  });

  it('refuses an unknown mode', () => {
    expect(() => sim.control.relayFaults.nextAck('later' as RelayAckMode)).toThrow();
  });
});

describe('the number and order of answers', () => {
  it('sends the next answer twice and the one after once', async () => {
    const s = await setUp();
    // The flag is cleared between the two sendings, so "c-1" appears twice while "c-2" and the
    // marker appear once.
    sim.control.relayFaults.answerNextTwice();
    await send(s, 'c-1');
    await send(s, 'c-2');
    await settled(s);
    expect(s.seen.filter((line) => line.startsWith('answer'))).toEqual([
      'answer c-1',
      'answer c-1',
      'answer c-2',
      'answer marker',
    ]);
  });

  // Numbers are arrival positions counted from 0: [1, 0, 2] releases the second answer, then the
  // first, then the third. Without an order the arrival order is kept.
  it.each([
    [
      [1, 0, 2],
      ['answer c-2', 'answer c-1', 'answer c-3'],
    ],
    [undefined, ['answer c-1', 'answer c-2', 'answer c-3']],
  ])('holds answers and releases them in the order %j', async (order, answers) => {
    const s = await setUp();
    sim.control.relayFaults.holdAnswers();
    for (const id of ['c-1', 'c-2', 'c-3']) await send(s, id);
    // Holding affects answers, not acknowledgements, so all three sends complete. An answer is
    // held only once it falls due, which may be after its acknowledgement, hence the wait for the
    // count.
    await vi.waitFor(() => expect(sim.control.relayFaults.heldAnswerCount()).toBe(3));
    expect(s.seen.filter((line) => line.startsWith('answer'))).toEqual([]);
    sim.control.relayFaults.releaseHeldAnswers(order);
    await settled(s);
    expect(s.seen.filter((line) => line.startsWith('answer'))).toEqual([...answers, 'answer marker']);
  });

  // With two answers held, [0] is too short, [0, 0] repeats a position, [0, 2] leaves the range 0
  // to 1, and [1, 0, 2] is too long. The extra brackets make each row a single argument, the order
  // itself.
  it.each([[[0]], [[0, 0]], [[0, 2]], [[1, 0, 2]]])(
    'refuses the release order %j for two held answers and keeps them',
    async (order) => {
      const s = await setUp();
      sim.control.relayFaults.holdAnswers();
      await send(s, 'c-1');
      await send(s, 'c-2');
      await vi.waitFor(() => expect(sim.control.relayFaults.heldAnswerCount()).toBe(2));
      expect(() => sim.control.relayFaults.releaseHeldAnswers(order)).toThrow();
      // The order is checked before the held list is emptied, so a refused release loses nothing.
      expect(sim.control.relayFaults.heldAnswerCount()).toBe(2);
    },
  );

  it('clearFaults drops held answers and stops holding', async () => {
    const s = await setUp();
    sim.control.relayFaults.holdAnswers();
    await send(s, 'c-1');
    await vi.waitFor(() => expect(sim.control.relayFaults.heldAnswerCount()).toBe(1));
    sim.control.clearFaults();
    await settled(s);
    // "c-1" is gone for good rather than sent late, and the marker's answer shows that holding has
    // ended.
    expect(s.seen.filter((line) => line.startsWith('answer'))).toEqual(['answer marker']);
  });
});
